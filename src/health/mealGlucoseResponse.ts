// How the glucose curve answered each logged meal, and the statistics of a day or a period that
// the glucose texts and the visit report cite. The readings are the cleaned series of the CGM store
// (warm-up and sensor-error days already removed).
import { numberText, roundHalfUp } from '../app/numbers';
import { sortByNumber, sortByTime } from '../app/sorting';
import type { MealEntry } from '../storage/mealStore';
import { analyzeCgmLowDays, type GlucosePoint } from './cgmSessions';
import { localDayKeyFromMs, type DayKey } from './dayKeys';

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

function readingSeries(readings: readonly GlucosePoint[]): TimedValue[] {
  const series = readings
    .map((point) => ({ ms: Date.parse(point.timestamp), value: point.value }))
    .filter((entry) => !Number.isNaN(entry.ms) && entry.value > 0);
  return sortByNumber(series, (entry) => entry.ms);
}

export function mealTimeLabel(timestampMs: number): string {
  return new Date(timestampMs).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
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
  for (const entry of series) {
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

function responseToMeal(meal: MealEntry, index: number, series: readonly TimedValue[]): MealGlucoseResponse {
  const t = meal.timestamp;
  const pre = series.filter((entry) => entry.ms >= t - PRE_MEAL_WINDOW_MS && entry.ms <= t);
  const post = series.filter((entry) => entry.ms >= t + POST_MEAL_FROM_MS && entry.ms <= t + POST_MEAL_TO_MS);
  let peak: TimedValue | null = null;
  for (const entry of post) if (!peak || entry.value > peak.value) peak = entry;
  const preMealMgDl = pre.length > 0 ? roundHalfUp(mean(pre.map((entry) => entry.value))) : null;
  const peakMgDl = peak ? roundHalfUp(peak.value) : null;
  const peakDeltaMgDl = peakMgDl !== null && preMealMgDl !== null ? peakMgDl - preMealMgDl : null;
  return {
    mealIndex: index + 1,
    mealTimeLabel: mealTimeLabel(t),
    totalKcal: meal.totalKcal,
    totalCarb_g: meal.totalCarb_g,
    foodSummary: mealFoodSummary(meal),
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

export function analyzeMealGlucoseResponse(meals: readonly MealEntry[], readings: readonly GlucosePoint[]): MealGlucoseResponse[] {
  const series = readingSeries(readings);
  if (meals.length === 0 || series.length === 0) return [];
  return sortMealsByTime(meals).map((meal, index) => responseToMeal(meal, index, series));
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
  // Only the day's own readings: a meal at 23:30 is judged on what that day recorded.
  const dayReadings = glucoseOnDay(readings, dayKey);
  if (dayReadings.length === 0) return [];
  const sortedMeals = sortMealsByTime(meals);
  return analyzeMealGlucoseResponse(sortedMeals, dayReadings)
    .filter((response) => response.assessment === 'sharp_spike' || response.assessment === 'moderate_rise')
    .map((response) => ({
      dayKey,
      mealTimeLabel: response.mealTimeLabel,
      foodNames: mealFoodNames(sortedMeals[response.mealIndex - 1]),
      peakDeltaMgDl: response.peakDeltaMgDl ?? 0,
      assessment: response.assessment,
    }));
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
  const levels: GlucoseLevel[] = [];
  for (const dayKey of dayKeys) {
    const day = glucoseOnDay(readings, dayKey);
    if (day.length > 0) levels.push(assessGlucoseValues(values(day)).level);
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
  const pooled: number[] = [];
  const days: GlucoseDayStats[] = [];
  for (const dayKey of dayKeys) {
    const dayValues = values(glucoseOnDay(readings, dayKey));
    const stats = glucoseValueStats(dayValues);
    if (!stats) continue;
    pooled.push(...dayValues);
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
  // The same day grouping as the sensor-error filter: parsable moments, values above 0, six or
  // more readings for a day to count.
  const analysis = analyzeCgmLowDays(dayKeys ? glucoseOnDays(readings, dayKeys) : readings, threshold);
  return {
    daysWithCgm: analysis.daysWithCgm,
    lowDayCount: analysis.lowDays.length,
    lowDayKeys: analysis.lowDays.map((day) => day.dayKey),
  };
}

export function dayNightGlucoseValues(readings: readonly GlucosePoint[], dayKey: DayKey): DayNightValues {
  const split: DayNightValues = { day: [], night: [] };
  for (const point of glucoseOnDay(readings, dayKey)) {
    const hour = new Date(Date.parse(point.timestamp)).getHours();
    (hour >= DAY_FROM_HOUR && hour < NIGHT_FROM_HOUR ? split.day : split.night).push(point.value);
  }
  return split;
}
