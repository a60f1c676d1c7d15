// A meal's date and time: how it is shown, and the date-then-time pick that sets it, never later
// than now. The two dialogs sit behind `MealDateTimeDialogs`: a phone build installs the
// platform's own, the browser build draws its own (MealTimePicker.web.tsx).
import { platform } from '../platform/services';
import { foodLogDayKey } from '../storage/mealStore';

export interface MealDateDialogRequest {
  value: Date;
  minimumDate?: Date;
  maximumDate: Date;
}

export interface MealTimeDialogRequest {
  value: Date;
  is24Hour: true;
}

export interface MealDateTimeDialogs {
  // Resolves to the chosen date (its time of day is ignored), or null when dismissed.
  pickDate(request: MealDateDialogRequest): Promise<Date | null>;
  // Resolves to a moment whose local hour and minute were chosen, or null when dismissed.
  pickTime(request: MealTimeDialogRequest): Promise<Date | null>;
}

let installedDialogs: MealDateTimeDialogs | null = null;

export function installMealDateTimeDialogs(dialogs: MealDateTimeDialogs | null): void {
  installedDialogs = dialogs;
}

export const NO_DIALOGS_MESSAGE = 'No date and time dialogs are installed in this build.';

function dialogsOrFail(): MealDateTimeDialogs {
  if (!installedDialogs) throw new Error(NO_DIALOGS_MESSAGE);
  return installedDialogs;
}

// The profile's birth date is picked with the same installed date dialog.
export function pickDateWithInstalledDialog(request: MealDateDialogRequest): Promise<Date | null> {
  return dialogsOrFail().pickDate(request);
}

const now = () => platform().clock.now();

function localTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function formatMealDateTime(ms: number, nowMs: number = now()): string {
  if (foodLogDayKey(ms) === foodLogDayKey(nowMs)) return localTime(ms);
  return `${new Date(ms).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}, ${localTime(ms)}`;
}

export function capMealTimestamp(ms: number, nowMs: number = now()): number {
  return Math.min(ms, nowMs);
}

export function combineDateAndTime(date: Date, time: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes(), 0, 0).getTime();
}

export async function openAndroidMealDateTimePicker(
  currentMs: number,
  onPicked: (ms: number) => void,
  dialogs: MealDateTimeDialogs = dialogsOrFail(),
): Promise<void> {
  const current = new Date(currentMs);
  const date = await dialogs.pickDate({ value: current, maximumDate: new Date(now()) });
  if (!date) return;
  const provisional = combineDateAndTime(date, current);
  const time = await dialogs.pickTime({ value: new Date(capMealTimestamp(provisional)), is24Hour: true });
  // A date without its time is not applied.
  if (!time) return;
  onPicked(capMealTimestamp(combineDateAndTime(date, time)));
}
