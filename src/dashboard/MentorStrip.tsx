// The "My Mentors" card of the group card: which mentors are active, the voice they speak in, and
// how often a review may follow. The dashboard holds the mentor list and the voice; the card
// stores the voice and the review frequency itself. Its store writes are left uncaught, so that a
// failed one ends in the app's error log while the card keeps the value on screen.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import {
  formatActiveMentorsHeader,
  MENTOR_EMOJI,
  mentorCardSubtitle,
  mentorPossessiveLabel,
  mentorsStripTitle,
  type MentorVoiceGender,
} from '../ai/mentorLabels';
import {
  DEFAULT_MENTOR_FREQUENCY,
  getMentorFrequency,
  saveMentorFrequency,
  setMentorGender,
  type Gender,
  type LanguageOption,
  type MentorFrequency,
  type MentorId,
} from '../storage/profileStore';
import { Chip } from '../ui/Chip';
import { GroupCardHeader } from '../ui/GroupCardHeader';
import { Slider } from '../ui/Slider';
import { Radii, WellnessColors } from '../ui/theme';
import {
  MENTOR_CARD_ORDER,
  MENTOR_REFUSAL_HINT_MS,
  MIN_GAP_SLIDER,
  mentorStripTexts,
  minGapLabel,
  toggleMentorSelection,
  voiceUi,
} from './mentorSettings';

/**
 * The card keeps no copy of the mentors, the voice or the open flag. It reports a wish through a
 * callback and shows the result once the parent passes new props. The voice type is wider coming
 * in than going out: "other" may be passed in, but the card can report only male or female.
 */
export interface MentorStripProps {
  mentors: readonly MentorId[];
  onChanged: (mentors: MentorId[]) => void;
  expanded: boolean;
  onToggleExpand: () => void;
  lang: LanguageOption;
  // The effective voice: the stored one (which may be "other"), else the dashboard's default.
  mentorGender: Gender;
  onMentorGenderChange: (voice: MentorVoiceGender) => void;
  userGender: Gender | null;
}

/**
 * Also the order of the buttons. "other" has no entry, so with that voice neither button is
 * marked.
 */
const VOICES: readonly MentorVoiceGender[] = ['male', 'female'];

// One glyph: the person and the staff of Aesculapius joined by a zero-width joiner.
const HEALTH_WORKER_EMOJI = '🧑‍⚕️';

/**
 * Mentors and voice come from the parent as props, while the frequency lives in this component, is
 * loaded once on mount and is written back from here. The frequency on screen may therefore run
 * ahead of the stored one, during a drag or while a write is under way.
 */
export function MentorStrip({
  mentors,
  onChanged,
  expanded,
  onToggleExpand,
  lang,
  mentorGender,
  onMentorGenderChange,
  userGender,
}: MentorStripProps) {
  // A copy, so that the state does not share the default object. It is what the card shows until
  // the stored record arrives, and what stays if the read fails.
  const [frequency, setFrequency] = useState<MentorFrequency>({ ...DEFAULT_MENTOR_FREQUENCY });
  const [refusalShown, setRefusalShown] = useState(false);
  // A set, because several refusals can be waiting at once. It sits in a ref since adding or
  // removing a timer needs no render.
  const refusalTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // A stored record that arrives after the user changed the frequency is older than what is shown.
  const changedByUser = useRef(false);

  // Runs once per mount. The read cannot be cancelled, so the `live` flag makes a late answer
  // harmless after unmounting, and the cleanup stops the hint timers that are still pending.
  useEffect(() => {
    let live = true;
    getMentorFrequency()
      .then((stored) => {
        // The ref is read when the record arrives, not when the effect started. A state variable
        // would still have its value from the first render here and miss a change made in the
        // meantime.
        if (live && !changedByUser.current) setFrequency(stored);
      })
      .catch((error: unknown) => console.warn('[mentors] frequency load failed', error instanceof Error ? error.message : error));
    // The set is emptied but never replaced, so this reference also reaches timers that were added
    // long after the effect ran.
    const timers = refusalTimers.current;
    return () => {
      live = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const texts = mentorStripTexts(lang);
  const voice = voiceUi(lang);

  // Each refusal runs its own timer; the first to end hides the hint.
  const showRefusal = () => {
    setRefusalShown(true);
    const timer = setTimeout(() => {
      // Each timer removes itself when it fires, so the set holds only those still running.
      refusalTimers.current.delete(timer);
      setRefusalShown(false);
    }, MENTOR_REFUSAL_HINT_MS);
    refusalTimers.current.add(timer);
  };

  // The rule that one mentor must remain is decided in `toggleMentorSelection`. With only the
  // doctor active, a tap on the doctor is refused and the parent hears nothing. With coach and
  // nutritionist active, a tap on the doctor reports all three, the doctor last.
  const tapMentor = (mentor: MentorId) => {
    const selection = toggleMentorSelection(mentors, mentor);
    if (selection.refused) showRefusal();
    else onChanged(selection.mentors);
  };

  // The parent is told first, so the new voice and the labels that depend on it appear without
  // waiting for the store.
  const chooseVoice = (chosen: MentorVoiceGender) => {
    onMentorGenderChange(chosen);
    void setMentorGender(chosen);
  };

  // Shared by the switch and the slider's release. It expects a whole record, so callers spread
  // the current one and replace a single field. The flag is set before the write, so an initial
  // read still under way can no longer replace the user's choice.
  const storeFrequency = (next: MentorFrequency) => {
    changedByUser.current = true;
    setFrequency(next);
    void saveMentorFrequency(next);
  };

  // Follows the drag on screen without writing, so a drag from 4 to 0 costs one store write, on
  // release. The updater form builds on the newest state, as several moves may come before the
  // next render. Rounding keeps whole hours: 2.4 becomes 2. Setting the flag already here keeps a
  // late record from pulling the slider away mid-drag.
  const moveGap = (hours: number) => {
    changedByUser.current = true;
    setFrequency((current) => ({ ...current, minGapHours: Math.round(hours) }));
  };

  // Only the body depends on `expanded`. Its state belongs to the component and not to the body,
  // so closing and reopening the card keeps the frequency.
  return (
    <View testID="mentor-strip">
      <GroupCardHeader
        emoji={HEALTH_WORKER_EMOJI}
        title={mentorsStripTitle(lang)}
        subtitle={formatActiveMentorsHeader(mentors, lang, mentorGender, userGender)}
        expanded={expanded}
        onToggle={onToggleExpand}
      />
      {expanded ? (
        <View style={styles.body}>
          <Text style={styles.hint}>{texts.hint}</Text>
          <View style={styles.mentorCards}>
            {MENTOR_CARD_ORDER.map((mentor) => {
              const active = mentors.includes(mentor);
              // One text serves as the visible label and the accessible name. It changes with the
              // voice and, for some voices, with the user's gender, so cards are better addressed
              // by their test id or mentor than by the label.
              const label = mentorPossessiveLabel(mentor, lang, mentorGender, userGender);
              return (
                <Pressable
                  key={mentor}
                  accessibilityRole="checkbox"
                  aria-checked={active}
                  accessibilityLabel={label}
                  onPress={() => tapMentor(mentor)}
                  style={[styles.mentorCard, active && styles.mentorCardActive]}
                  testID={`mentor-card-${mentor}`}
                >
                  <Text style={styles.mentorEmoji}>{MENTOR_EMOJI[mentor]}</Text>
                  <Text style={[styles.mentorLabel, active && styles.mentorLabelActive]}>{label}</Text>
                  <Text style={styles.mentorRole}>{mentorCardSubtitle(mentor, lang)}</Text>
                </Pressable>
              );
            })}
          </View>
          {refusalShown ? (
            <Text style={styles.refusal} accessibilityRole="alert">
              {texts.refusal}
            </Text>
          ) : null}

          <View style={styles.section}>
            <Text style={styles.sectionTitle}>{voice.title}</Text>
            <Text style={styles.hint}>{voice.hint}</Text>
            <View style={styles.voiceButtons} accessibilityRole="radiogroup">
              {VOICES.map((choice) => (
                <Chip
                  key={choice}
                  label={voice[choice]}
                  accessibilityRole="radio"
                  selected={mentorGender === choice}
                  onPress={() => chooseVoice(choice)}
                  style={[styles.voiceButton, mentorGender === choice && styles.voiceChosen]}
                />
              ))}
            </View>
          </View>

          <View style={styles.section}>
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>{texts.mealSwitch}</Text>
              <Switch
                value={frequency.afterEachMeal}
                onValueChange={(on) => storeFrequency({ ...frequency, afterEachMeal: on })}
                trackColor={{ false: WellnessColors.gridLine, true: WellnessColors.accentGreen }}
                thumbColor={WellnessColors.surface}
                accessibilityLabel={texts.mealSwitch}
              />
            </View>
            <Text style={styles.sectionTitle}>{texts.sliderLabel}</Text>
            <Slider
              value={frequency.minGapHours}
              minimumValue={MIN_GAP_SLIDER.min}
              maximumValue={MIN_GAP_SLIDER.max}
              step={MIN_GAP_SLIDER.step}
              onValueChange={moveGap}
              onSlidingComplete={(hours) => storeFrequency({ ...frequency, minGapHours: Math.round(hours) })}
              accessibilityLabel={texts.sliderLabel}
              accessibilityValueText={minGapLabel(frequency.minGapHours, lang)}
              testID="mentor-gap-slider"
            />
            <Text style={styles.gapLine}>{minGapLabel(frequency.minGapHours, lang)}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The active and chosen styles come last in their style arrays and override the base. They change
 * colours only, with the same border width, so selecting a card does not shift the layout. `flex:
 * 1` gives the mentor cards and the voice buttons equal shares of their rows.
 */
const styles = StyleSheet.create({
  body: { marginTop: 12, gap: 12 },
  hint: { fontSize: 13, color: WellnessColors.textSecondary },
  mentorCards: { flexDirection: 'row', gap: 8 },
  mentorCard: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 12,
    paddingHorizontal: 6,
    borderWidth: 1.5,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.control,
    backgroundColor: WellnessColors.surface,
  },
  mentorCardActive: { borderColor: WellnessColors.accentGreen, backgroundColor: WellnessColors.iconTintGreen },
  mentorEmoji: { fontSize: 24 },
  mentorLabel: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary, textAlign: 'center' },
  mentorLabelActive: { color: WellnessColors.successGreen },
  mentorRole: { fontSize: 11, color: WellnessColors.textSecondary, textAlign: 'center' },
  refusal: { fontSize: 13, fontWeight: '600', color: WellnessColors.errorRed },
  section: { gap: 6, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  sectionTitle: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  voiceButtons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  voiceButton: { flex: 1, alignItems: 'center' },
  voiceChosen: { backgroundColor: WellnessColors.accentBlue, borderColor: WellnessColors.accentBlue },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  switchLabel: { flex: 1, fontSize: 14, color: WellnessColors.textPrimary },
  gapLine: { fontSize: 13, color: WellnessColors.textSecondary },
});
