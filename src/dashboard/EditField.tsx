// One row of the body target editor: a label, a short numeric input that selects its text when
// focused, its unit and an optional hint at the row's end.
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { WellnessColors } from '../ui/theme';

/**
 * Holds no text of its own: a typed character stays on screen only when the parent passes it back
 * as `value`, so the parent decides what is kept and how it is read as a number.
 */
export interface EditFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  unit: string;
  hint?: string;
}

/**
 * Counts the decimal point too: "104.25" just fits, while a seventh character is not accepted.
 */
const MAX_CHARACTERS = 6;

/**
 * The label also names the input for screen readers. The hint's text is drawn even when empty and
 * takes up the remaining width.
 */
export function EditField({ label, value, onChangeText, unit, hint }: EditFieldProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        keyboardType="decimal-pad"
        inputMode="decimal"
        maxLength={MAX_CHARACTERS}
        selectTextOnFocus
        accessibilityLabel={label}
      />
      <Text style={styles.unit}>{unit}</Text>
      <Text style={styles.hint}>{hint ?? ''}</Text>
    </View>
  );
}

/**
 * Label, input and unit have fixed widths, so that rows stacked above each other line up in
 * columns whatever their texts are.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { width: 64, fontSize: 14, color: WellnessColors.textPrimary },
  input: {
    width: 72,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 15,
    color: WellnessColors.textPrimary,
    backgroundColor: WellnessColors.surface,
  },
  unit: { width: 30, fontSize: 13, color: WellnessColors.textSecondary },
  hint: { flex: 1, fontSize: 12, color: WellnessColors.textSecondary, textAlign: 'right' },
});
