// What the dashboard works out from what it holds: the trend window, the body figures, today's
// meal totals and the mentor context that every review and the chat receive. Plain functions over
// plain data, so a test or a benchmark calls them without a screen.
import type { MentorContext } from '../ai/mentorContext';
import type { CoachAutoCheckTotals } from '../ai/coachReviewGate';
import type { CgmSessionStart, GlucosePoint } from '../health/cgmSessions';
import { buildGlucoseMentorContext } from '../health/glucoseTexts';
import type { GlucoseSeries } from '../health/glucoseSeries';
import {
  resolveCompositionPeriodAnchor,
  type BodyTrendDay,
  type CompositionSession,
  type PeriodAnchor,
} from '../health/bodyCompositionDays';
import type { BodyScan, WorkoutRecord } from '../health/withingsApi';
import { localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import { computeAge, type BodyTarget, type DailyMacroTarget, type Gender, type LanguageOption, type MentorId, type UserRules } from '../storage/profileStore';
import { buildMealsAiContext, sumDailyMacros, type MealEntry } from '../storage/mealStore';

const WEEK_MS = 604_800_000;
// The weekly weight change follows the recent weigh-ins, not the whole history.
const WEIGHT_SLOPE_DAYS = 14;
const MIN_WEIGHT_SLOPE_POINTS = 3;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// A trend day without its own activity energy takes the kcal of the workouts that started on it,
// so that a day Withings reported no activity for still shows the energy the workouts burned.
export function trendDaysWithWorkoutEnergy(days: readonly BodyTrendDay[], workouts: readonly WorkoutRecord[]): readonly BodyTrendDay[] {
  if (workouts.length === 0) return days;
  const workoutKcal = new Map<DayKey, number>();
  for (const workout of workouts) {
    if (!finite(workout?.startMs) || !finite(workout.kcal)) continue;
    const dayKey = localDayKeyFromMs(workout.startMs);
    workoutKcal.set(dayKey, (workoutKcal.get(dayKey) ?? 0) + workout.kcal);
  }
  return days.map((day) => {
    const sum = workoutKcal.get(day.dayKey);
    return finite(day.activityKcalDay) || sum === undefined ? day : { ...day, activityKcalDay: sum };
  });
}

export interface TrendWindow {
  // Oldest first.
  days: readonly BodyTrendDay[];
  anchor: PeriodAnchor | null;
}

// The last min(period, n) of the n trend days; none with fewer than two, which draw no trend.
export function resolveTrendWindow(
  days: readonly BodyTrendDay[],
  periodDays: number,
  sessions: readonly CompositionSession[],
): TrendWindow | null {
  if (days.length < 2) return null;
  const count = Math.min(Math.max(1, Math.floor(periodDays)), days.length);
  const windowDays = days.slice(days.length - count);
  return { days: windowDays, anchor: resolveCompositionPeriodAnchor(sessions, windowDays.map((day) => day.dayKey)) };
}

export function trendWindowDayKeys(window: TrendWindow | null): DayKey[] {
  return window === null ? [] : window.days.map((day) => day.dayKey);
}

// The energy history has something to draw only when a window day has a basal rate or activity.
export function hasEnergyHistory(window: TrendWindow | null): boolean {
  return window !== null && window.days.some((day) => finite(day.bmrKcalDay) || finite(day.activityKcalDay));
}

// A fat mass of 0 is a scale that measured none, not a body without fat.
export function fatPercent(scan: BodyScan | null): number | null {
  if (scan === null || !finite(scan.fatMassKg) || scan.fatMassKg === 0) return null;
  if (!finite(scan.weightKg) || scan.weightKg <= 0) return null;
  return (scan.fatMassKg / scan.weightKg) * 100;
}

// The least-squares slope of the last weigh-ins in kg per week, rounded to 0.01.
export function weeklyWeightChangeKg(days: readonly BodyTrendDay[]): number | null {
  const points = days
    .filter((day) => finite(day.weightKg))
    .slice(-WEIGHT_SLOPE_DAYS)
    .map((day) => ({ x: Date.parse(`${day.dayKey}T00:00:00Z`) / WEEK_MS, y: day.weightKg as number }));
  if (points.length < MIN_WEIGHT_SLOPE_POINTS) return null;
  const n = points.length;
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  for (const { x, y } of points) {
    sx += x;
    sy += y;
    sxy += x * y;
    sxx += x * x;
  }
  const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx);
  if (!Number.isFinite(slope)) return null;
  const rounded = Math.round(slope * 100) / 100;
  return Number.isFinite(rounded) ? rounded + 0 : null;
}

export interface TodayMealTotals {
  protein_g: number | null;
  fat_g: number | null;
  carb_g: number | null;
  fiber_g: number | null;
  kcal: number | null;
}

const NO_MEAL_TOTALS: TodayMealTotals = { protein_g: null, fat_g: null, carb_g: null, fiber_g: null, kcal: null };

// Unrounded sums; nothing at all on a day without meals, so that no card reads "0 eaten" as data.
export function todayMealTotals(meals: readonly MealEntry[]): TodayMealTotals {
  if (meals.length === 0) return NO_MEAL_TOTALS;
  const { protein_g, fat_g, carb_g, fiber_g, kcal } = sumDailyMacros(meals);
  return { protein_g, fat_g, carb_g, fiber_g, kcal };
}

export type MentorVoice = 'male' | 'female';

// The stored voice wins; without one the voice derived from the profile.
export function effectiveMentorVoice(storedVoice: Gender | null, derivedVoice: MentorVoice): Gender {
  return storedVoice ?? derivedVoice;
}

// No age until a birth date was stored or picked: the editor's starting date is nobody's birthday,
// and an age made from it would reach the model as the user's.
export function ageFromBirthDate(birthDate: DayKey, known: boolean, nowMs: number): number | null {
  return known ? computeAge(birthDate, nowMs) : null;
}

export interface GlucoseInputs {
  glucoseData: GlucosePoint[];
  // The readings parsed once, as the CGM view carries them.
  glucoseSeries: GlucoseSeries | null;
  cgmSessionStarts: readonly CgmSessionStart[];
  cgmStatSummary: string | null;
}

// What the mentor context is built from, each as the dashboard holds or derives it.
export interface MentorContextInputs {
  mentors: readonly MentorId[];
  lang: LanguageOption;
  mentorVoice: Gender;
  age: number | null;
  gender: Gender | null;
  heightCm: number | null;
  bodyScan: BodyScan | null;
  fatPct: number | null;
  bodyTarget: BodyTarget | null;
  todayTotals: TodayMealTotals;
  todayBurn: number | null;
  todayMeals: readonly MealEntry[];
  glucose: GlucoseInputs;
  macroTarget: DailyMacroTarget | null;
  userRules: UserRules | null;
  labsText: string | null;
  nowMs: number;
}

const orNull = (value: number | null | undefined): number | null => (value === undefined ? null : value);

export function buildMentorContext(held: MentorContextInputs): MentorContext {
  const scan = held.bodyScan;
  const mealTexts = buildMealsAiContext(held.todayMeals);
  return {
    mentors: [...held.mentors],
    event: 'meal',
    lang: held.lang,
    mentorGender: held.mentorVoice,
    age: held.age,
    gender: held.gender,
    heightCm: held.heightCm,
    weightKg: orNull(scan?.weightKg),
    muscleMass_kg: orNull(scan?.muscleMassKg),
    bmr_kcal: orNull(scan?.bmrKcalDay),
    fatPct: held.fatPct,
    startWeight_kg: orNull(held.bodyTarget?.startWeight_kg),
    startMuscle_kg: orNull(held.bodyTarget?.startMuscle_kg),
    todayEaten: held.todayTotals.kcal,
    todayBurn: held.todayBurn,
    todayProtein_g: held.todayTotals.protein_g,
    todayFat_g: held.todayTotals.fat_g,
    todayCarb_g: held.todayTotals.carb_g,
    mealCount: held.todayMeals.length,
    lastMealSummary: mealTexts.lastMealSummary,
    todayMealsDetail: mealTexts.todayMealsDetail,
    todayMealGlucoseDetail: buildGlucoseMentorContext(
      held.todayMeals,
      held.glucose.glucoseData,
      held.glucose.cgmSessionStarts,
      held.glucose.cgmStatSummary,
      held.nowMs,
      held.glucose.glucoseSeries,
    ),
    // The hook's own list: it is replaced, never changed, so the context need not copy it.
    glucoseHistory: held.glucose.glucoseData,
    macroTarget: held.macroTarget,
    bodyTarget: held.bodyTarget,
    userRules: held.userRules,
    labsAiContext: held.labsText,
  };
}

// Today's figures from which a stored review's action items are ticked without a model call.
export function buildCoachAutoCheckTotals(context: MentorContext): CoachAutoCheckTotals {
  return {
    todayCarb_g: orNull(context.todayCarb_g),
    todayProtein_g: orNull(context.todayProtein_g),
    todayEaten: orNull(context.todayEaten),
    todayBurn: orNull(context.todayBurn),
    mealCount: context.mealCount ?? 0,
    macroTargetCarb_g: orNull(context.macroTarget?.carb_g),
    macroTargetProtein_g: orNull(context.macroTarget?.protein_g),
    macroTargetKcal: orNull(context.macroTarget?.kcal),
  };
}
