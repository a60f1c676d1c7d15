// The meal's date and time row. On a phone the tap opens the platform's own date and time
// dialogs, installed with `installMealDateTimeDialogs`; the browser build has a variant of its own.
import { openAndroidMealDateTimePicker } from './mealTime';
import { MealTimeRowView, type MealTimeRowProps } from './MealTimeRowView';

export { MEAL_TIME_TEXT, MealTimeRowView, type MealTimeRowProps } from './MealTimeRowView';

export function MealTimeRow({ timestampMs, onChange, disabled }: MealTimeRowProps) {
  const open = () => {
    openAndroidMealDateTimePicker(timestampMs, onChange).catch((error: unknown) => {
      console.warn('[mealTime] date and time dialogs failed', error instanceof Error ? error.message : String(error));
    });
  };
  return <MealTimeRowView timestampMs={timestampMs} onPress={open} disabled={disabled} />;
}
