import { dayKeyStartMs, type DayKey } from '../lib/dayKeys';

const DAY_MS = 86_400_000;

// Body-composition days: the Withings trend days and the composition measurements the charts,
// the period review and the macro revision read.
export const TREND_PERIOD_DAY_OPTIONS = [8, 16, 32, 64, 128] as const;
export const MAX_TREND_PERIOD_DAYS = 128;
export const DEFAULT_TREND_PERIOD_DAYS = 32;

// One Withings measure group that carries weight, fat mass and muscle mass together.
export interface CompositionSession {
  dateMs: number;
  dayKey: DayKey;
  weightKg: number;
  fatMassKg: number;
  muscleMassKg: number;
  visceralFatIndex: number | null;
}

export interface BodyTrendDay {
  dayKey: DayKey;
  weightKg: number | null;
  fatMassKg: number | null;
  muscleMassKg: number | null;
  visceralFatIndex: number | null;
  bmrKcalDay: number | null;
  activityKcalDay: number | null;
}

export interface PeriodAnchor {
  start: CompositionSession;
  end: CompositionSession;
}

export interface FatMuscleKg {
  fatKg: number;
  muscleKg: number;
}

export type CompositionField = 'fatMassKg' | 'muscleMassKg';

// NaN and the infinities come out of divisions over empty data; they must never reach a chart or
// a delta as if they were measurements.
function counts(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function emptyDay(dayKey: DayKey): BodyTrendDay {
  return {
    dayKey,
    weightKg: null,
    fatMassKg: null,
    muscleMassKg: null,
    visceralFatIndex: null,
    bmrKcalDay: null,
    activityKcalDay: null,
  };
}

export function buildDaysFromSessions(keys: readonly DayKey[], sessions: readonly CompositionSession[]): BodyTrendDay[] {
  // Walking the sessions in time order leaves the day's latest measurement in the map.
  const latestByDay = new Map<DayKey, CompositionSession>();
  const ordered = sessions.map((session, index) => ({ session, index }));
  ordered.sort((a, b) => a.session.dateMs - b.session.dateMs || a.index - b.index);
  for (const { session } of ordered) latestByDay.set(session.dayKey, session);
  return keys.map((dayKey) => {
    const session = latestByDay.get(dayKey);
    if (!session) return emptyDay(dayKey);
    return {
      ...emptyDay(dayKey),
      weightKg: session.weightKg,
      fatMassKg: session.fatMassKg,
      muscleMassKg: session.muscleMassKg,
      visceralFatIndex: session.visceralFatIndex,
    };
  });
}

export function compositionSessionsPerDayInWindow(
  sessions: readonly CompositionSession[],
  keys: readonly DayKey[],
): CompositionSession[] {
  if (keys.length === 0) return [];
  const from = dayKeyStartMs(keys[0]);
  // Exactly 24 hours past the last midnight, as the window is defined; on a 25-hour last day its
  // final hour falls outside.
  const to = dayKeyStartMs(keys[keys.length - 1]) + DAY_MS;
  if (!Number.isFinite(from) || !Number.isFinite(to)) return [];
  const kept = new Map<DayKey, CompositionSession>();
  for (const session of sessions) {
    if (!(session.dateMs >= from && session.dateMs < to)) continue;
    const current = kept.get(session.dayKey);
    // Greater or equal, so that among equal times the later one in the list wins.
    if (!current || session.dateMs >= current.dateMs) kept.set(session.dayKey, session);
  }
  const result: CompositionSession[] = [];
  for (const key of keys) {
    const session = kept.get(key);
    if (session) result.push(session);
  }
  return result;
}

export function resolveCompositionPeriodAnchor(
  sessions: readonly CompositionSession[],
  keys: readonly DayKey[],
): PeriodAnchor | null {
  const perDay = compositionSessionsPerDayInWindow(sessions, keys);
  if (perDay.length === 0) return null;
  // The window is measured from its second measured day: the first one is often a lone weigh-in
  // far from the rest, and the charts start there too.
  return { start: perDay.length >= 2 ? perDay[1] : perDay[0], end: perDay[perDay.length - 1] };
}

export function periodAnchorBaselines(anchor: PeriodAnchor | null): FatMuscleKg | null {
  if (!anchor) return null;
  return { fatKg: anchor.start.fatMassKg, muscleKg: anchor.start.muscleMassKg };
}

export function periodAnchorDeltas(anchor: PeriodAnchor | null): FatMuscleKg | null {
  if (!anchor) return null;
  return {
    fatKg: anchor.end.fatMassKg - anchor.start.fatMassKg,
    muscleKg: anchor.end.muscleMassKg - anchor.start.muscleMassKg,
  };
}

export function periodEndpointsKg(values: readonly (number | null | undefined)[]): { start: number; end: number } | null {
  const counted = values.filter(counts);
  if (counted.length === 0) return null;
  return { start: counted[0], end: counted[counted.length - 1] };
}

export function periodDeltaKg(values: readonly (number | null | undefined)[]): number | null {
  const endpoints = periodEndpointsKg(values);
  return endpoints ? endpoints.end - endpoints.start : null;
}

export function isCompositionDay(day: BodyTrendDay): boolean {
  return counts(day.fatMassKg) && counts(day.muscleMassKg);
}

function qualifyingIndices(days: readonly BodyTrendDay[], qualifies: (day: BodyTrendDay) => boolean): number[] {
  const indices: number[] = [];
  days.forEach((day, index) => {
    if (qualifies(day)) indices.push(index);
  });
  return indices;
}

const hasVisceral = (day: BodyTrendDay): boolean => counts(day.visceralFatIndex);
const hasBmr = (day: BodyTrendDay): boolean => counts(day.bmrKcalDay);

export function compositionDayIndices(days: readonly BodyTrendDay[]): number[] {
  return qualifyingIndices(days, isCompositionDay);
}

export function visceralDayIndices(days: readonly BodyTrendDay[]): number[] {
  return qualifyingIndices(days, hasVisceral);
}

export function bmrDayIndices(days: readonly BodyTrendDay[]): number[] {
  return qualifyingIndices(days, hasBmr);
}

// The first measured day of a window plots the second one's value, so that the line starts flat
// at the anchor instead of jumping from a day the deltas do not count.
function chartValueAt(
  days: readonly BodyTrendDay[],
  position: number,
  qualifies: (day: BodyTrendDay) => boolean,
  value: (day: BodyTrendDay) => number | null,
): number | null {
  const day = days[position];
  if (!day || !qualifies(day)) return null;
  const indices = qualifyingIndices(days, qualifies);
  const source = position === indices[0] && indices.length >= 2 ? days[indices[1]] : day;
  const result = value(source);
  return counts(result) ? result : null;
}

export function withingsChartCompositionKg(
  days: readonly BodyTrendDay[],
  position: number,
  field: CompositionField,
): number | null {
  return chartValueAt(days, position, isCompositionDay, (day) => day[field]);
}

export function withingsChartVisceralIndex(days: readonly BodyTrendDay[], position: number): number | null {
  return chartValueAt(days, position, hasVisceral, (day) => day.visceralFatIndex);
}

export function withingsChartBmrKcal(days: readonly BodyTrendDay[], position: number): number | null {
  return chartValueAt(days, position, hasBmr, (day) => day.bmrKcalDay);
}

function weekTrend(
  days: readonly BodyTrendDay[],
  qualifies: (day: BodyTrendDay) => boolean,
  value: (day: BodyTrendDay) => number | null,
): { delta: number | null; baseline: number | null } {
  const indices = qualifyingIndices(days, qualifies);
  if (indices.length === 0) return { delta: null, baseline: null };
  const baseline = value(days[indices.length >= 2 ? indices[1] : indices[0]]) as number;
  const end = value(days[indices[indices.length - 1]]) as number;
  return { delta: end - baseline, baseline };
}

export function resolveVisceralWeekTrend(days: readonly BodyTrendDay[]): { deltaIndex: number | null; baselineIndex: number | null } {
  const trend = weekTrend(days, hasVisceral, (day) => day.visceralFatIndex);
  return { deltaIndex: trend.delta, baselineIndex: trend.baseline };
}

export function resolveBmrWeekTrend(days: readonly BodyTrendDay[]): { deltaKcal: number | null; baselineKcal: number | null } {
  const trend = weekTrend(days, hasBmr, (day) => day.bmrKcalDay);
  return { deltaKcal: trend.delta, baselineKcal: trend.baseline };
}

export function visceralPercentChange(delta: number | null, baseline: number | null): number | null {
  if (!counts(delta) || !counts(baseline) || baseline === 0) return null;
  return (delta / baseline) * 100;
}
