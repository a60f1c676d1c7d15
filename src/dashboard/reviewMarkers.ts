// The three marks by which the dashboard tells a new day, a new weigh-in and a new workout from
// ones it has already asked the mentors about. This module alone reads and writes their keys; the
// backup leaves them out.
import type { DayKey } from '../lib/dayKeys';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { platform } from '../platform/services';

export const REVIEW_MARKER_KEYS = {
  lastDayCloseDate: 'last_day_close_date',
  lastWeighInAt: 'coach_last_weigh_in_at',
  lastWorkoutStartMs: 'coach_last_workout_start_ms',
} as const;

function store() {
  return platform().keyValueStore;
}

function write(key: string, value: string): Promise<void> {
  return chainRecordWrite(key, () => store().setItem(key, value));
}

export function getLastDayCloseDate(): Promise<DayKey | null> {
  return store().getItem(REVIEW_MARKER_KEYS.lastDayCloseDate);
}

export function setLastDayCloseDate(dayKey: DayKey): Promise<void> {
  return write(REVIEW_MARKER_KEYS.lastDayCloseDate, dayKey);
}

export function getLastWeighInAt(): Promise<string | null> {
  return store().getItem(REVIEW_MARKER_KEYS.lastWeighInAt);
}

export function setLastWeighInAt(measuredAt: string): Promise<void> {
  return write(REVIEW_MARKER_KEYS.lastWeighInAt, measuredAt);
}

// Null when nothing is stored, and also for a value that is not a number: such a mark cannot say
// which workouts were seen, so it counts as none rather than as the epoch.
export async function getLastWorkoutStartMs(): Promise<number | null> {
  const text = await store().getItem(REVIEW_MARKER_KEYS.lastWorkoutStartMs);
  if (text === null || text.trim() === '') return null;
  const ms = Number(text);
  return Number.isFinite(ms) ? ms : null;
}

export function setLastWorkoutStartMs(startMs: number): Promise<void> {
  return write(REVIEW_MARKER_KEYS.lastWorkoutStartMs, String(startMs));
}
