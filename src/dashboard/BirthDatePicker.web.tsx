// The browser's form of the profile editor's date picker. react-native-web has no date dialog, so
// this draws a small one around the browser's date input, limited to the picker's range; a date
// typed outside it cannot be confirmed.
import { createElement, useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { WellnessColors } from '../ui/theme';
import type { BirthDatePickerProps } from './BirthDatePicker';
import { dateFromBirthDateText, PROFILE_TEXT } from './profileEditor';

export type { BirthDatePickerProps } from './BirthDatePicker';

export function BirthDatePicker({ visible, value, minimum, maximum, onAnswer }: BirthDatePickerProps) {
  const [typed, setTyped] = useState(value);
  useEffect(() => {
    if (visible) setTyped(value);
  }, [visible, value]);

  // Texts of this one form compare as the dates they name.
  const inRange = dateFromBirthDateText(typed) !== null && typed >= minimum && typed <= maximum;

  return (
    <Modal transparent visible={visible} onRequestClose={() => onAnswer(null)} animationType="fade">
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" testID="birth-date-dialog">
          <Text style={styles.title}>{PROFILE_TEXT.chooseDate}</Text>
          {createElement('input', {
            type: 'date',
            value: typed,
            min: minimum,
            max: maximum,
            'aria-label': PROFILE_TEXT.chooseDate,
            'data-testid': 'birth-date-input',
            style: { fontSize: 16, padding: 8, marginVertical: 12 },
            onChange: (event: { target: { value: string } }) => setTyped(event.target.value),
          })}
          <View style={styles.buttons}>
            <Button kind="text" size="small" label={PROFILE_TEXT.cancel} onPress={() => onAnswer(null)} />
            <Button
              kind="primary"
              size="small"
              label={PROFILE_TEXT.ok}
              disabled={!inRange}
              onPress={() => onAnswer(dateFromBirthDateText(typed))}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: WellnessColors.backdrop, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: WellnessColors.surface, borderRadius: 16, padding: 20, minWidth: 280 },
  title: { fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
