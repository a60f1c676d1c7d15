// The profile editor's date picker. On a phone it opens the platform's own date dialog (the one
// installed for the meal time); the browser build draws one of its own.
import { useEffect, useRef } from 'react';
import { pickDateWithInstalledDialog } from '../nutrition/mealTime';
import type { DayKey } from '../lib/dayKeys';
import { dateFromBirthDateText } from './profileEditor';

export interface BirthDatePickerProps {
  visible: boolean;
  // The editor date and the range, all as stored birth date texts.
  value: DayKey;
  minimum: DayKey;
  maximum: DayKey;
  // The picked date, or null when the picker was dismissed; either way it is hidden.
  onAnswer: (picked: Date | null) => void;
}

export function BirthDatePicker({ visible, value, minimum, maximum, onAnswer }: BirthDatePickerProps) {
  const answer = useRef(onAnswer);
  answer.current = onAnswer;
  useEffect(() => {
    if (!visible) return;
    const shown = dateFromBirthDateText(value) ?? new Date(1980, 0, 1);
    pickDateWithInstalledDialog({
      value: shown,
      minimumDate: dateFromBirthDateText(minimum) ?? undefined,
      maximumDate: dateFromBirthDateText(maximum) ?? new Date(),
    }).then(
      (picked) => answer.current(picked),
      (error: unknown) => {
        console.warn('[profile] date dialog failed', error instanceof Error ? error.message : String(error));
        answer.current(null);
      },
    );
  }, [visible, value, minimum, maximum]);
  return null;
}
