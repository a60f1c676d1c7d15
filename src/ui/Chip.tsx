// A small rounded choice or item: a role to pick, a meal of the day. A chosen chip is filled.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';
import { Radii, WellnessColors } from './theme';

export interface ChipProps {
  label?: string;
  // Content of its own (a meal's time, name and energy).
  children?: ReactNode;
  selected?: boolean;
  // Shown but not choosable now: pale, and a press does nothing.
  disabled?: boolean;
  onPress?: () => void;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  testID?: string;
  // Layout and tint of one chip (width, a column of lines, a soft fill).
  style?: StyleProp<ViewStyle>;
}

export function Chip({ label, children, selected = false, disabled = false, onPress, accessibilityRole = 'button', accessibilityLabel, testID, style }: ChipProps) {
  const checkable = accessibilityRole === 'radio' || accessibilityRole === 'checkbox';
  return (
    <Pressable
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      // The aria form, which the browser build also draws; it ignores accessibilityState.
      aria-checked={checkable ? selected : undefined}
      aria-selected={!checkable && selected ? true : undefined}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.chip, selected && styles.chosen, disabled && styles.disabled, style]}
    >
      {children ?? <Text style={[styles.label, selected && styles.chosenLabel]}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.chip,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: WellnessColors.surface,
  },
  chosen: { backgroundColor: WellnessColors.accentGreen, borderColor: WellnessColors.accentGreen },
  disabled: { opacity: 0.35 },
  label: { fontSize: 14, color: WellnessColors.textPrimary },
  chosenLabel: { color: WellnessColors.surface, fontWeight: '700' },
});
