// The statistics of a day or a period of glucose readings that the glucose texts and the visit
// report cite: averages and extremes, verdicts, the range distribution, low days, and the split
// into day and night hours. The readings are the cleaned series of the CGM store (warm-up and
// sensor-error days already removed).
import { roundHalfUp } from '../lib/numbers';
import { compareCodeUnits, sortByNumber } from '../lib/sorting';
import type { DayKey } from '../lib/dayKeys';
import { CGM_STAT_MIN_SAMPLES_PER_DAY, type GlucosePoint } from './cgmSessions';
import { glucoseSeriesFor, type GlucoseDays, type GlucoseSeries } from './glucoseSeries';
import {
  CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL,
  CONCERN_SHARE_ELEVATED,
  CONCERN_SHARE_LOW,
  GLUCOSE_ELEVATED_MG_DL,
  GLUCOSE_FASTING_TOP_MG_DL,
  GLUCOSE_HIGH_MG_DL,
  GLUCOSE_LOW_MG_DL,
  GLUCOSE_WATCH_MEAN_MG_DL,
  WATCH_SHARE_ELEVATED,
} from './glucoseThresholds';

/**
 * Local clock hours. The day runs from 07:00 up to but not including 23:00; the rest of the same
 * date is night.
 */
const DAY_FROM_HOUR = 7;
const NIGHT_FROM_HOUR = 23;
const TOP_DAYS = 3;

export type GlucoseLevel = 'good' | 'watch' | 'concern';

export interface GlucoseAssessment {
  level: GlucoseLevel;
  label: string;
}

/**
 * trustedDayCount is the number of listed days that had readings, not the length of the list asked
 * for.
 */
export interface PeriodGlucoseAssessment extends GlucoseAssessment {
  trustedDayCount: number;
}

/**
 * The shares are whole percentages rounded one by one, so they need not add up to 100. sampleCount
 * covers the positive values alone.
 */
export interface CgmRangeDistribution {
  sampleCount: number;
  pctBelow70: number;
  pctBetween70And100: number;
  pctAbove100: number;
}

/**
 * daysWithCgm counts the days with enough usable readings, so a day with a few readings can be
 * absent from it.
 */
export interface CgmLowDaySummary {
  daysWithCgm: number;
  lowDayCount: number;
  lowDayKeys: DayKey[];
}

/**
 * avg and pctAbove140 are rounded, while min and max are values taken from the readings as they
 * are.
 */
export interface GlucoseValueStats {
  count: number;
  avg: number;
  min: number;
  max: number;
  pctAbove140: number;
}

export interface GlucoseDayStats {
  dayKey: DayKey;
  avg: number;
  min: number;
  max: number;
}

/**
 * The inherited figures pool all readings of the period. days follows the order of the keys asked
 * for, and the two highest lists hold at most TOP_DAYS entries.
 */
export interface PeriodGlucoseStats extends GlucoseValueStats {
  daysWithReadings: number;
  days: GlucoseDayStats[];
  highestMaxDays: GlucoseDayStats[];
  highestAvgDays: GlucoseDayStats[];
}

export interface DayNightValues {
  day: number[];
  night: number[];
}

/**
 * Gives NaN for an empty list (0 / 0), so the caller has to rule that out first.
 */
function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

// Null for no values: an average of nothing must never print as a number.
export function glucoseValueStats(values: readonly number[]): GlucoseValueStats | null {
  if (values.length === 0) return null;
  // The infinite starting values are replaced by the first reading, and the early return above
  // keeps them from reaching a result. One loop gathers everything, so a long pooled list is never
  // spread into call arguments.
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let elevated = 0;
  for (const value of values) {
    sum += value;
    if (value < min) min = value;
    if (value > max) max = value;
    // Strictly above: a reading equal to the limit is not elevated.
    if (value > GLUCOSE_ELEVATED_MG_DL) elevated += 1;
  }
  return {
    count: values.length,
    avg: roundHalfUp(sum / values.length),
    min,
    max,
    pctAbove140: roundHalfUp((elevated / values.length) * 100),
  };
}

/**
 * The rules run from severe to mild and the first match decides. Elevated readings are tested
 * before low ones, so a list with both gets the elevated label.
 */
export function assessGlucoseValues(values: readonly number[]): GlucoseAssessment {
  if (values.length === 0) return { level: 'watch', label: 'insufficient data' };
  // The mean stays unrounded here, so a mean slightly above a limit counts as above it, though the
  // average shown elsewhere may round down to the limit.
  const avg = mean(values);
  const max = Math.max(...values);
  const min = Math.min(...values);
  const shareElevated = values.filter((value) => value > GLUCOSE_ELEVATED_MG_DL).length / values.length;
  const shareLow = values.filter((value) => value < GLUCOSE_LOW_MG_DL).length / values.length;
  if (max > GLUCOSE_HIGH_MG_DL || avg > GLUCOSE_ELEVATED_MG_DL || shareElevated > CONCERN_SHARE_ELEVATED) {
    return { level: 'concern', label: 'needs attention — elevated readings' };
  }
  // Low readings within the allowed share do not lead to a watch either, as the rule below looks
  // at rises alone: five values of 65 among 95 of 90 end as good.
  if (min < GLUCOSE_LOW_MG_DL && shareLow > CONCERN_SHARE_LOW) return { level: 'concern', label: 'needs attention — low readings' };
  if (max > GLUCOSE_ELEVATED_MG_DL || avg > GLUCOSE_WATCH_MEAN_MG_DL || shareElevated > WATCH_SHARE_ELEVATED) {
    return { level: 'watch', label: 'mostly OK — some rises to improve' };
  }
  return { level: 'good', label: 'glucose looks good' };
}

/**
 * Keeps zeros and the given order. Inside the functions above, the parameter of the same name
 * hides this helper.
 */
const values = (readings: readonly GlucosePoint[]) => readings.map((point) => point.value);

/**
 * The series is reused when it was parsed from this very array; an equal copy of the list costs a
 * full parse. Callers that already hold grouped days can use the function below directly.
 */
export function assessGlucosePeriod(
  dayKeys: readonly DayKey[],
  readings: readonly GlucosePoint[],
  series?: GlucoseSeries | null,
): PeriodGlucoseAssessment {
  return assessGlucosePeriodOfDays(dayKeys, glucoseSeriesFor(readings, series).days);
}

export function assessGlucosePeriodOfDays(dayKeys: readonly DayKey[], days: GlucoseDays): PeriodGlucoseAssessment {
  const levels: GlucoseLevel[] = [];
  // Keys are taken as listed, so a key given twice weighs twice. One reading is enough for a day
  // to be judged, unlike in the low-day summary with its minimum number of samples.
  for (const dayKey of dayKeys) {
    const day = days.get(dayKey);
    if (day !== undefined) levels.push(assessGlucoseValues(values(day.points)).level);
  }
  const trustedDayCount = levels.length;
  if (trustedDayCount === 0) {
    return { level: 'watch', label: 'no trusted CGM data in period (warm-up only or no readings)', trustedDayCount };
  }
  // One concern day outweighs any number of good ones, so this test must come before the share of
  // watch days.
  if (levels.includes('concern')) {
    return { level: 'concern', label: 'trusted days include elevated readings — cite period avg/min/max below', trustedDayCount };
  }
  // Watch days need at least half of the judged days, rounded up: two of three or two of four
  // suffice, one of three does not.
  if (levels.filter((level) => level === 'watch').length >= Math.ceil(trustedDayCount / 2)) {
    return { level: 'watch', label: 'mixed trusted days — cite period avg/min/max below', trustedDayCount };
  }
  return { level: 'good', label: 'trusted glucose trend looks good — cite period avg/min/max below', trustedDayCount };
}

export function periodGlucoseStats(
  dayKeys: readonly DayKey[],
  readings: readonly GlucosePoint[],
  series?: GlucoseSeries | null,
): PeriodGlucoseStats | null {
  return periodGlucoseStatsOfDays(dayKeys, glucoseSeriesFor(readings, series).days);
}

export function periodGlucoseStatsOfDays(dayKeys: readonly DayKey[], glucoseDays: GlucoseDays): PeriodGlucoseStats | null {
  const pooled: number[] = [];
  const days: GlucoseDayStats[] = [];
  for (const dayKey of dayKeys) {
    // A day missing from the map becomes an empty list, for which the statistics are null, and the
    // next line but one skips it.
    const dayValues = values(glucoseDays.get(dayKey)?.points ?? []);
    const stats = glucoseValueStats(dayValues);
    if (!stats) continue;
    for (const value of dayValues) pooled.push(value);
    days.push({ dayKey, avg: stats.avg, min: stats.min, max: stats.max });
  }
  // Computed from the pooled readings, not from the daily averages, so days weigh by their number
  // of readings: three readings of 100 and, on another day, one of 200 give 125, not 150.
  const stats = glucoseValueStats(pooled);
  if (!stats) return null;
  // The average ranking compares rounded figures, so days at 110.2 and 110.4 tie at 110. Ties are
  // expected to keep the order of days, which relies on a stable sort.
  return {
    ...stats,
    daysWithReadings: days.length,
    days,
    highestMaxDays: sortByNumber(days, (day) => day.max, 'desc').slice(0, TOP_DAYS),
    highestAvgDays: sortByNumber(days, (day) => day.avg, 'desc').slice(0, TOP_DAYS),
  };
}

// The values of the readings on the given days, day by day (each day once, however often it is
// listed), for figures that only count them.
export function glucoseValuesOfDays(days: GlucoseDays, dayKeys: readonly DayKey[]): number[] {
  const result: number[] = [];
  // The set keeps the first mention of each key, so the output follows the caller's order of days.
  for (const dayKey of new Set(dayKeys)) {
    for (const point of days.get(dayKey)?.points ?? []) result.push(point.value);
  }
  return result;
}

export function computeCgmRangeDistribution(glucoseValues: readonly number[]): CgmRangeDistribution | null {
  // NaN fails this comparison too. The filtered list is also the divisor of the shares, so dropped
  // values do not dilute them.
  const positive = glucoseValues.filter((value) => value > 0);
  if (positive.length === 0) return null;
  const share = (count: number) => roundHalfUp((count / positive.length) * 100);
  return {
    sampleCount: positive.length,
    pctBelow70: share(positive.filter((value) => value < GLUCOSE_LOW_MG_DL).length),
    pctBetween70And100: share(positive.filter((value) => value >= GLUCOSE_LOW_MG_DL && value <= GLUCOSE_FASTING_TOP_MG_DL).length),
    pctAbove100: share(positive.filter((value) => value > GLUCOSE_FASTING_TOP_MG_DL).length),
  };
}

/**
 * The series comes last, so a caller that passes one and wants the default limit gives undefined
 * for the threshold.
 */
export function summarizeCgmLowDays(
  readings: readonly GlucosePoint[],
  dayKeys: readonly DayKey[] | null = null,
  threshold: number = CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL,
  series?: GlucoseSeries | null,
): CgmLowDaySummary {
  return summarizeCgmLowDaysOfDays(glucoseSeriesFor(readings, series).days, dayKeys, threshold);
}

export function summarizeCgmLowDaysOfDays(
  days: GlucoseDays,
  dayKeys: readonly DayKey[] | null = null,
  threshold: number = CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL,
): CgmLowDaySummary {
  // Days count as the sensor-error filter counts them: parsable moments, values above 0, six or
  // more readings for a day to count.
  const counted: { dayKey: DayKey; min: number }[] = [];
  // Null means all days, but an empty list means none. Going through all keys also meets the group
  // of unparsable moments, whose readings fail the test below and leave its count at 0.
  for (const dayKey of dayKeys ? new Set(dayKeys) : days.keys()) {
    const day = days.get(dayKey);
    if (day === undefined) continue;
    let count = 0;
    let min = Infinity;
    // The index ties a point to its moment, so points and ms of a day must stay the same length
    // and order.
    day.points.forEach((point, index) => {
      if (Number.isNaN(day.ms[index]) || !(point.value > 0)) return;
      count += 1;
      min = Math.min(min, point.value);
    });
    if (count >= CGM_STAT_MIN_SAMPLES_PER_DAY) counted.push({ dayKey, min });
  }
  // Map order follows the first appearance in the list, and given keys may come in any order;
  // sorting makes the result independent of both. For keys written year-month-day this is also
  // date order.
  counted.sort((a, b) => compareCodeUnits(a.dayKey, b.dayKey));
  // Strictly below: a day whose minimum equals the threshold is not low.
  const lowDayKeys = counted.filter((day) => day.min < threshold).map((day) => day.dayKey);
  return { daysWithCgm: counted.length, lowDayCount: lowDayKeys.length, lowDayKeys };
}

export function dayNightGlucoseValues(readings: readonly GlucosePoint[], dayKey: DayKey, series?: GlucoseSeries | null): DayNightValues {
  return dayNightGlucoseValuesOfDay(glucoseSeriesFor(readings, series).days, dayKey);
}

export function dayNightGlucoseValuesOfDay(days: GlucoseDays, dayKey: DayKey): DayNightValues {
  const split: DayNightValues = { day: [], night: [] };
  const day = days.get(dayKey);
  const firstMs = day?.ms.find((ms) => !Number.isNaN(ms));
  // Without a readable moment there is no date to build limits from, so all values go to the
  // night. The comparison below would send an unreadable moment there as well.
  if (day === undefined || firstMs === undefined) return { day: [], night: day?.points.map((point) => point.value) ?? [] };
  // The day's 07:00 and 23:00 on the local clock, found once: the readings of one local day share
  // its date, so comparing moments with them splits as their local hours would.
  const date = new Date(firstMs);
  // Built from the date's parts rather than by adding seven hours to midnight, so the limit stays
  // at 07:00 on the clock on a day when the clocks change.
  const dayFromMs = new Date(date.getFullYear(), date.getMonth(), date.getDate(), DAY_FROM_HOUR).getTime();
  const nightFromMs = new Date(date.getFullYear(), date.getMonth(), date.getDate(), NIGHT_FROM_HOUR).getTime();
  day.points.forEach((point, index) => {
    const ms = day.ms[index];
    // Zeros are kept, and both lists follow the order of the readings, which need not be time
    // order.
    (ms >= dayFromMs && ms < nightFromMs ? split.day : split.night).push(point.value);
  });
  return split;
}
