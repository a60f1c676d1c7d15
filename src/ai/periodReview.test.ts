// Checks the period review text end to end: stores are seeded through their own save functions,
// the review is built, and the result is compared with one complete expected text or searched for
// fragments. The time zone is fixed because day keys, meal times and window limits all follow
// local time. The seeded two-day review serves both the full comparison and the failing-sync test,
// which must produce the same text from stored data. The table of edge cases then varies window
// length, target, options and seed one at a time, and the last tests cover refused queries.
process.env.TZ = 'Asia/Jerusalem';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WithingsServer } from '../../stand-ins/withingsServer';
import type { BodyTrendDay, CompositionSession } from '../health/bodyCompositionDays';
import type { GlucosePoint } from '../health/cgmSessions';
import { saveCgmStore } from '../health/cgmStore';
import { mealTimeLabel } from '../health/mealGlucoseResponse';
import type { HeartRatePoint, WorkoutRecord } from '../health/withingsApi';
import type { WithingsConfig } from '../health/withingsAuth';
import { emptyWithingsStore, saveWithingsStore, type WithingsStore } from '../health/withingsStore';
import { linkWithings, startTestWithings } from '../health/withingsStandIn.testSupport';
import { memoryPlatform } from '../platform/memory';
import { writeLabReports } from '../storage/labStore';
import type { LabReport } from '../storage/labTypes';
import { saveMeal, type MealEntryInput } from '../storage/mealStore';
import type { DailyMacroTarget } from '../storage/profileStore';
import { buildPeriodReviewBlock, type PeriodReviewOptions } from './periodReview';
import type { PeriodReviewQuery } from './periodReviewQuery';

// The memory clock stands at 2026-03-10T09:00Z, 11:00 in Jerusalem (UTC+2 until 27 March).
const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
/**
 * Stored timestamps are in UTC while the fixtures think in local hours: 08:00 on 9 March is stored
 * as 2026-03-09T06:00:00.000Z.
 */
const iso = (ms: number) => new Date(ms).toISOString();
// Times as the device locale writes them, so the expected texts hold in a 12- or 24-hour locale.
const t = (day: number, hour: number, minute = 0) => mealTimeLabel(local(day, hour, minute));

/**
 * The review counts protein below 90 % of the target, so below 108 g. The fixture days with 70 g
 * and 15 g both fall under it, while their 130 g and 45 g of carbohydrate stay below 150 g.
 */
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 150, fat_g: 70, fiber_g: 30 };

/**
 * Null stands for not measured and is printed as a dash or left out of averages, so it must not be
 * replaced by 0. The given values are spread last and override the nulls.
 */
const trendDay = (dayKey: string, values: Partial<BodyTrendDay>): BodyTrendDay => ({
  dayKey,
  weightKg: null,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay: null,
  activityKcalDay: null,
  ...values,
});
/**
 * The Swedish locale writes dates as YYYY-MM-DD in local time. Cutting the key from a UTC string
 * would put a session shortly after midnight on the day before.
 */
const session = (dateMs: number, weightKg: number, fatMassKg: number, muscleMassKg: number, visceralFatIndex: number): CompositionSession => ({
  dateMs,
  dayKey: new Date(dateMs).toLocaleDateString('sv'),
  weightKg,
  fatMassKg,
  muscleMassKg,
  visceralFatIndex,
});
const hr = (ms: number, value: number): HeartRatePoint => ({ timestamp: iso(ms), value });
/**
 * The energy is passed as a fraction in the main fixture (300.4) to show that the text rounds it.
 */
const run = (startMs: number, endMs: number, kcal: number): WorkoutRecord => ({ category: 2, activityLabel: 'Run', startMs, endMs, kcal });
const reading = (ms: number, value: number): GlucosePoint => ({ timestamp: iso(ms), value });
/**
 * Builds a meal of a single 200 g item whose totals equal the item, so the item line and the total
 * line of a meal must show the same figures.
 */
const meal = (timestamp: number, name: string, kcal: number, p: number, c: number, f: number, fiber: number): MealEntryInput => ({
  timestamp,
  items: [{ name, grams: 200, kcal, protein_g: p, carb_g: c, fat_g: f, fiber_g: fiber }],
  totalKcal: kcal,
  totalProtein_g: p,
  totalCarb_g: c,
  totalFat_g: f,
  totalFiber_g: fiber,
  source: 'text-ai',
});

// Two days, 9 and 10 March 2026, with a day before them that the window must leave out.
function withingsFixture(): WithingsStore {
  // The 10 March entry has no activity energy, which yields the dash in its BODY line. The pulse
  // readings around the run are placed for three figures: 120 and 140 fall inside it, 95 comes
  // exactly ten minutes after its end, and the five readings outside it average 69, the resting
  // baseline.
  return {
    ...emptyWithingsStore(),
    bodyTrendDays: [
      trendDay('2026-03-08', { weightKg: 81 }),
      trendDay('2026-03-09', { weightKg: 80.4, fatMassKg: 20.1, muscleMassKg: 35.2, visceralFatIndex: 9.5, bmrKcalDay: 1650, activityKcalDay: 320.4 }),
      trendDay('2026-03-10', { weightKg: 80, fatMassKg: 19.8, muscleMassKg: 35.4, visceralFatIndex: 9, bmrKcalDay: 1700 }),
    ],
    bodyTrendSessions: [session(local(9, 7), 80.4, 20.1, 35.2, 9.5), session(local(10, 7, 10), 80, 19.8, 35.4, 9)],
    heartRate: [
      // Before the intraday window (midnight of 8 March) and on 8 March, in it but not a window day.
      hr(local(7, 12), 99),
      hr(local(8, 12), 58),
      hr(local(9, 7), 62),
      hr(local(9, 8), 64),
      hr(local(9, 12), 66),
      hr(local(9, 18, 10), 120),
      hr(local(9, 18, 20), 140),
      hr(local(9, 18, 40), 95),
      hr(local(9, 22), 60),
      hr(local(10, 8), 70),
      hr(local(10, 9), 72),
    ],
    calories: [
      { timestamp: iso(local(9, 8, 5)), kcal: 30 },
      { timestamp: iso(local(9, 18, 5)), kcal: 40 },
      { timestamp: iso(local(9, 20)), kcal: 25 },
      { timestamp: iso(local(10, 8, 30)), kcal: 20 },
    ],
    workouts: [run(local(9, 18), local(9, 18, 30), 300.4)],
  };
}

// 8 March before 03:00 (outside the window), then a gap of more than a day: the readings of the
// first 24 hours after 06:00 on 9 March are sensor warm-up and show only in the raw list. 10 March
// rises after breakfast.
function glucoseFixture(): GlucosePoint[] {
  const readings: GlucosePoint[] = [];
  // Thirteen readings from 00:00 to 03:00. The next one follows 27 hours later, and that gap is
  // what starts a new warm-up.
  for (let i = 0; i <= 12; i += 1) readings.push(reading(local(8, 0, i * 15), 95));
  // From 06:00 to 11:00, 21 readings, all within the warm-up. That is why 9 March has a raw list
  // but no glucose figures and no meal glucose.
  for (let i = 0; i <= 20; i += 1) readings.push(reading(local(9, 6, i * 15), 90 + (i % 3)));
  // Readings run from 07:00 to 10:45, and the steps 6 to 9 lift 08:30 to 09:15 by 40. The highest
  // is step 8 at 09:00: 100 + 2 + 40 = 142, which is 45 minutes after the 08:15 breakfast. The
  // pause since 11:00 the day before is only 20 hours, so no second warm-up begins.
  for (let i = 0; i <= 15; i += 1) readings.push(reading(local(10, 7, i * 15), 100 + (i % 3) + (i >= 6 && i <= 9 ? 40 : 0)));
  return readings;
}
// The caller's extra reading joins the stored ones.
const EXTRA_READING = reading(local(10, 10, 7), 133);

async function seedStores(): Promise<void> {
  await saveWithingsStore(withingsFixture());
  // No session starts are stored, so the warm-up has to be worked out from the gap between
  // readings.
  await saveCgmStore({ glucose: glucoseFixture(), cgmSessionStarts: [] });
  await saveMeal(meal(local(9, 8), 'Oats', 400, 20, 60, 10, 8));
  await saveMeal(meal(local(9, 19), 'Chicken rice', 700, 50, 70, 20, 4));
  await saveMeal(meal(local(10, 8, 15), 'Eggs', 350, 15, 45, 12, 5));
  // Collected on the first day of the window, so it counts as a draw within the review.
  const report: LabReport = {
    id: 'lab-1',
    labProvider: 'clalit',
    collectedAt: '2026-03-09',
    importedAt: '2026-03-09T12:00:00.000Z',
    source: 'pdf-ai',
    panels: [{ id: 'p-1', panelType: 'chemistry', results: [{ code: 'GLU', name: 'Glucose', value: 98, unit: 'mg/dL', flag: 'normal' }] }],
  };
  await writeLabReports([report]);
}

/**
 * The placeholder is filled with the number of listed readings. Warm-up values are included here
 * although the averages leave them out.
 */
const HEADER_OF_RAW_LIST =
  'CGM ALL READINGS ({n} raw samples, HH:MM=mg/dL — match meal times above to these; warm-up lows NOT removed, so isolated lows may be sensor warm-up or compression):';

// The raw list of one day as the fixture holds it, in time order.
function rawList(day: number, extra: GlucosePoint[] = []): string {
  // Derives the expected list from the fixture instead of repeating it by hand. The filter goes by
  // local day of the month, and the sort matters for the extra reading, which is appended last but
  // belongs in the middle. This gives 21 entries for 9 March and 17 for 10 March.
  const points = [...glucoseFixture(), ...extra]
    .filter((point) => new Date(point.timestamp).getDate() === day)
    .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
  const label = (point: GlucosePoint) => mealTimeLabel(Date.parse(point.timestamp));
  // Needs at least one reading on that day. For 10 March it is the 10:45 one, with 100 mg/dL.
  const last = points[points.length - 1];
  return [
    HEADER_OF_RAW_LIST.replace('{n}', String(points.length)),
    `  ${points.map((point) => `${label(point)}=${point.value}`).join(', ')}`,
    `  Latest reading this day: ${last.value} mg/dL at ${label(last)}`,
  ].join('\n');
}

/**
 * Expected burn is basal rate plus workout plus passive calories outside the workout. For 9 March
 * that is 1650 + 300.4 + 30 + 25 = 2005; the 40 kcal logged at 18:05, during the run, are not
 * added again. Against 1100 kcal eaten this leaves -905. For 10 March it is 1700 + 20 = 1720
 * against 350, hence -1370. Averages cover the days with meals: protein (70 + 15) / 2 rounds to
 * 43.
 */
const GOLDEN = () => `=== PERIOD REVIEW: LAST 2 DAYS (2026-03-09 → 2026-03-10) ===
Macro targets: 2000 kcal | P120g C150g F70g Fi30g
TREND ANALYSIS (period):
  Weight: 80.4 → 80.0 kg (Δ -0.4 kg)
  Body comp (Withings BIA 2026-03-10→2026-03-10): fat 19.8→19.8 kg (Δ +0.0), muscle 35.4→35.4 kg (Δ +0.0)
  Visceral index: 9.5 → 9.0 (Δ -0.5)
  BMR: avg 1675 kcal/day (2 days with data)
MACRO ADHERENCE: | 2/2 days with meals | avg P43g C88g F target 70g | 0 days over carb target (150g) | 2 days under 90% protein target (120g)
GLUCOSE & FOOD IMPACT (period):
CGM samples in window: 17 | Days with CGM: 1/2 | Trusted days: 1
Period CGM (trusted, excl. warm-up + rare sensor-error days): avg 112 | min 100 | max 142 mg/dL | 12% readings >140 | 17 samples / 1 days
Mentor MUST quote period avg, min, and max (mg/dL) in the reply — not vague summaries.
Time in range (by readings): 0% below 70 | 24% 70–100 | 76% above 100 mg/dL (17 samples)
Mentor MUST cite these range percentages when discussing glucose control.
Low days (daily min <70 mg/dL): 0/1 period days (0%) — no clinical low days in this window.
Highest max days: 2026-03-10 max 142
Highest avg days: 2026-03-10 avg 112
CGM DAY vs NIGHT (local time — day 07:00–23:00, night 23:00–07:00):
  Period avg: day 112 mg/dL (17 samples) | night — mg/dL (0 samples)
  2026-03-10: day avg 112 mg/dL (17 samples, 07:00–23:00) | night avg — mg/dL (0 samples, 23:00–07:00)
Period CGM assessment: mixed trusted days — cite period avg/min/max below
Match each meal to pre-meal baseline and 2 h peak (~5 min CGM). Flag foods before moderate/sharp rises.

FOODS LINKED TO HIGHER GLUCOSE (appeared before moderate/sharp rises — review portions/swaps):
  • Eggs — 1 meal(s), avg peak rise +40 mg/dL

MEALS WITH ELEVATED GLUCOSE RESPONSE:
  2026-03-10 ${t(10, 8, 15)}: Eggs (+40 mg/dL, moderate rise)
DAILY DETAIL (newest last):
--- 2026-03-09 ---
BODY: | wt 80.4 kg | fat 20.1 kg | muscle 35.2 kg | visceral 9.5 | BMR 1650 kcal/day | Withings activity 320 kcal
ENERGY: 1100 kcal eaten | 2005 kcal estimated burn (BMR+passive+workouts) | balance -905 (deficit)
HEART RATE (24/7): avg 87 bpm | min 60 | max 140 | 7 readings
FOOD & MEALS:
1100 kcal eaten | P70g C130g F30g Fi12g | 2 meals
Meal 1 at ${t(9, 8)}:
    • Oats: 200g, 400 kcal, P20g C60g F10g Fi8g
  Total: 400 kcal | P20g C60g F10g Fi8g

Meal 2 at ${t(9, 19)}:
    • Chicken rice: 200g, 700 kcal, P50g C70g F20g Fi4g
  Total: 700 kcal | P50g C70g F20g Fi4g
${rawList(9)}
WORKOUTS (+ HR during each session):
  Run ${t(9, 18)}–${t(9, 18, 30)} (30 min, 300 kcal active)
    HR during session: avg 130 max 140 bpm (2 readings) | resting baseline ~69 bpm | +10 min recovery avg 95 bpm
--- 2026-03-10 ---
BODY: | wt 80.0 kg | fat 19.8 kg | muscle 35.4 kg | visceral 9.0 | BMR 1700 kcal/day | Withings activity — kcal
ENERGY: 350 kcal eaten | 1720 kcal estimated burn (BMR+passive+workouts) | balance -1370 (deficit)
HEART RATE (24/7): avg 71 bpm | min 70 | max 72 | 2 readings
FOOD & MEALS:
350 kcal eaten | P15g C45g F12g Fi5g | 1 meals
Meal 1 at ${t(10, 8, 15)}:
    • Eggs: 200g, 350 kcal, P15g C45g F12g Fi5g
  Total: 350 kcal | P15g C45g F12g Fi5g
MEAL GLUCOSE:
  Meal 1 at ${t(10, 8, 15)}: Eggs (350 kcal, 45g C)
    Pre-meal (25 min avg): 102 mg/dL
    Peak: 142 mg/dL at +45 min (+40 mg/dL vs pre-meal)
    At +60 min: 140 mg/dL
    At +120 min: 101 mg/dL
    Assessment: moderate post-meal rise (9 post-meal samples)
${rawList(10, [EXTRA_READING])}
WORKOUTS (+ HR during each session):
  No workouts logged.
LAB HISTORY (1 draw in review window — not medical advice):
Report 2026-03-09 (Clalit) — chemistry:
  GLU 98 mg/dL
=== END PERIOD REVIEW ===`;

/**
 * The window includes today, so two days mean 9 and 10 March.
 */
const TWO_DAYS: PeriodReviewQuery = { mode: 'days', days: 2 };
/**
 * Labs appear only on request through the options, and the extra reading is handed over by the
 * caller rather than stored.
 */
const goldenReview = () => buildPeriodReviewBlock(TWO_DAYS, TARGET, [EXTRA_READING], { includeLabHistory: true });

describe('the two-day review of seeded stores', () => {
  beforeEach(seedStores);

  test('every section, as the mentors read it', async () => {
    expect(await goldenReview()).toBe(GOLDEN());
  });

  // The two rows use different storage calls, getItem for meals and multiGet for labs, so each
  // failure hits its own source. Unlike a failed sync, a failed read must reach the caller instead
  // of giving a review with gaps.
  test.each<[string, () => void, string]>([
    ['a meal read', () => memoryPlatform().keyValueStore.refusals.refuse('getItem', new Error('disk unreadable')), 'disk unreadable'],
    ['a lab read', () => memoryPlatform().keyValueStore.refusals.refuse('multiGet', new Error('lab index unreadable')), 'lab index unreadable'],
  ])('a storage failure of %s fails the call', async (_, refuse, message) => {
    // Set only after the seeding has finished, so the refusal meets the reads of the review and
    // not the writes of the fixture.
    refuse();
    await expect(goldenReview()).rejects.toThrow(message);
  });
});

describe('failing syncs', () => {
  let server: WithingsServer;
  let config: WithingsConfig;
  // One server serves this group; it is started before the tests and closed after them.
  beforeAll(async () => {
    ({ server, config } = await startTestWithings());
  });
  afterAll(() => server.close());

  test('a linked Withings that answers nothing and a Health Connect that will not start: the stored data', async () => {
    await linkWithings(config);
    // Every Withings data request answers 503, so nothing new can reach the store.
    for (const action of ['getmeas', 'getactivity', 'getintradayactivity', 'getworkouts'] as const) {
      server.fail(action, { kind: 'status', status: 503, error: 'down' });
    }
    memoryPlatform().healthConnect.initializes = false;
    await seedStores();
    // Empties the log in place, so that requests made while linking are not counted below.
    server.requests.length = 0;

    const text = await buildPeriodReviewBlock(TWO_DAYS, TARGET, [EXTRA_READING], { includeLabHistory: true, withingsConfig: config });

    // Proves that a sync was really tried. Without this check the text would match just as well if
    // the review never contacted the server.
    expect(server.requestsFor('getmeas').length).toBeGreaterThan(0);
    expect(text).toBe(GOLDEN());
  });
});

// ---------------------------------------------------------------------------------------------
// Edge cases, each from empty stores and its own seed

interface EdgeCase {
  query: PeriodReviewQuery;
  target?: DailyMacroTarget;
  options?: PeriodReviewOptions;
  seed?: () => Promise<unknown>;
  has?: string[];
  lacks?: string[];
  // How often a text occurs.
  counts?: Record<string, number>;
}

/**
 * Splitting by a text that occurs n times gives n + 1 pieces. Overlapping occurrences would count
 * once.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;
/**
 * The m flag ties the pattern to whole lines, so a date inside a heading or a list does not count;
 * the g flag makes match() return every header.
 */
const DAY_HEADER = /^--- \d{4}-\d{2}-\d{2} ---$/gm;

// Twelve readings between 08:00 and 09:00 on each of the last `days` days (gaps under a day, so
// none of them is warm-up).
async function storeMorningReadings(days: number): Promise<void> {
  const glucose: GlucosePoint[] = [];
  // Counts back from 10 March, oldest day first; for 8 days it starts on 3 March. Each day holds
  // the values 100 to 111 from 08:00 to 08:55.
  for (let back = days - 1; back >= 0; back -= 1) {
    for (let i = 0; i < 12; i += 1) glucose.push(reading(local(10 - back, 8, i * 5), 100 + i));
  }
  await saveCgmStore({ glucose, cgmSessionStarts: [] });
}

/**
 * Fills whatever is not given with the empty store, so a case names only the data it depends on.
 */
const storeWithings = (store: Partial<WithingsStore>) => saveWithingsStore({ ...emptyWithingsStore(), ...store });
/**
 * The portions stay fixed at P60 C200 F50 Fi10 whatever the energy, and the expected macro lines
 * rely on that.
 */
const eatOn10March = (kcal: number) => saveMeal(meal(local(10, 8), 'Pasta', kcal, 60, 200, 50, 10));

describe('edge cases', () => {
  test.each<[string, EdgeCase]>([
    [
      '200 days are cut to 128, the raw lists left out',
      {
        query: { mode: 'days', days: 200 },
        // Readings exist on the last two days, so the missing raw lists come from the length of
        // the window and not from a lack of data. Counting 10 March itself, 128 days reach back to
        // 3 November.
        seed: () => storeMorningReadings(2),
        has: ['=== PERIOD REVIEW: LAST 128 DAYS (2025-11-03 → 2026-03-10) ===', '--- 2025-11-03 ---\n'],
        counts: { days: 128, 'CGM ALL READINGS': 0 },
      },
    ],
    [
      'yesterday: the one key of yesterday',
      { query: { mode: 'yesterday' }, has: ['=== PERIOD REVIEW: YESTERDAY (2026-03-09) ===', '--- 2026-03-09 ---'], counts: { days: 1 } },
    ],
    [
      'yesterday in raw form',
      { query: { mode: 'yesterday' }, options: { rawDataOnly: true }, has: ['=== 1-DAY RAW DATA (2026-03-09 → 2026-03-09) ===', '=== END 1-DAY RAW DATA ==='] },
    ],
    [
      'a 7-day window lists the raw readings of each day',
      { query: { mode: 'days', days: 7 }, seed: () => storeMorningReadings(8), counts: { 'CGM ALL READINGS (12 raw samples': 7, 'CGM day: avg': 7 } },
    ],
    [
      'an 8-day window lists none; the glucose section and the day glucose lines remain',
      {
        query: { mode: 'days', days: 8 },
        // Twelve readings on each of eight days give the 96 samples. This is the same seed as in
        // the 7-day case, so only the window length makes the raw lists disappear.
        seed: () => storeMorningReadings(8),
        has: ['GLUCOSE & FOOD IMPACT (period):\n', 'CGM samples in window: 96 | Days with CGM: 8/8'],
        counts: { 'CGM ALL READINGS': 0, 'CGM day: avg': 8 },
      },
    ],
    [
      'raw form with a target: no targets line, the eaten summary instead of adherence',
      {
        query: { mode: 'days', days: 2 },
        target: TARGET,
        options: { rawDataOnly: true },
        // The average divides by the days with meals: 1800 kcal on one of two days stays 1800 and
        // does not become 900.
        seed: () => eatOn10March(1800),
        has: [
          '=== 2-DAY RAW DATA (2026-03-09 → 2026-03-10) ===\nTREND ANALYSIS (period):',
          '\nFOOD MACROS (2d, eaten only — not targets): | 1/2 days with meals | avg 1800 kcal | P60g C200g F50g Fi10g\n',
          '\n=== END 2-DAY RAW DATA ===',
        ],
        lacks: ['Macro targets', 'MACRO ADHERENCE'],
      },
    ],
    [
      'a target but no meals',
      { query: { mode: 'days', days: 2 }, target: TARGET, has: ['\nMACRO ADHERENCE: no logged meals in period\n'] },
    ],
    [
      'no target: no adherence line, and no targets line',
      { query: { mode: 'days', days: 2 }, seed: () => eatOn10March(1800), lacks: ['MACRO ADHERENCE', 'Macro targets', 'FOOD MACROS'] },
    ],
    [
      'the eaten summary of a 30-day raw window counts its days out of 30',
      {
        query: { mode: 'days', days: 30 },
        options: { rawDataOnly: true },
        // Two days with meals give (1800 + 600) / 2 = 1200 kcal and (60 + 30) / 2 = 45 g protein.
        // The 30 appears only as the number of days in the window.
        seed: async () => {
          await eatOn10March(1800);
          await saveMeal(meal(local(1, 13), 'Soup', 600, 30, 40, 20, 6));
        },
        has: ['\nFOOD MACROS (30d, eaten only — not targets): | 2/30 days with meals | avg 1200 kcal | P45g C120g F35g Fi8g\n'],
      },
    ],
    [
      '1800 kcal eaten against 2100 burned: a deficit of 300',
      {
        query: { mode: 'days', days: 2 },
        // There are no workouts or passive calories here, so the burn equals the basal rate of
        // 2100.
        seed: async () => {
          await eatOn10March(1800);
          await storeWithings({ bodyTrendDays: [trendDay('2026-03-10', { bmrKcalDay: 2100 })] });
        },
        has: ['ENERGY: 1800 kcal eaten | 2100 kcal estimated burn (BMR+passive+workouts) | balance -300 (deficit)'],
      },
    ],
    [
      'as much eaten as burned: even',
      {
        query: { mode: 'days', days: 2 },
        // A balance of exactly zero gets its own word and carries no sign.
        seed: async () => {
          await eatOn10March(1800);
          await storeWithings({ bodyTrendDays: [trendDay('2026-03-10', { bmrKcalDay: 1800 })] });
        },
        has: ['balance 0 (even)'],
      },
    ],
    [
      'more eaten than burned: a surplus with its plus sign',
      {
        query: { mode: 'days', days: 2 },
        // The plus sign has to be written explicitly, as number formatting only supplies the
        // minus: 1800 - 1500 gives +300.
        seed: async () => {
          await eatOn10March(1800);
          await storeWithings({ bodyTrendDays: [trendDay('2026-03-10', { bmrKcalDay: 1500 })] });
        },
        has: ['balance +300 (surplus)'],
      },
    ],
    [
      'nothing stored: the fixed texts of missing sources',
      {
        query: { mode: 'days', days: 2 },
        // The meal lies on 10 March, so 9 March shows the text of every missing source, while 10
        // March shows energy eaten without a burn. No balance may be printed when the burn is
        // unknown.
        seed: () => eatOn10March(1800),
        has: [
          '  Weight: insufficient data\nGLUCOSE: no CGM data available — sync Health Connect on the dashboard or import CareSens CSV.\n',
          '--- 2026-03-09 ---\nBODY: no scale / trend data\nENERGY: no food logged, burn unknown\nHEART RATE (24/7): no readings\n' +
            'FOOD & MEALS:\n0 kcal eaten | P0g C0g F0g Fi0g | 0 meals\nWORKOUTS (+ HR during each session):\n  No workouts logged.\n',
          'ENERGY: 1800 kcal eaten | burn unknown',
        ],
      },
    ],
    [
      'glucose stored only outside the window: the count of every filtered reading',
      {
        query: { mode: 'days', days: 2 },
        // Three readings on 1 March lie before the window. The message must say that samples were
        // loaded, to keep this apart from having no glucose data at all.
        seed: () =>
          saveCgmStore({ glucose: [0, 5, 10].map((minute) => reading(local(1, 8, minute), 100)), cgmSessionStarts: [] }),
        has: [
          '\nGLUCOSE: 3 CGM samples loaded but none fall in this 2-day review window (days 2026-03-09 → 2026-03-10). Try a shorter window or check meal/day alignment.\n',
        ],
      },
    ],
    [
      'a workout without readings inside it, while the day has some',
      {
        query: { mode: 'days', days: 2 },
        // The 07:00 reading gives the day heart-rate data, but none of it falls between 18:00 and
        // 18:30, so the session line says so instead of disappearing.
        seed: () => storeWithings({ heartRate: [hr(local(9, 7), 60)], workouts: [run(local(9, 18), local(9, 18, 30), 250)] }),
        has: [`  Run ${t(9, 18)}–${t(9, 18, 30)} (30 min, 250 kcal active)\n    HR during session: no watch readings in this window\n`],
      },
    ],
    [
      'no heart rate in the whole intraday window: no heart-rate line; a zero-length workout counts 1 min',
      {
        query: { mode: 'days', days: 2 },
        // The reading at 23:00 on 7 March is one hour too early for the intraday window, which
        // opens at midnight on 8 March. With no readings loaded at all the session line is
        // dropped. Start and end are equal, and the duration is raised from 0 to 1 minute.
        seed: () => storeWithings({ heartRate: [hr(local(7, 23), 60)], workouts: [run(local(9, 18), local(9, 18), 250)] }),
        has: [`  Run ${t(9, 18)}–${t(9, 18)} (1 min, 250 kcal active)\n--- 2026-03-10 ---`],
        lacks: ['HR during session'],
      },
    ],
    [
      'a reading at midnight the day before the first window day is in the intraday window',
      {
        query: { mode: 'days', days: 2 },
        // Tests the lower limit as inclusive. The reading belongs to no reviewed day, yet it makes
        // the window non-empty, so the session line appears where the case above has none.
        seed: () => storeWithings({ heartRate: [hr(local(8, 0), 60)], workouts: [run(local(9, 18), local(9, 18, 30), 250)] }),
        has: ['(30 min, 250 kcal active)\n    HR during session: no watch readings in this window\n'],
      },
    ],
    [
      'a day without readings takes the window’s: a workout past midnight finds its readings on the next day',
      {
        query: { mode: 'days', days: 2 },
        // The run lasts from 23:40 to 00:20 and 9 March has no readings of its own. Those at 00:05
        // and 00:10 give an average of 140 and a maximum of 150. The one at 00:30 is within ten
        // minutes of the end and forms the recovery value; the one at 01:00 comes too late to
        // count.
        seed: () =>
          storeWithings({
            heartRate: [hr(local(10, 0, 5), 130), hr(local(10, 0, 10), 150), hr(local(10, 0, 30), 100), hr(local(10, 1), 99)],
            workouts: [run(local(9, 23, 40), local(10, 0, 20), 200)],
          }),
        has: [`  Run ${t(9, 23, 40)}–${t(10, 0, 20)} (40 min, 200 kcal active)\n    HR during session: avg 140 max 150 bpm (2 readings) | +10 min recovery avg 100 bpm\n`],
      },
    ],
  ])('%s', async (_, edge) => {
    await edge.seed?.();
    // No extra readings are passed, so all glucose in the text comes from the seed of the case.
    const text = await buildPeriodReviewBlock(edge.query, edge.target ?? null, null, edge.options);
    for (const part of edge.has ?? []) expect(text).toContain(part);
    for (const part of edge.lacks ?? []) expect(text).not.toContain(part);
    for (const [part, count] of Object.entries(edge.counts ?? {})) {
      // The key "days" is not searched as text but counts the day headers. The last argument names
      // the key in a failure message, since one case may check several counts.
      expect(part === 'days' ? (text.match(DAY_HEADER) ?? []).length : occurrences(text, part), part).toBe(count);
    }
  });

  // The review accepts whole numbers of days from two upwards in this mode; a single day is asked
  // for as "yesterday". The cast lets a mode through that the type would reject.
  test.each<[string, PeriodReviewQuery]>([
    ['one day', { mode: 'days', days: 1 }],
    ['a fraction of days', { mode: 'days', days: 2.5 }],
    ['an unknown mode', { mode: 'week' } as unknown as PeriodReviewQuery],
  ])('%s is refused before any store is touched', async (_, query) => {
    // The error must arrive as a rejected promise, so a caller that awaits the review can catch
    // it.
    await expect(buildPeriodReviewBlock(query, null, null)).rejects.toThrow(RangeError);
    // An empty key-value store shows that the refused call wrote nothing before giving up.
    expect(memoryPlatform().keyValueStore.entries.size).toBe(0);
  });
});
