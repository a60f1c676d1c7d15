// The meal's date and time row as it is drawn; both forms of the row (phone and browser) use it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WellnessColors } from '../ui/theme';
import { formatMealDateTime } from './mealTime';

export const MEAL_TIME_TEXT = { label: '🕐 Date & time:', edit: 'Edit' };

/**
 * What both forms of the whole row accept. The time is in milliseconds since the epoch, and
 * onChange hands back a time in the same unit.
 */
export interface MealTimeRowProps {
  timestampMs: number;
  onChange: (ms: number) => void;
  disabled?: boolean;
}

/**
 * Takes a plain onPress instead of onChange, so the drawing does not depend on how a time is
 * picked and each form can open its own dialogs. A disabled row ignores the tap but looks the
 * same.
 */
export function MealTimeRowView({ timestampMs, onPress, disabled }: { timestampMs: number; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} disabled={disabled} style={mealTimeStyles.row} testID="meal-time-row">
      <Text style={mealTimeStyles.label}>{MEAL_TIME_TEXT.label}</Text>
      <Text style={mealTimeStyles.value}>{formatMealDateTime(timestampMs)}</Text>
      <View style={mealTimeStyles.spacer} />
      <Text style={mealTimeStyles.edit}>{MEAL_TIME_TEXT.edit}</Text>
    </Pressable>
  );
}

/**
 * The empty spacer takes all the free width and so pushes the edit word to the far end of the row.
 */
export const mealTimeStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12, borderRadius: 12, backgroundColor: WellnessColors.iconTintBlue },
  label: { fontSize: 13, color: WellnessColors.textSecondary, marginRight: 6 },
  value: { fontSize: 14, fontWeight: '600', color: WellnessColors.textPrimary },
  spacer: { flex: 1 },
  edit: { fontSize: 13, fontWeight: '600', color: WellnessColors.accentBlue, marginLeft: 10 },
});
