/*
 * Runs the dashboard's derived figures against small hand-built records, with no screen. The
 * builder functions fill every field with a default, and a case overrides only the fields it is
 * about. Day keys and meal times are reckoned from one fixed moment, which is also passed in
 * wherever a function needs the current time, so results do not shift with the day the suite runs.
 */
import { describe, expect, test } from 'vitest';
import { testMentorContext } from '../ai/mentorContext.testSupport';
import type { BodyTrendDay, CompositionSession } from '../health/bodyCompositionDays';
import { parseGlucoseSeries } from '../health/glucoseSeries';
import type { BodyScan, WorkoutRecord } from '../health/withingsApi';
import { lastNLocalDayKeysOldestFirst, localDayKeyFromMs } from '../lib/dayKeys';
import type { MealEntry } from '../storage/mealStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import {
  ageFromBirthDate,
  buildCoachAutoCheckTotals,
  buildMentorContext,
  fatPercent,
  hasEnergyHistory,
  resolveTrendWindow,
  todayMealTotals,
  trendDaysWithWorkoutEnergy,
  weeklyWeightChangeKg,
  type MentorContextInputs,
} from './dashboardDerived';

/**
 * Day keys are local, so which date counts as today depends on the machine's time zone. Cases
 * therefore derive their keys from this moment instead of writing them out.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');

/**
 * Null stands for not measured: the finite check in the tested functions rejects it, where a 0
 * would count as a reading.
 */
const day = (dayKey: string, fields: Partial<BodyTrendDay> = {}): BodyTrendDay => ({
  dayKey,
  weightKg: null,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay: null,
  activityKcalDay: null,
  ...fields,
});

// The n days up to today, oldest first.
const daysBack = (n: number, fields: (index: number) => Partial<BodyTrendDay> = () => ({})) =>
  lastNLocalDayKeysOldestFirst(n, NOW).map((key, index) => day(key, fields(index)));

/**
 * Lasts half an hour, but only startMs decides which day receives the kcal.
 */
const workout = (startMs: number, kcal: number): WorkoutRecord => ({ category: 1, activityLabel: 'Walk', startMs, endMs: startMs + 1_800_000, kcal });

const meal = (fields: Partial<MealEntry>): MealEntry => ({
  id: `m-${Math.random()}`,
  timestamp: NOW - 3_600_000,
  items: [],
  totalKcal: 0,
  totalProtein_g: 0,
  totalCarb_g: 0,
  totalFat_g: 0,
  source: 'manual',
  ...fields,
});

const scan = (fields: Partial<BodyScan>): BodyScan => ({
  measuredAt: '2026-03-09T07:00:00.000Z',
  weightKg: 80,
  fatMassKg: 20,
  muscleMassKg: 35,
  visceralFatIndex: null,
  bmrKcalDay: 1700,
  ...fields,
});

describe('trend days with workout energy', () => {
  const [d1, d2, d3] = lastNLocalDayKeysOldestFirst(3, NOW);
  // Without a trailing Z the string is read as local time, matching the local day keys. Noon
  // leaves room for the second workout, an hour later, to stay on the same day.
  const noon = (dayKey: string) => new Date(`${dayKey}T12:00:00`).getTime();

  test('a day without activity energy takes the sum of its workouts; one with its own keeps it', () => {
    const days = [day(d1, { activityKcalDay: 410 }), day(d2), day(d3, { activityKcalDay: Number.NaN })];
    // The first day keeps its own 410 and ignores its 200 kcal workout. The second has none and
    // takes 150 + 90 = 240. The third holds NaN, which counts as missing, but no workout started
    // on it, so nothing replaces the NaN.
    const filled = trendDaysWithWorkoutEnergy(days, [workout(noon(d1), 200), workout(noon(d2), 150), workout(noon(d2) + 3_600_000, 90)]);
    expect(filled.map((d) => d.activityKcalDay)).toEqual([410, 240, Number.NaN]);
    // The day without workouts is the same record.
    expect(filled[2]).toBe(days[2]);
  });

  test('without workouts the days come back unchanged', () => {
    const days = [day(d1), day(d2)];
    // Compares identity, not content: with no workouts the very same array is returned, not a
    // rebuilt one.
    expect(trendDaysWithWorkoutEnergy(days, [])).toBe(days);
  });
});

describe('trend window', () => {
  const sessionOn = (dayKey: string, fatMassKg: number): CompositionSession => ({
    dayKey,
    dateMs: new Date(`${dayKey}T07:00:00`).getTime(),
    weightKg: 80,
    fatMassKg,
    muscleMassKg: 35,
    visceralFatIndex: null,
  });

  // Columns are the trend days available, the requested period and the expected window length.
  // Fewer than two days give null before the period is looked at; otherwise the period is capped,
  // so 128 over 40 days becomes 40.
  test.each([
    ['no trend days', 0, 32, null],
    ['one trend day', 1, 32, null],
    ['two trend days', 2, 32, 2],
    ['a period of 128 over 40 days takes all 40', 40, 128, 40],
    ['the last 8 of 40', 40, 8, 8],
  ])('%s', (_, count, period, expected) => {
    const window = resolveTrendWindow(daysBack(count), period, []);
    expect(window === null ? null : window.days.length).toBe(expected);
    // The length alone would also fit a window cut from the oldest end; the last key being today
    // proves it is cut from the newest.
    if (window !== null) expect(window.days.at(-1)?.dayKey).toBe(localDayKeyFromMs(NOW));
  });

  test('the anchor is taken from the sessions inside the window only', () => {
    const days = daysBack(20);
    const keys = days.map((d) => d.dayKey);
    // A period of 8 over 20 days keeps indexes 12 to 19, so the 30 kg session at index 2 is
    // outside. The expected start is the session at index 15, not the earlier one at 13, so the
    // start is not simply the first session in the window. That choice is made in
    // resolveCompositionPeriodAnchor.
    const window = resolveTrendWindow(days, 8, [sessionOn(keys[2], 30), sessionOn(keys[13], 22), sessionOn(keys[15], 21), sessionOn(keys[19], 20)]);
    expect(window?.anchor?.start.fatMassKg).toBe(21);
    expect(window?.anchor?.end.fatMassKg).toBe(20);
  });

  // A single day with either figure is enough. The anchor can stay null because hasEnergyHistory
  // reads only the days.
  test.each([
    ['no window', null, false],
    ['days without energy', { days: daysBack(3), anchor: null }, false],
    ['a BMR on one day', { days: daysBack(3, (i) => (i === 1 ? { bmrKcalDay: 1650 } : {})), anchor: null }, true],
    ['activity on one day', { days: daysBack(3, (i) => (i === 2 ? { activityKcalDay: 300 } : {})), anchor: null }, true],
  ])('energy card with %s: %s', (_, window, shown) => {
    expect(hasEnergyHistory(window)).toBe(shown);
  });
});

describe('body figures', () => {
  test.each([
    ['fat mass 20 of 80 kg', scan({}), 25],
    ['a fat mass of 0 gives none', scan({ fatMassKg: 0 }), null],
    ['no fat mass', scan({ fatMassKg: null }), null],
    ['a weight of 0', scan({ weightKg: 0 }), null],
    ['no scan', null, null],
  ])('fat percent: %s', (_, body, expected) => {
    expect(fatPercent(body)).toBe(expected);
  });

  // The slope runs over calendar dates, not over positions in the list. In the last row the weight
  // rises 0.4 kg per weigh-in, but these lie two days apart, so the result is 0.2 × 7 = 1.4 and
  // not 2.8.
  test.each([
    // Weighed on 2 days: too few for a slope.
    ['2 weighed days', daysBack(10, (i) => (i >= 8 ? { weightKg: 80 - i * 0.1 } : {})), null],
    // 0.1 kg less each day: −0.7 kg a week.
    ['3 weighed days', daysBack(3, (i) => ({ weightKg: 80 - i * 0.1 })), -0.7],
    // The first 6 of 20 days fell 1 kg a day; only the last 14, gaining 0.05 kg a day, count.
    ['20 weighed days', daysBack(20, (i) => ({ weightKg: i < 6 ? 100 - i : 80 + (i - 6) * 0.05 })), 0.35],
    // Unweighed days in between do not count as points.
    ['weighed every other day', daysBack(9, (i) => (i % 2 === 0 ? { weightKg: 70 + i * 0.2 } : {})), 1.4],
  ])('weekly weight change over %s', (_, days, expected) => {
    // An exact comparison works because the slope is rounded to 0.01, which removes the
    // floating-point remainder.
    expect(weeklyWeightChangeKg(days)).toBe(expected);
  });

  // The birthday falls one day after the fixed moment, so the age is still 35, not 36. In the
  // second row the false flag alone gives null, whatever the date.
  test.each([
    ['a stored birth date', '1990-03-11', true, 35],
    ['the editor starting date, never stored or picked', '1980-01-01', false, null],
  ])('age from %s', (_, birthDate, known, expected) => {
    expect(ageFromBirthDate(birthDate, known, NOW)).toBe(expected);
  });
});

describe("today's meal totals", () => {
  test('no meals: every total is missing', () => {
    expect(todayMealTotals([])).toEqual({ protein_g: null, fat_g: null, carb_g: null, fiber_g: null, kcal: null });
  });

  test('a meal stored without a fiber total adds its items’ fiber; missing totals count 0', () => {
    const withFiber = meal({ totalKcal: 500, totalProtein_g: 30.5, totalCarb_g: 40, totalFat_g: 10, totalFiber_g: 6 });
    // The casts let this meal lack fields its type demands. Its missing fat total counts as 0, and
    // the items' 3 + 3 g are not used in its place.
    const withoutFiber = meal({
      totalKcal: 250,
      totalProtein_g: 10,
      totalCarb_g: 20,
      totalFat_g: undefined as unknown as number,
      items: [
        { name: 'Oats', grams: 40, kcal: 150, protein_g: 5, carb_g: 27, fat_g: 3, fiber_g: 4, rule_conflict: false, rule_message: '' },
        { name: 'Milk', grams: 100, kcal: 100, protein_g: 5, carb_g: 5, fat_g: 3, rule_conflict: false, rule_message: '' } as never,
      ],
    });
    // Fiber is 6 stored plus 4 from the oats, the milk adding nothing. Protein stays at 40.5
    // because sums are not rounded.
    expect(todayMealTotals([withFiber, withoutFiber])).toEqual({ protein_g: 40.5, fat_g: 10, carb_g: 60, fiber_g: 10, kcal: 750 });
  });
});

describe('mentor context', () => {
  const target: DailyMacroTarget = { protein_g: 140, fat_g: 70, carb_g: 150, fiber_g: 30, kcal: 1900 };
  // The totals are written by hand, not summed from the meal, since buildMentorContext copies them
  // as given.
  const inputs = (overrides: Partial<MentorContextInputs> = {}): MentorContextInputs => ({
    mentors: ['coach', 'nutritionist'],
    lang: { code: 'he', label: 'עברית' },
    mentorVoice: 'female',
    age: 44,
    gender: 'female',
    heightCm: 168,
    bodyScan: scan({}),
    fatPct: 25,
    bodyTarget: { targetWeight_kg: 72, targetFatPct: 22, targetMuscleMass_kg: 36, startWeight_kg: 84, startMuscle_kg: 34 },
    todayTotals: { protein_g: 60, fat_g: 20, carb_g: 80, fiber_g: 9, kcal: 900 },
    todayBurn: 2300,
    todayMeals: [meal({ totalKcal: 900, totalProtein_g: 60, totalCarb_g: 80, totalFat_g: 20 })],
    glucose: { glucoseData: [], glucoseSeries: null, cgmSessionStarts: [], cgmStatSummary: null },
    macroTarget: target,
    userRules: null,
    labsText: 'LAB RESULTS (1 saved draw — local PDFs, not medical advice):',
    nowMs: NOW,
    ...overrides,
  });

  test('each field from what the dashboard holds', () => {
    const context = buildMentorContext(inputs());
    expect(context).toMatchObject({
      mentors: ['coach', 'nutritionist'],
      event: 'meal',
      lang: { code: 'he' },
      mentorGender: 'female',
      age: 44,
      gender: 'female',
      heightCm: 168,
      weightKg: 80,
      muscleMass_kg: 35,
      bmr_kcal: 1700,
      fatPct: 25,
      startWeight_kg: 84,
      startMuscle_kg: 34,
      todayEaten: 900,
      todayBurn: 2300,
      todayProtein_g: 60,
      todayFat_g: 20,
      todayCarb_g: 80,
      mealCount: 1,
      todayMealGlucoseDetail: null,
      glucoseHistory: [],
      macroTarget: target,
      labsAiContext: 'LAB RESULTS (1 saved draw — local PDFs, not medical advice):',
    });
    expect(context.todayMealsDetail).toMatch(/^Meal 1 at /);
    expect(context.lastMealSummary).toMatch(/Total: 900 kcal/);
    // Needs its own check because toMatchObject ignores extra properties. The inputs do hold 9 g
    // of fiber, which the context leaves out.
    expect(context).not.toHaveProperty('todayFiber_g');
  });

  test('with no meals, no scan and no target the figures are missing and the meal count is 0', () => {
    // The totals come from todayMealTotals itself, so its nulls are followed through into the
    // context.
    const context = buildMentorContext(
      inputs({ todayMeals: [], todayTotals: todayMealTotals([]), bodyScan: null, fatPct: null, bodyTarget: null, todayBurn: null }),
    );
    expect(context).toMatchObject({
      todayEaten: null,
      todayProtein_g: null,
      todayFat_g: null,
      todayCarb_g: null,
      mealCount: 0,
      weightKg: null,
      muscleMass_kg: null,
      bmr_kcal: null,
      startWeight_kg: null,
      startMuscle_kg: null,
      lastMealSummary: null,
      todayMealsDetail: null,
    });
  });

  test('glucose readings give the glucose text and the history', () => {
    // Three readings, 50, 45 and 40 minutes before the fixed moment. The default meal lies 60
    // minutes before it, so they follow the meal.
    const glucoseData = [0, 5, 10].map((minutes) => ({ timestamp: new Date(NOW - 3_000_000 + minutes * 60_000).toISOString(), value: 110 + minutes }));
    const context = buildMentorContext(inputs({ glucose: { glucoseData, glucoseSeries: parseGlucoseSeries(glucoseData), cgmSessionStarts: [], cgmStatSummary: null } }));
    expect(context.glucoseHistory).toBe(glucoseData);
    expect(context.todayMealGlucoseDetail).toEqual(expect.any(String));
  });

  test.each([
    ['a full context', testMentorContext({ todayCarb_g: 80, todayProtein_g: 60, todayEaten: 900, todayBurn: 2300, mealCount: 2, macroTarget: target }), {
      todayCarb_g: 80, todayProtein_g: 60, todayEaten: 900, todayBurn: 2300, mealCount: 2, macroTargetCarb_g: 150, macroTargetProtein_g: 140, macroTargetKcal: 1900,
    }],
    ['no meals and no target', testMentorContext(), {
      todayCarb_g: null, todayProtein_g: null, todayEaten: null, todayBurn: null, mealCount: 0, macroTargetCarb_g: null, macroTargetProtein_g: null, macroTargetKcal: null,
    }],
  ])('auto-check totals from %s', (_, context, totals) => {
    // toEqual tells null from undefined, so a figure the context lacks must arrive as null, while
    // a missing meal count becomes 0.
    expect(buildCoachAutoCheckTotals(context)).toEqual(totals);
  });
});
