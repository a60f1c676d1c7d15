// One mentor's share of a structured review: its heading, what goes well, what to improve and its
// action items. A mentor with none of them gets no section at all.
import { StyleSheet, Text, View } from 'react-native';
import { MENTOR_EMOJI, mentorPossessiveLabel } from '../ai/mentorLabels';
import type { CoachActionItem } from '../storage/coachStore';
import type { Gender, LanguageOption, MentorId } from '../storage/profileStore';
import { WellnessColors } from '../ui/theme';
import type { ChatUiStrings } from './chatTexts';
import { CoachItemRow } from './CoachItemRow';

/**
 * `wins` and `improve` may be undefined, for a mentor the review says nothing about, while `items`
 * has to be an array.
 */
export interface CoachMentorSectionProps {
  mentor: MentorId;
  wins: readonly string[] | undefined;
  improve: readonly string[] | undefined;
  /**
   * Drawn as given: nothing here checks that an item belongs to `mentor`, so the caller must pass
   * the matching ones.
   */
  items: readonly CoachActionItem[];
  lang: LanguageOption | null | undefined;
  mentorGender: Gender;
  userGender: Gender | null;
  ui: ChatUiStrings;
  onToggleItem: (itemId: string) => void;
}

/**
 * The defaults replace undefined, so the length checks need no further guard. Each sub-label
 * depends on its own list: a mentor with one item and no wins or improvements gets the heading and
 * one row, without labels.
 */
export function CoachMentorSection({ mentor, wins = [], improve = [], items, lang, mentorGender, userGender, ui, onToggleItem }: CoachMentorSectionProps) {
  if (wins.length === 0 && improve.length === 0 && items.length === 0) return null;
  const { rtl } = ui;
  const direction = rtl ? styles.rightToLeft : null;
  // The index serves as key because two bullets may have the same text, and a bullet holds no
  // state that could move to another. These rows are mirrored in right-to-left languages, unlike
  // the checkable rows.
  const bullets = (texts: readonly string[], mark: string, markStyle: object) =>
    texts.map((text, index) => (
      <View key={index} style={[styles.bullet, rtl && styles.reversed]}>
        <Text style={[styles.mark, markStyle]}>{mark}</Text>
        <Text style={[styles.bulletText, direction]}>{text}</Text>
      </View>
    ));
  // The item keys add the index to the id, so a repeated id still gives distinct keys;
  // `onToggleItem` receives the id alone.
  return (
    <View style={styles.section} testID={`coach-section-${mentor}`}>
      <Text style={[styles.heading, direction]} accessibilityRole="header">
        {`${MENTOR_EMOJI[mentor]} ${mentorPossessiveLabel(mentor, lang, mentorGender, userGender)}`}
      </Text>
      {wins.length > 0 ? (
        <>
          <Text style={[styles.subLabel, direction]}>{ui.winsLabel}</Text>
          {bullets(wins, '✓', styles.winMark)}
        </>
      ) : null}
      {improve.length > 0 ? (
        <>
          <Text style={[styles.subLabel, direction]}>{ui.improveLabel}</Text>
          {bullets(improve, '↑', styles.improveMark)}
        </>
      ) : null}
      {items.map((item, index) => (
        <CoachItemRow key={`${item.id}-${index}`} item={item} rtl={rtl} onToggle={onToggleItem} />
      ))}
    </View>
  );
}

/**
 * `winMark` and `improveMark` carry just a colour and are layered over `mark`, whose fixed width
 * lines up the bullet texts.
 */
const styles = StyleSheet.create({
  section: { gap: 4, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  heading: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  subLabel: { fontSize: 12, fontWeight: '700', color: WellnessColors.textSecondary, marginTop: 2 },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  reversed: { flexDirection: 'row-reverse' },
  mark: { fontSize: 14, fontWeight: '700', width: 16, textAlign: 'center' },
  winMark: { color: WellnessColors.successGreen },
  improveMark: { color: WellnessColors.accentBlue },
  bulletText: { flex: 1, fontSize: 14, color: WellnessColors.textPrimary },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
});
