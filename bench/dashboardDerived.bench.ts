/*
 * Times one synchronous pass over the dashboard's derived values, on inputs built before any
 * timing starts. Module load makes one fixture per glucose length, and each bench hands its
 * fixture to the same rebuild function. Trend days pass through the workout fill into the window,
 * while the body scan and today's meals become figures for the mentor context. Setup has to
 * install the in-memory platform and set its clock to the fixture's last moment before the runs.
 */
import { bench, describe } from 'vitest';
import { buildMentorContext, fatPercent, hasEnergyHistory, resolveTrendWindow, todayMealTotals, trendDaysWithWorkoutEnergy, weeklyWeightChangeKg } from '../src/dashboard/dashboardDerived';
import type { BodyTrendDay, CompositionSession } from '../src/health/bodyCompositionDays';
import { parseGlucoseSeries, type GlucoseSeries } from '../src/health/glucoseSeries';
import type { BodyScan, WorkoutRecord } from '../src/health/withingsApi';
import { dayKeyStartMs, localDayKeyFromMs, type DayKey } from '../src/lib/dayKeys';
import { installMemoryPlatform } from '../src/platform/memory';
import type { MealEntry } from '../src/storage/mealStore';
import { glucoseBenchData, type GlucoseBenchData } from './glucoseFixture';

// What the dashboard recomputes when the hooks bring new data: the trend days with workout
// energy, the window and its anchor, the body figures, today's totals and the mentor context with
// its meal and glucose texts. The trend (128 days) and the meals (31 days) stay the same; only the
// glucose history grows, so 120 days should cost about four times 30 days at most: linear.
const HOUR_MS = 3_600_000;
/**
 * Day keys are counted back from the fixture's end, however few days of readings it holds, so the
 * 30-day fixture gets all 128 too.
 */
const TREND_DAYS = 128;
const MEAL_DAYS = 31;
const RUNS = { time: 2000, warmupTime: 300 };

/**
 * The index counts from the oldest day, and odd days carry no weight, so the series has gaps.
 * Index 4 gives 83.96 kg, a basal rate of 1740 and no activity; index 5 gives no weight, 1700 and
 * 500.
 */
function trendDay(dayKey: DayKey, index: number): BodyTrendDay {
  return {
    dayKey,
    weightKg: index % 2 === 0 ? 84 - index / 100 : null,
    fatMassKg: 24 - index / 200,
    muscleMassKg: 36 + index / 1000,
    visceralFatIndex: 10,
    bmrKcalDay: 1700 + (index % 5) * 10,
    // Every fourth day without activity energy, for the workouts to fill.
    activityKcalDay: index % 4 === 0 ? null : 300 + (index % 7) * 40,
  };
}

/**
 * One object serves every run of its bench, so the timed code must leave it unchanged for the runs
 * to compare.
 */
interface Fixture {
  trendDays: BodyTrendDay[];
  sessions: CompositionSession[];
  workouts: WorkoutRecord[];
  recentMeals: MealEntry[];
  todayMeals: MealEntry[];
  data: GlucoseBenchData;
  // Parsed once by the CGM view, not on each rebuild.
  series: GlucoseSeries;
  scan: BodyScan;
}

function fixture(glucoseDays: number): Fixture {
  const data = glucoseBenchData(glucoseDays);
  const trendKeys = data.windowKeys(TREND_DAYS);
  const trendDays = trendKeys.map(trendDay);
  const sessions = trendKeys.flatMap((key, index) =>
    index % 3 === 0
      ? [{ dateMs: dayKeyStartMs(key) + 7 * HOUR_MS, dayKey: key, weightKg: 84, fatMassKg: 24 - index / 200, muscleMassKg: 36, visceralFatIndex: 10 }]
      : [],
  );
  // The weekday is read in local time, matching the local midnight it is built from: Mondays,
  // Wednesdays and Fridays get a 45-minute run 18 hours after midnight.
  const workouts = trendKeys.flatMap((key) => {
    const startMs = dayKeyStartMs(key) + 18 * HOUR_MS;
    return [1, 3, 5].includes(new Date(startMs).getDay()) ? [{ category: 2, activityLabel: 'Run', startMs, endMs: startMs + 45 * 60_000, kcal: 420 }] : [];
  });
  const mealKeys = new Set(data.windowKeys(MEAL_DAYS));
  const recentMeals = [...data.macrosByDay.entries()].filter(([key]) => mealKeys.has(key)).flatMap(([, day]) => day.entries);
  // Today is matched by calendar day, so meals later than the fixture's last moment still count.
  const today = localDayKeyFromMs(data.nowMs);
  return {
    trendDays,
    sessions,
    workouts,
    recentMeals,
    todayMeals: recentMeals.filter((meal) => localDayKeyFromMs(meal.timestamp) === today),
    data,
    series: parseGlucoseSeries(data.readings),
    scan: { measuredAt: new Date(data.nowMs - 10 * HOUR_MS).toISOString(), weightKg: 82, fatMassKg: 21, muscleMassKg: 36, visceralFatIndex: 9, bmrKcalDay: 1720 },
  };
}

function rebuild(f: Fixture): void {
  // The fill comes first because the window is resolved from the filled days; the weekly weight
  // change reads the unfilled ones.
  const trendDays = trendDaysWithWorkoutEnergy(f.trendDays, f.workouts);
  const window = resolveTrendWindow(trendDays, TREND_DAYS, f.sessions);
  hasEnergyHistory(window);
  weeklyWeightChangeKg(f.trendDays);
  const fatPct = fatPercent(f.scan);
  const todayTotals = todayMealTotals(f.todayMeals);
  buildMentorContext({
    mentors: ['coach', 'nutritionist'],
    lang: { code: 'en', label: 'English' },
    mentorVoice: 'female',
    age: 44,
    gender: 'female',
    heightCm: 168,
    bodyScan: f.scan,
    fatPct,
    bodyTarget: null,
    todayTotals,
    todayBurn: 2300,
    todayMeals: f.todayMeals,
    glucose: { glucoseData: f.data.readings, glucoseSeries: f.series, cgmSessionStarts: [], cgmStatSummary: null },
    macroTarget: null,
    userRules: null,
    labsText: null,
    nowMs: f.data.nowMs,
  });
}

const FIXTURES = { 30: fixture(30), 120: fixture(120) };

describe('dashboard derived values and mentor context', () => {
  for (const days of [30, 120] as const) {
    const f = FIXTURES[days];
    bench(
      `${days} days of glucose (${f.data.readings.length} readings), ${TREND_DAYS} trend days, ${MEAL_DAYS} days of meals`,
      () => rebuild(f),
      { ...RUNS, setup: () => void (installMemoryPlatform().clock.nowMs = f.data.nowMs) },
    );
  }
});
