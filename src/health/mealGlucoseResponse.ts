// How the glucose curve answered each logged meal, and the statistics of a day or a period that
// the glucose texts and the visit report cite. The readings are the cleaned series of the CGM store
// (warm-up and sensor-error days already removed).
import { numberText, roundHalfUp } from '../lib/numbers';
import { compareCodeUnits, sortByNumber, sortByTime } from '../lib/sorting';
import type { MealEntry } from '../storage/mealStore';
import { CGM_STAT_MIN_SAMPLES_PER_DAY, type GlucosePoint } from './cgmSessions';
import { localDayKeyFromMs, type DayKey } from '../lib/dayKeys';

const MINUTE_MS = 60_000;
const PRE_MEAL_WINDOW_MS = 25 * MINUTE_MS;
// The first minutes after a logged meal still show the pre-meal level.
const POST_MEAL_FROM_MS = 5 * MINUTE_MS;
const POST_MEAL_TO_MS = 120 * MINUTE_MS;
const MARK_60_MS = 60 * MINUTE_MS;
const MARK_120_MS = 120 * MINUTE_MS;
// About one and a half CGM intervals: a reading further away says nothing about the mark.
const MARK_TOLERANCE_MS = 8 * MINUTE_MS;
const SHARP_RISE_MG_DL = 50;
const SHARP_PEAK_MG_DL = 180;
const MODERATE_RISE_MG_DL = 30;
const MODERATE_PEAK_MG_DL = 140;
const MIN_POST_MEAL_SAMPLES = 2;
const DAY_FROM_HOUR = 7;
const NIGHT_FROM_HOUR = 23;
const MAX_PROBLEM_FOODS = 8;
const TOP_DAYS = 3;

export const CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL = 70;

export type MealGlucoseAssessment = 'steady' | 'moderate_rise' | 'sharp_spike' | 'insufficient_data';

export const MEAL_GLUCOSE_ASSESSMENT_LABELS: Record<MealGlucoseAssessment, string> = {
  steady: 'steady response',
  moderate_rise: 'moderate post-meal rise',
  sharp_spike: 'sharp spike — review carbs/portions',
  insufficient_data: 'insufficient CGM data in window',
};

export interface MealGlucoseResponse {
  // Place of the meal in time order, from 1; the visit report finds the meal by it.
  mealIndex: number;
  mealTimeLabel: string;
  totalKcal: number;
  totalCarb_g: number;
  foodSummary: string;
  preMealMgDl: number | null;
  peakMgDl: number | null;
  peakDeltaMgDl: number | null;
  peakMinutesAfter: number | null;
  at60MinMgDl: number | null;
  at120MinMgDl: number | null;
  postSampleCount: number;
  assessment: MealGlucoseAssessment;
}

export interface SpikeMeal {
  dayKey: DayKey;
  mealTimeLabel: string;
  foodNames: string[];
  peakDeltaMgDl: number;
  assessment: MealGlucoseAssessment;
}

export type GlucoseLevel = 'good' | 'watch' | 'concern';

export interface GlucoseAssessment {
  level: GlucoseLevel;
  label: string;
}

export interface PeriodGlucoseAssessment extends GlucoseAssessment {
  trustedDayCount: number;
}

export interface CgmRangeDistribution {
  sampleCount: number;
  pctBelow70: number;
  pctBetween70And100: number;
  pctAbove100: number;
}

export interface CgmLowDaySummary {
  daysWithCgm: number;
  lowDayCount: number;
  lowDayKeys: DayKey[];
}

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

export interface PeriodGlucoseStats extends GlucoseValueStats {
  daysWithReadings: number;
  days: GlucoseDayStats[];
  highestMaxDays: GlucoseDayStats[];
  highestAvgDays: GlucoseDayStats[];
}

export interface ProblemFood {
  name: string;
  count: number;
  avgRiseMgDl: number;
}

export interface DayNightValues {
  day: number[];
  night: number[];
}

interface TimedValue {
  ms: number;
  value: number;
}

// One local day's readings in their given order, each beside its parsed moment.
export interface GlucoseDay {
  readonly points: readonly GlucosePoint[];
  readonly ms: readonly number[];
}

interface GrowingDay extends GlucoseDay {
  points: GlucosePoint[];
  ms: number[];
}

// Readings grouped by the local day of their moment. A period asks each of its days for its
// readings several times over; grouping once keeps that in step with the number of readings
// instead of days × readings.
export type GlucoseDays = ReadonlyMap<DayKey, GlucoseDay>;

export function groupGlucoseByDay(readings: readonly GlucosePoint[]): GlucoseDays {
  const days = new Map<DayKey, GrowingDay>();
  for (const point of readings) {
    const ms = Date.parse(point.timestamp);
    // An unparsable moment gives a key that equals no day, exactly as glucoseOnDay sees it.
    const dayKey = localDayKeyFromMs(ms);
    let day = days.get(dayKey);
    if (day === undefined) {
      day = { points: [], ms: [] };
      days.set(dayKey, day);
    }
    day.points.push(point);
    day.ms.push(ms);
  }
  return days;
}

// The one day alone, for the single-day operations: the same filter as glucoseOnDay.
function glucoseDayOf(readings: readonly GlucosePoint[], dayKey: DayKey): GlucoseDays {
  const day: GrowingDay = { points: [], ms: [] };
  for (const point of readings) {
    const ms = Date.parse(point.timestamp);
    if (localDayKeyFromMs(ms) !== dayKey) continue;
    day.points.push(point);
    day.ms.push(ms);
  }
  return new Map(day.points.length > 0 ? [[dayKey, day]] : []);
}

function timedSeries(points: readonly GlucosePoint[], moments: readonly number[]): TimedValue[] {
  const series: TimedValue[] = [];
  points.forEach((point, index) => {
    const ms = moments[index];
    if (!Number.isNaN(ms) && point.value > 0) series.push({ ms, value: point.value });
  });
  return sortByNumber(series, (entry) => entry.ms);
}

function readingSeries(readings: readonly GlucosePoint[]): TimedValue[] {
  return timedSeries(readings, readings.map((point) => Date.parse(point.timestamp)));
}

// The first index of the time-sorted series at which `holds` turns true; `holds` must be false up
// to some index and true from there on.
function firstIndexWhere(series: readonly TimedValue[], holds: (ms: number) => boolean): number {
  let low = 0;
  let high = series.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (holds(series[middle].ms)) high = middle;
    else low = middle + 1;
  }
  return low;
}

// The entries from `from` to `to`, both included, in series order. A bound that is not a number
// takes nothing, as a comparison with it never holds.
function entriesBetween(series: readonly TimedValue[], from: number, to: number): TimedValue[] {
  const start = firstIndexWhere(series, (ms) => ms >= from);
  const end = firstIndexWhere(series, (ms) => !(ms <= to));
  return end > start ? series.slice(start, end) : [];
}

const MEAL_TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

export function mealTimeLabel(timestampMs: number): string {
  return new Date(timestampMs).toLocaleTimeString(undefined, MEAL_TIME_FORMAT);
}

// The same labels from one formatter, for a text that labels many meals: making the formatter is
// most of the cost of a label. Made for one text and not kept, so that the next text follows a
// change of the device's time zone or language.
export function mealTimeLabeller(): (timestampMs: number) => string {
  const format = new Intl.DateTimeFormat(undefined, MEAL_TIME_FORMAT);
  return (timestampMs) => {
    const date = new Date(timestampMs);
    // The formatter refuses an invalid date, which the plain label writes as "Invalid Date".
    return Number.isNaN(date.getTime()) ? mealTimeLabel(timestampMs) : format.format(date);
  };
}

export function sortMealsByTime(meals: readonly MealEntry[]): MealEntry[] {
  return sortByTime(meals, (meal) => meal.timestamp);
}

export function mealFoodNames(meal: MealEntry): string[] {
  const names: string[] = [];
  for (const item of meal.items ?? []) {
    const local = typeof item.name_local === 'string' && item.name_local !== '' ? item.name_local : null;
    const name = local ?? item.name;
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  return names;
}

export function mealFoodSummary(meal: MealEntry): string {
  const carbs = roundHalfUp(meal.totalCarb_g);
  if (!meal.items || meal.items.length === 0) return `${numberText(meal.totalKcal)} kcal, ${carbs}g carbs`;
  const names = mealFoodNames(meal);
  const more = names.length > 3 ? ` +${names.length - 3} more` : '';
  return `${names.slice(0, 3).join(', ')}${more} (${numberText(meal.totalKcal)} kcal, ${carbs}g C)`;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

// The reading nearest to the mark within the tolerance; the earlier one on equal distance.
function valueNearMark(series: readonly TimedValue[], markMs: number): number | null {
  let best: TimedValue | null = null;
  let bestDistance = Infinity;
  // A millisecond of margin on each side: the distance test below alone decides, so that the
  // narrowing never drops a reading that it would take.
  for (const entry of entriesBetween(series, markMs - MARK_TOLERANCE_MS - 1, markMs + MARK_TOLERANCE_MS + 1)) {
    const distance = Math.abs(entry.ms - markMs);
    if (distance <= MARK_TOLERANCE_MS && distance < bestDistance) {
      best = entry;
      bestDistance = distance;
    }
  }
  return best ? roundHalfUp(best.value) : null;
}

function classify(pre: number | null, peak: number | null, rise: number | null, postCount: number): MealGlucoseAssessment {
  if (pre === null || postCount < MIN_POST_MEAL_SAMPLES) return 'insufficient_data';
  if (rise === null || peak === null) return 'insufficient_data';
  if (rise >= SHARP_RISE_MG_DL || peak >= SHARP_PEAK_MG_DL) return 'sharp_spike';
  if (rise >= MODERATE_RISE_MG_DL || peak >= MODERATE_PEAK_MG_DL) return 'moderate_rise';
  return 'steady';
}

type MealCurve = Pick<
  MealGlucoseResponse,
  | 'preMealMgDl'
  | 'peakMgDl'
  | 'peakDeltaMgDl'
  | 'peakMinutesAfter'
  | 'at60MinMgDl'
  | 'at120MinMgDl'
  | 'postSampleCount'
  | 'assessment'
>;

function mealCurve(t: number, series: readonly TimedValue[]): MealCurve {
  const pre = entriesBetween(series, t - PRE_MEAL_WINDOW_MS, t);
  const post = entriesBetween(series, t + POST_MEAL_FROM_MS, t + POST_MEAL_TO_MS);
  let peak: TimedValue | null = null;
  for (const entry of post) if (!peak || entry.value > peak.value) peak = entry;
  const preMealMgDl = pre.length > 0 ? roundHalfUp(mean(pre.map((entry) => entry.value))) : null;
  const peakMgDl = peak ? roundHalfUp(peak.value) : null;
  const peakDeltaMgDl = peakMgDl !== null && preMealMgDl !== null ? peakMgDl - preMealMgDl : null;
  return {
    preMealMgDl,
    peakMgDl,
    peakDeltaMgDl,
    peakMinutesAfter: peak ? roundHalfUp((peak.ms - t) / MINUTE_MS) : null,
    at60MinMgDl: valueNearMark(series, t + MARK_60_MS),
    at120MinMgDl: valueNearMark(series, t + MARK_120_MS),
    postSampleCount: post.length,
    assessment: classify(preMealMgDl, peakMgDl, peakDeltaMgDl, post.length),
  };
}

function responseToMeal(
  meal: MealEntry,
  index: number,
  series: readonly TimedValue[],
  labelTime: (timestampMs: number) => string,
): MealGlucoseResponse {
  return {
    mealIndex: index + 1,
    mealTimeLabel: labelTime(meal.timestamp),
    totalKcal: meal.totalKcal,
    totalCarb_g: meal.totalCarb_g,
    foodSummary: mealFoodSummary(meal),
    ...mealCurve(meal.timestamp, series),
  };
}

export function analyzeMealGlucoseResponse(meals: readonly MealEntry[], readings: readonly GlucosePoint[]): MealGlucoseResponse[] {
  const series = readingSeries(readings);
  if (meals.length === 0 || series.length === 0) return [];
  const labelTime = mealTimeLabeller();
  return sortMealsByTime(meals).map((meal, index) => responseToMeal(meal, index, series, labelTime));
}

export function glucoseOnDay(readings: readonly GlucosePoint[], dayKey: DayKey): GlucosePoint[] {
  // An unparsable moment gives a key that equals no day.
  return readings.filter((point) => localDayKeyFromMs(Date.parse(point.timestamp)) === dayKey);
}

export function glucoseOnDays(readings: readonly GlucosePoint[], dayKeys: readonly DayKey[]): GlucosePoint[] {
  const days = new Set(dayKeys);
  return readings.filter((point) => days.has(localDayKeyFromMs(Date.parse(point.timestamp))));
}

export function collectSpikeMeals(dayKey: DayKey, meals: readonly MealEntry[], readings: readonly GlucosePoint[]): SpikeMeal[] {
  return collectSpikeMealsOfDay(dayKey, meals, glucoseDayOf(readings, dayKey));
}

// `labelTime` lets a period share one meal-time formatter among all its days.
export function collectSpikeMealsOfDay(
  dayKey: DayKey,
  meals: readonly MealEntry[],
  days: GlucoseDays,
  labelTime: (timestampMs: number) => string = mealTimeLabel,
): SpikeMeal[] {
  // Only the day's own readings: a meal at 23:30 is judged on what that day recorded.
  const day = days.get(dayKey);
  if (day === undefined) return [];
  const series = timedSeries(day.points, day.ms);
  if (series.length === 0) return [];
  const spikeMeals: SpikeMeal[] = [];
  for (const meal of sortMealsByTime(meals)) {
    const curve = mealCurve(meal.timestamp, series);
    if (curve.assessment !== 'sharp_spike' && curve.assessment !== 'moderate_rise') continue;
    // The time label is the costly part of a response and only a spike meal shows it.
    spikeMeals.push({
      dayKey,
      mealTimeLabel: labelTime(meal.timestamp),
      foodNames: mealFoodNames(meal),
      peakDeltaMgDl: curve.peakDeltaMgDl ?? 0,
      assessment: curve.assessment,
    });
  }
  return spikeMeals;
}

export function rankProblemFoods(spikeMeals: readonly SpikeMeal[]): ProblemFood[] {
  // Map keeps first-appearance order, which the stable sort then keeps among equal ranks.
  const tally = new Map<string, { count: number; totalRise: number }>();
  for (const meal of spikeMeals) {
    for (const raw of meal.foodNames) {
      const name = raw.trim();
      if (name === '') continue;
      const entry = tally.get(name) ?? { count: 0, totalRise: 0 };
      entry.count += 1;
      entry.totalRise += meal.peakDeltaMgDl;
      tally.set(name, entry);
    }
  }
  const ranked = [...tally.entries()].map(([name, entry], order) => ({ name, order, ...entry }));
  ranked.sort((a, b) => b.count - a.count || b.totalRise - a.totalRise || a.order - b.order);
  return ranked.slice(0, MAX_PROBLEM_FOODS).map((entry) => ({
    name: entry.name,
    count: entry.count,
    avgRiseMgDl: roundHalfUp(entry.totalRise / entry.count),
  }));
}

// Null for no values: an average of nothing must never print as a number.
export function glucoseValueStats(values: readonly number[]): GlucoseValueStats | null {
  if (values.length === 0) return null;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let above140 = 0;
  for (const value of values) {
    sum += value;
    if (value < min) min = value;
    if (value > max) max = value;
    if (value > 140) above140 += 1;
  }
  return {
    count: values.length,
    avg: roundHalfUp(sum / values.length),
    min,
    max,
    pctAbove140: roundHalfUp((above140 / values.length) * 100),
  };
}

export function assessGlucoseValues(values: readonly number[]): GlucoseAssessment {
  if (values.length === 0) return { level: 'watch', label: 'insufficient data' };
  const avg = mean(values);
  const max = Math.max(...values);
  const min = Math.min(...values);
  const shareAbove140 = values.filter((value) => value > 140).length / values.length;
  const shareBelow70 = values.filter((value) => value < 70).length / values.length;
  if (max > 180 || avg > 140 || shareAbove140 > 0.25) return { level: 'concern', label: 'needs attention — elevated readings' };
  if (min < 70 && shareBelow70 > 0.05) return { level: 'concern', label: 'needs attention — low readings' };
  if (max > 140 || avg > 120 || shareAbove140 > 0.1) return { level: 'watch', label: 'mostly OK — some rises to improve' };
  return { level: 'good', label: 'glucose looks good' };
}

const values = (readings: readonly GlucosePoint[]) => readings.map((point) => point.value);

export function assessGlucosePeriod(dayKeys: readonly DayKey[], readings: readonly GlucosePoint[]): PeriodGlucoseAssessment {
  return assessGlucosePeriodOfDays(dayKeys, groupGlucoseByDay(readings));
}

export function assessGlucosePeriodOfDays(dayKeys: readonly DayKey[], days: GlucoseDays): PeriodGlucoseAssessment {
  const levels: GlucoseLevel[] = [];
  for (const dayKey of dayKeys) {
    const day = days.get(dayKey);
    if (day !== undefined) levels.push(assessGlucoseValues(values(day.points)).level);
  }
  const trustedDayCount = levels.length;
  if (trustedDayCount === 0) {
    return { level: 'watch', label: 'no trusted CGM data in period (warm-up only or no readings)', trustedDayCount };
  }
  if (levels.includes('concern')) {
    return { level: 'concern', label: 'trusted days include elevated readings — cite period avg/min/max below', trustedDayCount };
  }
  if (levels.filter((level) => level === 'watch').length >= Math.ceil(trustedDayCount / 2)) {
    return { level: 'watch', label: 'mixed trusted days — cite period avg/min/max below', trustedDayCount };
  }
  return { level: 'good', label: 'trusted glucose trend looks good — cite period avg/min/max below', trustedDayCount };
}

export function periodGlucoseStats(dayKeys: readonly DayKey[], readings: readonly GlucosePoint[]): PeriodGlucoseStats | null {
  return periodGlucoseStatsOfDays(dayKeys, groupGlucoseByDay(readings));
}

export function periodGlucoseStatsOfDays(dayKeys: readonly DayKey[], glucoseDays: GlucoseDays): PeriodGlucoseStats | null {
  const pooled: number[] = [];
  const days: GlucoseDayStats[] = [];
  for (const dayKey of dayKeys) {
    const dayValues = values(glucoseDays.get(dayKey)?.points ?? []);
    const stats = glucoseValueStats(dayValues);
    if (!stats) continue;
    for (const value of dayValues) pooled.push(value);
    days.push({ dayKey, avg: stats.avg, min: stats.min, max: stats.max });
  }
  const stats = glucoseValueStats(pooled);
  if (!stats) return null;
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
  for (const dayKey of new Set(dayKeys)) {
    for (const point of days.get(dayKey)?.points ?? []) result.push(point.value);
  }
  return result;
}

export function computeCgmRangeDistribution(glucoseValues: readonly number[]): CgmRangeDistribution | null {
  const positive = glucoseValues.filter((value) => value > 0);
  if (positive.length === 0) return null;
  const share = (count: number) => roundHalfUp((count / positive.length) * 100);
  return {
    sampleCount: positive.length,
    pctBelow70: share(positive.filter((value) => value < 70).length),
    pctBetween70And100: share(positive.filter((value) => value >= 70 && value <= 100).length),
    pctAbove100: share(positive.filter((value) => value > 100).length),
  };
}

export function summarizeCgmLowDays(
  readings: readonly GlucosePoint[],
  dayKeys: readonly DayKey[] | null = null,
  threshold: number = CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL,
): CgmLowDaySummary {
  return summarizeCgmLowDaysOfDays(groupGlucoseByDay(readings), dayKeys, threshold);
}

export function summarizeCgmLowDaysOfDays(
  days: GlucoseDays,
  dayKeys: readonly DayKey[] | null = null,
  threshold: number = CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL,
): CgmLowDaySummary {
  // Days count as the sensor-error filter counts them: parsable moments, values above 0, six or
  // more readings for a day to count.
  const counted: { dayKey: DayKey; min: number }[] = [];
  for (const dayKey of dayKeys ? new Set(dayKeys) : days.keys()) {
    const day = days.get(dayKey);
    if (day === undefined) continue;
    let count = 0;
    let min = Infinity;
    day.points.forEach((point, index) => {
      if (Number.isNaN(day.ms[index]) || !(point.value > 0)) return;
      count += 1;
      min = Math.min(min, point.value);
    });
    if (count >= CGM_STAT_MIN_SAMPLES_PER_DAY) counted.push({ dayKey, min });
  }
  counted.sort((a, b) => compareCodeUnits(a.dayKey, b.dayKey));
  const lowDayKeys = counted.filter((day) => day.min < threshold).map((day) => day.dayKey);
  return { daysWithCgm: counted.length, lowDayCount: lowDayKeys.length, lowDayKeys };
}

export function dayNightGlucoseValues(readings: readonly GlucosePoint[], dayKey: DayKey): DayNightValues {
  return dayNightGlucoseValuesOfDay(glucoseDayOf(readings, dayKey), dayKey);
}

export function dayNightGlucoseValuesOfDay(days: GlucoseDays, dayKey: DayKey): DayNightValues {
  const split: DayNightValues = { day: [], night: [] };
  const day = days.get(dayKey);
  if (day === undefined) return split;
  day.points.forEach((point, index) => {
    const hour = new Date(day.ms[index]).getHours();
    (hour >= DAY_FROM_HOUR && hour < NIGHT_FROM_HOUR ? split.day : split.night).push(point.value);
  });
  return split;
}
