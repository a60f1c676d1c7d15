// One tab per active mentor, in the fixed tab order; the selected one in its mentor's colours.
import { Pressable, StyleSheet, View } from 'react-native';
import { MENTOR_EMOJI, mentorPossessiveLabel } from '../ai/mentorLabels';
import { mentorBubbleColors } from '../ai/mentorReplies';
import type { Gender, LanguageOption, MentorId } from '../storage/profileStore';
import { FitText } from '../ui/FitText';
import { WellnessColors } from '../ui/theme';
import { orderedActiveMentors } from './chatScreenModel';

/**
 * The bar puts `mentors` into tab order itself, so callers may pass them in any order. It keeps no
 * selection of its own: a tap calls onSelect, and the highlight moves only when the owner passes a
 * new `active`. An `active` that is not among the tabs leaves all of them unselected. With two or
 * more tabs, a tap on the selected one is reported too, so onSelect must cope with the mentor
 * already shown.
 */
export interface MentorTabBarProps {
  mentors: readonly MentorId[];
  active: MentorId;
  onSelect: (mentor: MentorId) => void;
  lang: LanguageOption | null | undefined;
  mentorGender: Gender | null | undefined;
  userGender: Gender | null | undefined;
  rtl: boolean;
}

// A label that does not fit shrinks down to three quarters of its size.
const LABEL_FONT_SIZE = 14;
/**
 * The smallest label is thus 14 × 0.75 = 10.5.
 */
const LABEL_MIN_SCALE = 0.75;

export function MentorTabBar({ mentors, active, onSelect, lang, mentorGender, userGender, rtl }: MentorTabBarProps) {
  const tabs = orderedActiveMentors(mentors);
  // Returning null, not an empty row, also takes away the bar's own padding.
  if (tabs.length === 0) return null;
  // With one mentor there is nothing to switch to.
  const switchable = tabs.length > 1;
  return (
    <View style={styles.bar} accessibilityRole="tablist" testID="mentor-tab-bar">
      {tabs.map((mentor) => {
        const selected = mentor === active;
        // Null asks for the colours that belong to no mentor, so only the selected tab stands out.
        const colors = mentorBubbleColors(selected ? mentor : null);
        // One string is both the drawn label and the accessible name, for example '🥗 My
        // nutritionist', so the two cannot drift apart.
        const label = `${MENTOR_EMOJI[mentor]} ${mentorPossessiveLabel(mentor, lang, mentorGender, userGender)}`;
        return (
          <Pressable
            key={mentor}
            accessibilityRole="tab"
            accessibilityLabel={label}
            // The aria form, which the browser build also draws.
            aria-selected={selected}
            disabled={!switchable}
            onPress={() => onSelect(mentor)}
            style={[styles.tab, colors]}
            testID={`mentor-tab-${mentor}`}
          >
            <FitText
              text={label}
              fontSize={LABEL_FONT_SIZE}
              minScale={LABEL_MIN_SCALE}
              style={[selected ? styles.selectedLabel : styles.otherLabel, rtl && styles.rightToLeft]}
              testID={`mentor-tab-label-${mentor}`}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Tabs share the width equally, whatever the length of their labels. `rightToLeft` turns only the
 * text of a label; these styles do not reverse the order of the tabs.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', gap: 6, paddingHorizontal: 12, paddingVertical: 6 },
  tab: { flex: 1, minHeight: 46, borderWidth: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  selectedLabel: { fontWeight: '700', color: WellnessColors.textPrimary },
  otherLabel: { color: WellnessColors.textSecondary },
  rightToLeft: { writingDirection: 'rtl' },
});
