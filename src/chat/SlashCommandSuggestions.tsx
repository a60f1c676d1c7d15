// The slash commands that fit what is being typed, just above the chat input: one chip per
// command with its hint; a tap hands the command and a blank to the input.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Radii, WellnessColors } from '../ui/theme';
import type { SlashCommandSuggestion } from './slashCommands';

/**
 * Upper limit of the box in layout units. A short list takes less room, and a longer one scrolls
 * inside it instead of pushing further up over the chat.
 */
export const SLASH_SUGGESTIONS_MAX_HEIGHT = 200;

export interface SlashCommandSuggestionsProps {
  /**
   * Drawn in the order given, without filtering or sorting here. Each match must be unique in the
   * list, because it serves as the React key.
   */
  options: readonly SlashCommandSuggestion[];
  /**
   * Gets the option's insert text, which may differ from the command shown on the chip.
   */
  onSelect: (insert: string) => void;
  rtl: boolean;
}

/**
 * Keeps no state: the parent passes the matching options and takes the tapped one. Taps persist in
 * the scroll view so that a tap reaches its chip while the keyboard is open, instead of being
 * spent on closing the keyboard.
 */
export function SlashCommandSuggestions({ options, onSelect, rtl }: SlashCommandSuggestionsProps) {
  // Returning nothing also removes the box's top border and padding, which would otherwise remain
  // as a thin strip above the input.
  if (options.length === 0) return null;
  return (
    <View style={styles.box} testID="slash-suggestions">
      <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={[styles.list, rtl && styles.endAligned]}>
        {options.map((option) => (
          <Pressable
            key={option.match}
            accessibilityRole="button"
            accessibilityLabel={`${option.match} ${option.hint}`}
            onPress={() => onSelect(option.insert)}
            style={({ pressed }) => [styles.chip, rtl && styles.reversed, pressed && styles.pressed]}
            testID="slash-suggestion"
          >
            <Text style={[styles.command, rtl && styles.rightAligned]}>{option.match}</Text>
            <Text numberOfLines={1} style={[styles.hint, rtl && styles.rightToLeft]}>
              {option.hint}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The command's minimum width makes hints start at the same place after short commands. The chip
 * is capped at the list's width and the hint may shrink, so a long hint is cut to one line while
 * the command stays readable.
 */
const styles = StyleSheet.create({
  box: { maxHeight: SLASH_SUGGESTIONS_MAX_HEIGHT, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine, paddingTop: 4 },
  list: { gap: 4, alignItems: 'flex-start' },
  endAligned: { alignItems: 'flex-end' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '100%',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: Radii.chip,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    backgroundColor: WellnessColors.background,
  },
  reversed: { flexDirection: 'row-reverse' },
  pressed: { backgroundColor: WellnessColors.iconTintBlue, borderColor: WellnessColors.accentBlue },
  command: { minWidth: 72, fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  hint: { flexShrink: 1, fontSize: 13, color: WellnessColors.textSecondary },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
  // The command itself stays left to right, or its slash would move behind it.
  rightAligned: { textAlign: 'right' },
});
