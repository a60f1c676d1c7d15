// The browser's form of the meal time row. react-native-web has no date or time dialog, so this
// draws two small ones of its own (the browser's date and time inputs in a dialog) and runs the
// same date-then-time pick as the phone.
import { createElement, useCallback, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { WellnessColors } from '../ui/theme';
import { openAndroidMealDateTimePicker, type MealDateTimeDialogs } from './mealTime';
import { MealTimeRowView, type MealTimeRowProps } from './MealTimeRowView';

export { MEAL_TIME_TEXT, MealTimeRowView, type MealTimeRowProps } from './MealTimeRowView';

const TEXT = { date: 'Choose date', time: 'Choose time', cancel: 'Cancel', ok: 'OK' };

/**
 * Browser inputs want two digits: 3 becomes '03', while 12 stays as it is.
 */
const two = (value: number) => String(value).padStart(2, '0');
/**
 * Built from the local fields, because toISOString would give the UTC day, which near midnight can
 * be the day before or after. Months count from 0, so March is 2 and is written '03'.
 */
const dateInputValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeInputValue = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * One dialog waiting for the user. `resolve` settles the promise the pick is waiting on, `value`
 * is the raw text of the input, and `base` is the date the dialog was opened with.
 */
interface OpenDialog {
  kind: 'date' | 'time';
  value: string;
  max?: string;
  base: Date;
  resolve: (picked: Date | null) => void;
}

/**
 * A text that does not match, such as a cleared input, gives null, the same result as a cancel. A
 * date becomes local midnight of that day, since parsing '2026-03-10' directly would mean midnight
 * UTC.
 */
function readPicked(dialog: OpenDialog): Date | null {
  if (dialog.kind === 'date') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dialog.value);
    return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  }
  // Open at the end, so '09:30:15' is read as 09:30 and the seconds are dropped.
  const match = /^(\d{2}):(\d{2})/.exec(dialog.value);
  if (!match) return null;
  // Works on a copy, so the caller's date is not changed; the time is set on the day of `base`.
  const picked = new Date(dialog.base.getTime());
  picked.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return picked;
}

export function MealTimeRow({ timestampMs, onChange, disabled }: MealTimeRowProps) {
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Holds the same dialog as the state. `finish` is created once and would go on seeing the state
  // of the first render, so it reads the ref instead.
  const dialogRef = useRef<OpenDialog | null>(null);
  const show = (next: OpenDialog | null) => {
    dialogRef.current = next;
    setDialog(next);
  };

  // Each function opens a dialog and returns a promise that only `finish` settles. The pick can
  // thus wait for the date before it asks for the time.
  const dialogs: MealDateTimeDialogs = {
    pickDate: ({ value, maximumDate }) =>
      new Promise((resolve) => show({ kind: 'date', value: dateInputValue(value), max: dateInputValue(maximumDate), base: value, resolve })),
    pickTime: ({ value }) => new Promise((resolve) => show({ kind: 'time', value: timeInputValue(value), base: value, resolve })),
  };

  const finish = useCallback((confirmed: boolean) => {
    const open = dialogRef.current;
    // A second tap or a close request after the dialog has gone finds nothing open and settles
    // nothing.
    if (!open) return;
    // The dialog is cleared before its promise settles, so a time dialog opened by the next step
    // of the pick is not wiped out by this one's closing.
    show(null);
    open.resolve(confirmed ? readPicked(open) : null);
  }, []);

  const open = () => {
    openAndroidMealDateTimePicker(timestampMs, onChange, dialogs).catch((error: unknown) => {
      console.warn('[mealTime] date and time dialogs failed', error instanceof Error ? error.message : String(error));
    });
  };

  return (
    <>
      <MealTimeRowView timestampMs={timestampMs} onPress={open} disabled={disabled} />
      <Modal transparent visible={dialog !== null} onRequestClose={() => finish(false)} animationType="fade">
        <View style={styles.backdrop}>
          {dialog ? (
            <View style={styles.dialog} accessibilityRole="alert" testID={`meal-${dialog.kind}-dialog`}>
              <Text style={styles.title}>{dialog.kind === 'date' ? TEXT.date : TEXT.time}</Text>
              {createElement('input', {
                type: dialog.kind,
                value: dialog.value,
                max: dialog.max,
                'aria-label': dialog.kind === 'date' ? TEXT.date : TEXT.time,
                'data-testid': `meal-${dialog.kind}-input`,
                style: { fontSize: 16, padding: 8, marginVertical: 12 },
                onChange: (event: { target: { value: string } }) => {
                  // The copy keeps `base` and `resolve`, so typing changes the text and the pick
                  // goes on waiting on the same promise.
                  const next = { ...dialog, value: event.target.value };
                  show(next);
                },
              })}
              <View style={styles.buttons}>
                <Button kind="text" size="small" label={TEXT.cancel} onPress={() => finish(false)} />
                <Button kind="primary" size="small" label={TEXT.ok} onPress={() => finish(true)} />
              </View>
            </View>
          ) : null}
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: WellnessColors.backdrop, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: WellnessColors.surface, borderRadius: 16, padding: 20, minWidth: 280 },
  title: { fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
