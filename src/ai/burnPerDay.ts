// The energy burned on each local day, from the Withings data: the day's basal rate, the intraday
// calories of the half-hours no workout covers (the watch already counts a workout's minutes in
// the workout's own calories), and the workouts' calories.
import { roundHalfUp } from '../lib/numbers';
import { compareCodeUnits } from '../lib/sorting';
import { localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { CaloriePoint, WorkoutRecord } from '../health/withingsApi';

// Burned energy per day key in whole kcal.
export type BurnKcalByDay = Readonly<Record<DayKey, number>>;

// Slots are aligned to the epoch, not to the local day, so in a zone whose offset is not a whole
// half hour a slot can hold points of two days; they are kept apart by day.
const SLOT_MS = 1_800_000;

export const MIN_BURN_VALUES_FOR_AVERAGE = 6;

export interface BurnSlotOptions {
  // The basal rate a day is counted with, given the day's own (a finite number, or null when the
  // trend days give it none); null leaves the day out. By default a day counts only with its own.
  dayBmrKcal?: (ownBmrKcal: number | null, dayKey: DayKey) => number | null;
  // Days that are considered even when no trend day, calorie point or workout names them.
  extraDayKeys?: readonly DayKey[];
}

interface DayParts {
  // Intraday kcal by slot start.
  slotKcal: Map<number, number>;
  workoutKcal: number;
  // Each workout covers the slots from the slot of its start up to, not including, the first
  // slot that starts at or after its end: [from, to) against a slot's start.
  covered: Array<{ from: number; to: number }>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const slotOf = (ms: number) => Math.floor(ms / SLOT_MS) * SLOT_MS;

function partsOf(days: Map<DayKey, DayParts>, dayKey: DayKey): DayParts {
  let parts = days.get(dayKey);
  if (parts === undefined) {
    parts = { slotKcal: new Map(), workoutKcal: 0, covered: [] };
    days.set(dayKey, parts);
  }
  return parts;
}

function passiveKcal(parts: DayParts): number {
  let sum = 0;
  for (const [slot, kcal] of parts.slotKcal) {
    if (!parts.covered.some((span) => slot >= span.from && slot < span.to)) sum += kcal;
  }
  return sum;
}

// The one burn computation: the period review's form below, and the dashboard's, which adds the
// latest scan's basal rate as a fallback and always has an entry for today.
export function burnKcalByDayFromSlots(
  trendDays: readonly BodyTrendDay[],
  caloriePoints: readonly CaloriePoint[],
  workouts: readonly WorkoutRecord[],
  options: BurnSlotOptions = {},
): BurnKcalByDay {
  const ownBmr = new Map<DayKey, number>();
  for (const day of trendDays) {
    if (finite(day?.bmrKcalDay)) ownBmr.set(day.dayKey, day.bmrKcalDay);
  }
  const days = new Map<DayKey, DayParts>();
  for (const point of caloriePoints) {
    const ms = Date.parse(point?.timestamp);
    if (Number.isNaN(ms) || !finite(point.kcal)) continue;
    const slots = partsOf(days, localDayKeyFromMs(ms)).slotKcal;
    const slot = slotOf(ms);
    slots.set(slot, (slots.get(slot) ?? 0) + point.kcal);
  }
  for (const workout of workouts) {
    if (!finite(workout?.startMs)) continue;
    const parts = partsOf(days, localDayKeyFromMs(workout.startMs));
    if (finite(workout.kcal)) parts.workoutKcal += workout.kcal;
    // Not a number (a damaged record) covers nothing: no slot starts before it.
    if (finite(workout.endMs)) parts.covered.push({ from: slotOf(workout.startMs), to: workout.endMs });
  }

  const dayBmr = options.dayBmrKcal ?? ((own: number | null) => own);
  const keys = new Set<DayKey>([...ownBmr.keys(), ...days.keys(), ...(options.extraDayKeys ?? [])]);
  const burn: Record<DayKey, number> = {};
  for (const dayKey of [...keys].sort(compareCodeUnits)) {
    const bmr = dayBmr(ownBmr.get(dayKey) ?? null, dayKey);
    if (bmr === null || !finite(bmr)) continue;
    const parts = days.get(dayKey);
    burn[dayKey] = roundHalfUp(bmr + (parts ? passiveKcal(parts) + parts.workoutKcal : 0));
  }
  return burn;
}

// Only days with a basal rate of their own: a day without one has no honest estimate here.
export function computeBurnKcalByDay(
  trendDays: readonly BodyTrendDay[],
  caloriePoints: readonly CaloriePoint[],
  workouts: readonly WorkoutRecord[],
): BurnKcalByDay {
  return burnKcalByDayFromSlots(trendDays, caloriePoints, workouts);
}

// The largest value goes (one occurrence only): a single day of a long hike or a race would
// otherwise pull the week's figure far above a usual day.
export function averageBurnExcludingMax(values: readonly number[]): number | null {
  if (values.length < MIN_BURN_VALUES_FOR_AVERAGE) return null;
  const rest = [...values];
  rest.splice(rest.indexOf(Math.max(...rest)), 1);
  return roundHalfUp(rest.reduce((sum, value) => sum + value, 0) / rest.length);
}
