// @vitest-environment jsdom
process.env.TZ = 'Asia/Tokyo';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import { memoryPlatform } from '../platform/memory';
import { confidenceColor, ConfidenceBadge, FoodItemsCard, macroSummary } from './FoodItemsCard';
import { MealMergePreviewPanel } from './MealMergePreviewPanel';
import { MealTimeRow } from './MealTimePicker';
import {
  capMealTimestamp,
  combineDateAndTime,
  formatMealDateTime,
  openAndroidMealDateTimePicker,
  type MealDateTimeDialogs,
} from './mealTime';
import { buildMealMergePreview } from './photoMergePreview';

// Each rendered tree is removed before the next test, since `screen` searches the whole document
// and `getByText` throws when two elements match.
afterEach(cleanup);

/**
 * The given fields are spread last, so they win over the defaults. Fiber is absent unless a test
 * sets it, and 0.3 g of carbs is small enough to show where rounding takes place.
 */
const food = (name: string, fields: Partial<FoodItem> = {}): FoodItem => ({
  name,
  grams: 150,
  kcal: 200,
  protein_g: 12.4,
  carb_g: 0.3,
  fat_g: 5,
  ...fields,
});

describe('FoodItemsCard', () => {
  test('shows the local name, the stored numbers, the flags and the rounded totals', () => {
    const items = [
      food('Chicken breast', { name_local: 'חזה עוף', fiber_g: 1.5 }),
      food('Steak', { protein_g: 12.6, grams: 152.7, rule_conflict: true, rule_message: 'Red meat is off your list.' }),
      food('Bread'),
    ];
    // The set holds zero-based positions, so 2 flags Bread. Steak is flagged by its own
    // `rule_conflict`, which makes two flagged rows from two different sources.
    render(<FoodItemsCard items={items} title="From photo" flaggedIndices={new Set([2])} />);
    expect(screen.getByText('From photo')).toBeTruthy();
    expect(screen.getByText('חזה עוף')).toBeTruthy();
    expect(screen.queryByText('Chicken breast')).toBeNull();
    expect(screen.getByText('P 12.4g · C 0.3g · F 5g · Fi 1.5g')).toBeTruthy();
    // A missing fiber shows as 0.
    expect(screen.getByText('P 12.6g · C 0.3g · F 5g · Fi 0g')).toBeTruthy();
    expect(screen.getByText('152.7g')).toBeTruthy();
    expect(screen.getByText('⚠ Steak')).toBeTruthy();
    expect(screen.getByText('Red meat is off your list.')).toBeTruthy();
    expect(screen.getByText('⚠ Bread')).toBeTruthy();
    expect(screen.getAllByTestId('food-item-flagged')).toHaveLength(2);
    // Totals are summed first and rounded afterwards: carbs are 3 × 0.3 = 0.9, shown as 1, whereas
    // rounding each row first would give 0. Protein is 12.4 + 12.6 + 12.4 = 37.4, shown as 37, and
    // fiber 1.5 becomes 2.
    expect(screen.getByText('600 kcal · P 37g · C 1g · F 15g · Fi 2g')).toBeTruthy();
  });

  test('an empty list shows "Empty" and no total row', () => {
    render(<FoodItemsCard items={[]} />);
    expect(screen.getByText('Empty')).toBeTruthy();
    // `queryByText` gives null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(/kcal/)).toBeNull();
  });

  test.each([
    [[food('a', { protein_g: 12.4 })], '200 kcal · P 12g · C 0g · F 5g · Fi 0g'],
    [[food('a', { protein_g: 12.6, kcal: 200.5 })], '201 kcal · P 13g · C 0g · F 5g · Fi 0g'],
  ])('macroSummary %#', (items, text) => {
    // One item is enough to show the rounding: 12.4 goes down to 12, 12.6 up to 13, and the half
    // in 200.5 up to 201.
    expect(macroSummary(items)).toBe(text);
  });

  // A missing or unknown confidence is treated as low, so a value outside the known three never
  // looks more certain than it is.
  test.each([
    ['high', '✓ High confidence', '#2E7D32'],
    ['medium', '⚠ Medium confidence', '#E65100'],
    ['low', '⚠ Low confidence', '#C62828'],
    [undefined, '⚠ Low confidence', '#C62828'],
    ['sure', '⚠ Low confidence', '#C62828'],
  ])('the confidence badge for %j', (confidence, text, color) => {
    render(<ConfidenceBadge confidence={confidence} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(confidenceColor(confidence)).toBe(color);
  });
});

describe('MealMergePreviewPanel', () => {
  test('shows both lists, the change line, and disables its buttons while saving', () => {
    // With nothing in the first list, the change line equals the numbers of the one added item. It
    // also leaves exactly one list empty, as the lookup of "Empty" below needs.
    const preview = buildMealMergePreview('add', [], [food('Rice', { kcal: 120, protein_g: 8, carb_g: 15, fat_g: 3, fiber_g: 2 })]);
    const onCancel = vi.fn();
    const onApprove = vi.fn();
    const { rerender } = render(<MealMergePreviewPanel preview={preview} saving={false} onCancel={onCancel} onApprove={onApprove} />);
    expect(screen.getByText('Preview update')).toBeTruthy();
    expect(screen.getByText('Adding photo items to meal')).toBeTruthy();
    expect(screen.getByText('Empty')).toBeTruthy();
    expect(screen.getByText('+120 kcal · P 8g · C 15g · F 3g · Fi 2g')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '✓ Approve update' }));
    expect(onApprove).toHaveBeenCalledTimes(1);

    // The mounted panel is updated in place with only `saving` switched on, so the click that
    // follows shows the effect of that flag alone.
    rerender(<MealMergePreviewPanel preview={preview} saving onCancel={onCancel} onApprove={onApprove} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).not.toHaveBeenCalled();
  });
});

// Local wall-clock moments in Tokyo.
const tokyo = (day: number, hour: number, minute: number, second = 0) => new Date(2026, 11, day, hour, minute, second).getTime();

describe('the meal time', () => {
  test('the zone is the one the test asked for', () => {
    // The offset is counted in minutes from local time to UTC, so nine hours ahead reads as −540.
    // Months count from zero, which makes 11 December.
    expect(new Date(2026, 11, 16).getTimezoneOffset()).toBe(-540);
  });

  test('today shows the time alone, another day month and day too', () => {
    const now = tokyo(16, 20, 0);
    expect(formatMealDateTime(tokyo(16, 8, 30), now)).toMatch(/^(08:30|08:30 AM)$/);
    // 23:59 on the 15th is only about twenty hours before `now`, yet it gets a date: the calendar
    // day decides, not the elapsed time. Either clock style is accepted.
    expect(formatMealDateTime(tokyo(15, 23, 59), now)).toMatch(/^Dec 15, (23:59|11:59 PM)$/);
  });

  test('combineDateAndTime and capMealTimestamp', () => {
    // The day comes from the first argument and the hour and minute from the second, whose 45
    // seconds are dropped.
    expect(combineDateAndTime(new Date(tokyo(15, 3, 0)), new Date(tokyo(1, 21, 30, 45)))).toBe(tokyo(15, 21, 30));
    expect(capMealTimestamp(tokyo(16, 21, 0), tokyo(16, 20, 0))).toBe(tokyo(16, 20, 0));
  });

  const scripted = (date: Date | null, time: Date | null) => {
    const calls: unknown[] = [];
    const dialogs: MealDateTimeDialogs = {
      pickDate: async (request) => (calls.push(['date', request]), date),
      pickTime: async (request) => (calls.push(['time', request]), time),
    };
    return { dialogs, calls };
  };

  test.each<[string, Date | null, Date | null, number | null]>([
    ['yesterday 21:30', new Date(tokyo(15, 0, 0)), new Date(tokyo(1, 21, 30)), tokyo(15, 21, 30)],
    // Later than now today becomes now, with the seconds of now.
    ['today, later than now', new Date(tokyo(16, 0, 0)), new Date(tokyo(16, 23, 0)), tokyo(16, 20, 15, 42)],
    ['the date dismissed', null, null, null],
    ['the time dismissed', new Date(tokyo(15, 0, 0)), null, null],
  ])('%s', async (_name, date, time, expected) => {
    // The clock is fixed before the picker opens, because both the latest allowed date and the cap
    // on the result depend on it.
    memoryPlatform().clock.nowMs = tokyo(16, 20, 15, 42);
    const { dialogs, calls } = scripted(date, time);
    const picked = vi.fn();
    await openAndroidMealDateTimePicker(tokyo(16, 9, 5), picked, dialogs);
    if (expected === null) expect(picked).not.toHaveBeenCalled();
    else expect(picked).toHaveBeenCalledWith(expected);
    // The date dialog comes first in every case, opening at the current meal time and allowing
    // nothing after now.
    expect(calls[0]).toEqual(['date', { value: new Date(tokyo(16, 9, 5)), maximumDate: new Date(tokyo(16, 20, 15, 42)) }]);
    if (date) expect((calls[1] as [string, { is24Hour: boolean }])[1].is24Hour).toBe(true);
  });

  test('the time dialog opens at the meal time on the chosen date, never later than now', async () => {
    memoryPlatform().clock.nowMs = tokyo(16, 8, 0);
    const { dialogs, calls } = scripted(new Date(tokyo(16, 0, 0)), null);
    await openAndroidMealDateTimePicker(tokyo(14, 9, 5, 30), vi.fn(), dialogs);
    // The chosen 16th joined with the meal's 09:05 would lie after the current 08:00, so the
    // dialog opens at 08:00 instead.
    expect(calls[1]).toEqual(['time', { value: new Date(tokyo(16, 8, 0)), is24Hour: true }]);
  });
});

describe('MealTimeRow in the browser', () => {
  // The field is looked up afresh on each call, since the date input gives way to the time input
  // during a test.
  const input = (kind: 'date' | 'time') => screen.getByTestId(`meal-${kind}-input`) as HTMLInputElement;

  test('date first, then time, gives a local moment', async () => {
    memoryPlatform().clock.nowMs = tokyo(16, 20, 0);
    const onChange = vi.fn();
    render(<MealTimeRow timestampMs={tokyo(16, 9, 5)} onChange={onChange} />);
    expect(screen.getByText('🕐 Date & time:')).toBeTruthy();
    // The awaited `act` lets the promise steps behind the click finish, so the input is in the
    // document when the next line reads it.
    await act(async () => fireEvent.click(screen.getByTestId('meal-time-row')));
    expect(input('date').value).toBe('2026-12-16');
    expect(input('date').max).toBe('2026-12-16');
    fireEvent.change(input('date'), { target: { value: '2026-12-15' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    // The time field starts from the meal's own 09:05; on the 15th that is already past, so no cap
    // applies.
    expect(input('time').value).toBe('09:05');
    fireEvent.change(input('time'), { target: { value: '21:30' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    // 21:30 is later than the clock's 20:00, but on the day before, so it is kept as entered.
    expect(onChange).toHaveBeenCalledWith(tokyo(15, 21, 30));
  });

  test('cancelling the time leaves the meal time as it was', async () => {
    memoryPlatform().clock.nowMs = tokyo(16, 20, 0);
    const onChange = vi.fn();
    render(<MealTimeRow timestampMs={tokyo(16, 9, 5)} onChange={onChange} />);
    await act(async () => fireEvent.click(screen.getByTestId('meal-time-row')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    // The date was already confirmed here, so cancelling the second step must discard the first as
    // well: nothing is reported and the time input closes.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByTestId('meal-time-input')).toBeNull();
  });
});
