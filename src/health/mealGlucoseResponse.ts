// How the glucose curve answered each logged meal: the readings in the windows before and after
// it, its peak and its verdict, and the foods of the meals that rose. The readings are the cleaned
// series of the CGM store (warm-up and sensor-error days already removed).
import { numberText, roundHalfUp } from '../lib/numbers';
import { sortByTime } from '../lib/sorting';
import type { DayKey } from '../lib/dayKeys';
import type { MealEntry } from '../storage/mealStore';
import type { GlucosePoint } from './cgmSessions';
import {
  dayWindow,
  glucoseSeriesFor,
  timedGlucoseOf,
  wholeWindow,
  windowBetween,
  type GlucoseDays,
  type GlucoseSeries,
  type TimedWindow,
} from './glucoseSeries';
import { MODERATE_PEAK_MG_DL, MODERATE_RISE_MG_DL, SHARP_PEAK_MG_DL, SHARP_RISE_MG_DL } from './glucoseThresholds';

const MINUTE_MS = 60_000;
const PRE_MEAL_WINDOW_MS = 25 * MINUTE_MS;
// The first minutes after a logged meal still show the pre-meal level.
const POST_MEAL_FROM_MS = 5 * MINUTE_MS;
const POST_MEAL_TO_MS = 120 * MINUTE_MS;
const MARK_60_MS = 60 * MINUTE_MS;
const MARK_120_MS = 120 * MINUTE_MS;
// About one and a half CGM intervals: a reading further away says nothing about the mark.
const MARK_TOLERANCE_MS = 8 * MINUTE_MS;
const MIN_POST_MEAL_SAMPLES = 2;
const MAX_PROBLEM_FOODS = 8;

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

export interface ProblemFood {
  name: string;
  count: number;
  avgRiseMgDl: number;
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

// The reading nearest to the mark within the tolerance; the earlier one on equal distance.
function valueNearMark(window: TimedWindow, markMs: number): number | null {
  let best = -1;
  let bestDistance = Infinity;
  // A millisecond of margin on each side: the distance test below alone decides, so that the
  // narrowing never drops a reading that it would take.
  const near = windowBetween(window, markMs - MARK_TOLERANCE_MS - 1, markMs + MARK_TOLERANCE_MS + 1);
  for (let i = near.start; i < near.end; i += 1) {
    const distance = Math.abs(near.ms[i] - markMs);
    if (distance <= MARK_TOLERANCE_MS && distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best >= 0 ? roundHalfUp(near.values[best]) : null;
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

function mealCurve(t: number, window: TimedWindow): MealCurve {
  const pre = windowBetween(window, t - PRE_MEAL_WINDOW_MS, t);
  const post = windowBetween(window, t + POST_MEAL_FROM_MS, t + POST_MEAL_TO_MS);
  let preSum = 0;
  for (let i = pre.start; i < pre.end; i += 1) preSum += pre.values[i];
  let peak = -1;
  for (let i = post.start; i < post.end; i += 1) if (peak < 0 || post.values[i] > post.values[peak]) peak = i;
  const preCount = pre.end - pre.start;
  const postCount = post.end - post.start;
  const preMealMgDl = preCount > 0 ? roundHalfUp(preSum / preCount) : null;
  const peakMgDl = peak >= 0 ? roundHalfUp(post.values[peak]) : null;
  const peakDeltaMgDl = peakMgDl !== null && preMealMgDl !== null ? peakMgDl - preMealMgDl : null;
  return {
    preMealMgDl,
    peakMgDl,
    peakDeltaMgDl,
    peakMinutesAfter: peak >= 0 ? roundHalfUp((post.ms[peak] - t) / MINUTE_MS) : null,
    at60MinMgDl: valueNearMark(window, t + MARK_60_MS),
    at120MinMgDl: valueNearMark(window, t + MARK_120_MS),
    postSampleCount: postCount,
    assessment: classify(preMealMgDl, peakMgDl, peakDeltaMgDl, postCount),
  };
}

// The responses of the meals to the readings of one window (a day, or the whole series).
export function mealResponsesInWindow(
  meals: readonly MealEntry[],
  window: TimedWindow,
  labelTime: (timestampMs: number) => string = mealTimeLabeller(),
): MealGlucoseResponse[] {
  if (meals.length === 0 || window.end <= window.start) return [];
  return sortMealsByTime(meals).map((meal, index) => ({
    mealIndex: index + 1,
    mealTimeLabel: labelTime(meal.timestamp),
    totalKcal: meal.totalKcal,
    totalCarb_g: meal.totalCarb_g,
    foodSummary: mealFoodSummary(meal),
    ...mealCurve(meal.timestamp, window),
  }));
}

export function analyzeMealGlucoseResponse(
  meals: readonly MealEntry[],
  readings: readonly GlucosePoint[],
  series?: GlucoseSeries | null,
): MealGlucoseResponse[] {
  if (meals.length === 0) return [];
  return mealResponsesInWindow(meals, wholeWindow(glucoseSeriesFor(readings, series)));
}

// The meals of one day that rose moderately or sharply, judged on that day's readings only: a meal
// at 23:30 is judged on what that day recorded.
export function spikeMealsInWindow(
  dayKey: DayKey,
  meals: readonly MealEntry[],
  window: TimedWindow,
  labelTime: (timestampMs: number) => string = mealTimeLabel,
): SpikeMeal[] {
  if (window.end <= window.start) return [];
  const spikeMeals: SpikeMeal[] = [];
  for (const meal of sortMealsByTime(meals)) {
    const curve = mealCurve(meal.timestamp, window);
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

export function collectSpikeMeals(
  dayKey: DayKey,
  meals: readonly MealEntry[],
  readings: readonly GlucosePoint[],
  series?: GlucoseSeries | null,
): SpikeMeal[] {
  return spikeMealsInWindow(dayKey, meals, dayWindow(glucoseSeriesFor(readings, series), dayKey));
}

// `labelTime` lets a period share one meal-time formatter among all its days.
export function collectSpikeMealsOfDay(
  dayKey: DayKey,
  meals: readonly MealEntry[],
  days: GlucoseDays,
  labelTime: (timestampMs: number) => string = mealTimeLabel,
): SpikeMeal[] {
  const day = days.get(dayKey);
  if (day === undefined) return [];
  return spikeMealsInWindow(dayKey, meals, wholeWindow(timedGlucoseOf(day.points, day.ms)), labelTime);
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
