// Days and hours are local: Kolkata lies 5 h 30 min ahead of UTC, so local midnight falls at
// 18:30 UTC and a UTC-based split would put early-morning readings on the day before.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, test } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import type { MealEntry } from '../storage/mealStore';
import type { GlucosePoint } from './cgmSessions';
import {
  analyzeMealGlucoseResponse,
  assessGlucosePeriod,
  assessGlucoseValues,
  collectSpikeMeals,
  collectSpikeMealsOfDay,
  computeCgmRangeDistribution,
  dayNightGlucoseValues,
  dayNightGlucoseValuesOfDay,
  glucoseOnDay,
  glucoseValuesOfDays,
  groupGlucoseByDay,
  mealFoodNames,
  mealFoodSummary,
  mealTimeLabel,
  mealTimeLabeller,
  periodGlucoseStats,
  rankProblemFoods,
  summarizeCgmLowDays,
  summarizeCgmLowDaysOfDays,
  type SpikeMeal,
} from './mealGlucoseResponse';

const MIN = 60_000;
const local = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
const reading = (ms: number, value: number): GlucosePoint => ({ timestamp: new Date(ms).toISOString(), value });
const onDay = (day: number, points: [number, number, number][]) => points.map(([h, m, v]) => reading(local(day, h, m), v));

function item(name: string, extra: Partial<FoodItem> = {}): FoodItem {
  return { name, grams: 100, kcal: 100, protein_g: 5, carb_g: 20, fat_g: 2, ...extra };
}

function meal(timestamp: number, names: string[] = ['Rice'], extra: Partial<MealEntry> = {}): MealEntry {
  return {
    id: `${timestamp}-a`,
    timestamp,
    items: names.map((name) => item(name)),
    totalKcal: 450,
    totalProtein_g: 20,
    totalCarb_g: 60.4,
    totalFat_g: 10,
    source: 'manual',
    ...extra,
  };
}

const T = local(15, 12);
// Readings at minutes relative to the meal at T.
const around = (...points: [number, number][]) => points.map(([minute, value]) => reading(T + minute * MIN, value));

describe('meal glucose response', () => {
  test.each([
    ['the pre-meal window starts exactly 25 min before', around([-26, 300], [-25, 100], [0, 110], [5, 120], [30, 125]),
      { preMealMgDl: 105, peakMgDl: 125, peakDeltaMgDl: 20, peakMinutesAfter: 30, postSampleCount: 2, assessment: 'steady' }],
    ['the peak window runs from +5 to +120 min inclusive', around([0, 100], [4, 250], [5, 120], [120, 135], [121, 250]),
      { preMealMgDl: 100, peakMgDl: 135, peakMinutesAfter: 120, postSampleCount: 2, assessment: 'moderate_rise' }],
    ['the earliest of equal peaks', around([0, 100], [20, 150], [40, 150]),
      { peakMgDl: 150, peakMinutesAfter: 20, assessment: 'sharp_spike' }],
    ['the pre-meal mean is rounded half up', around([-10, 100], [0, 101], [10, 110], [20, 112]),
      { preMealMgDl: 101, peakDeltaMgDl: 11 }],
    ['equal distance from +60 gives the earlier reading; 9 min from +120 gives none', around([0, 100], [56, 120], [64, 130], [111, 140], [129, 150]),
      { at60MinMgDl: 120, at120MinMgDl: null }],
    ['a reading 8 min from each mark still counts', around([0, 100], [68, 120], [112, 125]),
      { at60MinMgDl: 120, at120MinMgDl: 125 }],
    ['rise 29 and peak 139', around([0, 110], [30, 139], [60, 120]), { peakDeltaMgDl: 29, assessment: 'steady' }],
    ['rise 30', around([0, 100], [30, 130], [60, 120]), { assessment: 'moderate_rise' }],
    ['peak 140 with a rise of 10', around([0, 130], [30, 140], [60, 135]), { assessment: 'moderate_rise' }],
    ['rise 49 and peak 179', around([0, 130], [30, 179], [60, 150]), { assessment: 'moderate_rise' }],
    ['rise 50', around([0, 100], [30, 150], [60, 120]), { assessment: 'sharp_spike' }],
    ['peak 180 with a rise of 10', around([0, 170], [30, 180], [60, 175]), { assessment: 'sharp_spike' }],
    ['one post-meal reading', around([0, 100], [30, 200]), { peakMgDl: 200, postSampleCount: 1, assessment: 'insufficient_data' }],
    ['two post-meal readings', around([0, 100], [30, 200], [60, 150]), { postSampleCount: 2, assessment: 'sharp_spike' }],
    ['no pre-meal reading', around([30, 200], [60, 150]), { preMealMgDl: null, peakDeltaMgDl: null, assessment: 'insufficient_data' }],
    ['readings that are not usable are ignored', [...around([0, 100], [30, 120], [60, 110]), ...around([40, 0], [50, -4]), { timestamp: 'x', value: 300 }],
      { peakMgDl: 120, postSampleCount: 2, assessment: 'steady' }],
  ])('%s', (_name, readings, expected) => {
    const [response] = analyzeMealGlucoseResponse([meal(T)], readings);
    expect(response).toMatchObject(expected);
  });

  test('meals are numbered from 1 in time order, equal times keeping their order', () => {
    const late = meal(local(15, 19), ['Pasta']);
    const first = meal(T, ['Soup']);
    const second = meal(T, ['Bread']);
    const responses = analyzeMealGlucoseResponse([late, first, second], around([0, 100]));
    expect(responses.map((r) => [r.mealIndex, r.foodSummary])).toEqual([
      [1, 'Soup (450 kcal, 60g C)'],
      [2, 'Bread (450 kcal, 60g C)'],
      [3, 'Pasta (450 kcal, 60g C)'],
    ]);
    expect(responses[0]).toMatchObject({ totalKcal: 450, totalCarb_g: 60.4, mealTimeLabel: mealTimeLabel(T) });
    expect(mealTimeLabel(local(15, 8, 5))).toMatch(/08:05/);
  });

  test.each([
    [[], around([0, 100])],
    [[meal(T)], []],
    [[meal(T)], [{ timestamp: 'x', value: 100 }]],
  ])('no meals or no readings give no responses', (meals, readings) => {
    expect(analyzeMealGlucoseResponse(meals, readings)).toEqual([]);
  });
});

describe('meal texts', () => {
  test.each([
    ['no items', meal(T, [], { totalKcal: 512, totalCarb_g: 59.5 }), '512 kcal, 60g carbs'],
    ['local names first', meal(T, [], { items: [item('Rice', { name_local: 'אורז' }), item('Egg', { name_local: '' })] }), 'אורז, Egg (450 kcal, 60g C)'],
    ['three names then a count', meal(T, ['A', 'B', 'C', 'D', 'E'], { totalKcal: 612.5 }), 'A, B, C +2 more (612.5 kcal, 60g C)'],
  ])('%s', (_name, entry, summary) => {
    expect(mealFoodSummary(entry)).toBe(summary);
  });

  test('empty names are dropped', () => {
    expect(mealFoodNames(meal(T, ['', 'Tea', '']))).toEqual(['Tea']);
  });
});

describe('spike meals and problem foods', () => {
  test('a meal at 23:30 is judged on its own day only, so its window ends at midnight', () => {
    const supper = meal(local(15, 23, 30), ['Cake']);
    const readings = [...onDay(15, [[23, 20, 100], [23, 40, 115], [23, 50, 120]]), ...onDay(16, [[0, 10, 250], [0, 20, 240]])];
    expect(analyzeMealGlucoseResponse([supper], readings)[0].assessment).toBe('sharp_spike');
    expect(collectSpikeMeals('2026-01-15', [supper], readings)).toEqual([]);
  });

  test('spike meals carry their day, foods and rise', () => {
    const lunch = meal(T, ['Rice', 'Dal']);
    const breakfast = meal(local(15, 8), ['Tea']);
    const readings = [...around([0, 100], [30, 160], [60, 140]), ...onDay(15, [[8, 0, 95], [8, 30, 100], [9, 0, 98]])];
    expect(collectSpikeMeals('2026-01-15', [lunch, breakfast], readings)).toEqual([
      { dayKey: '2026-01-15', mealTimeLabel: mealTimeLabel(T), foodNames: ['Rice', 'Dal'], peakDeltaMgDl: 60, assessment: 'sharp_spike' },
    ]);
    expect(collectSpikeMeals('2026-01-16', [lunch], readings)).toEqual([]);
  });

  const spike = (names: string[], rise: number): SpikeMeal => ({
    dayKey: '2026-01-15',
    mealTimeLabel: '12:00',
    foodNames: names,
    peakDeltaMgDl: rise,
    assessment: 'moderate_rise',
  });

  test('foods rank by appearances, then total rise, then first appearance', () => {
    const ranked = rankProblemFoods([
      spike(['Bread', 'Cake '], 80),
      spike(['Rice', 'Cake'], 30),
      spike(['Rice', 'Jam', '  '], 10),
      spike(['Rice', 'Tea', 'Bun'], 5),
      spike(['Tea', 'Bun'], 5),
    ]);
    expect(ranked).toEqual([
      { name: 'Rice', count: 3, avgRiseMgDl: 15 },
      { name: 'Cake', count: 2, avgRiseMgDl: 55 },
      { name: 'Tea', count: 2, avgRiseMgDl: 5 },
      { name: 'Bun', count: 2, avgRiseMgDl: 5 },
      { name: 'Bread', count: 1, avgRiseMgDl: 80 },
      { name: 'Jam', count: 1, avgRiseMgDl: 10 },
    ]);
  });

  test('between equal appearances the larger total rise ranks first, even when it appeared later', () => {
    expect(rankProblemFoods([spike(['Tea'], 10), spike(['Cake'], 40)]).map((food) => food.name)).toEqual(['Cake', 'Tea']);
  });

  test('a name twice in one meal counts twice, and only eight foods are kept', () => {
    expect(rankProblemFoods([spike(['Rice', 'Rice'], 31)])).toEqual([{ name: 'Rice', count: 2, avgRiseMgDl: 31 }]);
    expect(rankProblemFoods([spike('ABCDEFGHIJ'.split(''), 40)]).map((food) => food.name)).toEqual('ABCDEFGH'.split(''));
  });
});

const repeat = (value: number, count: number) => Array<number>(count).fill(value);

describe('glucose verdicts', () => {
  test.each([
    ['no values', [], 'watch', 'insufficient data'],
    ['all between 70 and 100', [70, 85, 100], 'good', 'glucose looks good'],
    ['a maximum of 181', [90, 181, 95], 'concern', 'needs attention — elevated readings'],
    ['26 % above 140', [...repeat(150, 26), ...repeat(100, 74)], 'concern', 'needs attention — elevated readings'],
    ['a minimum of 65 with 6 % below 70', [...repeat(65, 6), ...repeat(90, 94)], 'concern', 'needs attention — low readings'],
    ['a minimum of 65 with 5 % below 70', [...repeat(65, 5), ...repeat(90, 95)], 'good', 'glucose looks good'],
    ['a maximum of 141', [...repeat(100, 9), 141], 'watch', 'mostly OK — some rises to improve'],
    ['a mean above 120', [121, 122], 'watch', 'mostly OK — some rises to improve'],
  ])('%s', (_name, values, level, label) => {
    expect(assessGlucoseValues(values)).toEqual({ level, label });
  });

  const goodDay = (day: number) => onDay(day, [[9, 0, 90], [12, 0, 95]]);
  // One rise above 140 among ten readings: past the maximum rule, short of the share rule.
  const watchDay = (day: number) => onDay(day, Array.from({ length: 10 }, (_, i) => [8 + i, 0, i === 0 ? 150 : 90] as [number, number, number]));
  const concernDay = (day: number) => onDay(day, [[9, 0, 90], [12, 0, 200]]);
  const days = ['2026-01-10', '2026-01-11', '2026-01-12', '2026-01-13'];

  test.each([
    ['one watch day of two', [...watchDay(10), ...goodDay(11)], 'watch', 'mixed trusted days — cite period avg/min/max below', 2],
    ['one watch day of three', [...watchDay(10), ...goodDay(11), ...goodDay(13)], 'good', 'trusted glucose trend looks good — cite period avg/min/max below', 3],
    ['any concern day', [...goodDay(10), ...concernDay(12)], 'concern', 'trusted days include elevated readings — cite period avg/min/max below', 2],
    ['no day with readings', goodDay(20), 'watch', 'no trusted CGM data in period (warm-up only or no readings)', 0],
  ])('a period with %s', (_name, readings, level, label, trustedDayCount) => {
    expect(assessGlucosePeriod(days, readings)).toEqual({ level, label, trustedDayCount });
  });

  test('period statistics pool the days and keep the top three in day order on ties', () => {
    const readings = [
      ...onDay(10, [[9, 0, 100], [10, 0, 120]]),
      ...onDay(11, [[9, 0, 150], [10, 0, 90]]),
      ...onDay(12, [[9, 0, 120], [10, 0, 100]]),
      ...onDay(13, [[9, 0, 200], [10, 0, 80]]),
    ];
    const stats = periodGlucoseStats(['2026-01-09', ...days], readings)!;
    expect(stats).toMatchObject({ count: 8, avg: 120, min: 80, max: 200, pctAbove140: 25, daysWithReadings: 4 });
    expect(stats.highestMaxDays.map((d) => d.dayKey)).toEqual(['2026-01-13', '2026-01-11', '2026-01-10']);
    expect(stats.highestAvgDays.map((d) => [d.dayKey, d.avg])).toEqual([['2026-01-13', 140], ['2026-01-11', 120], ['2026-01-10', 110]]);
    expect(periodGlucoseStats(days, [])).toBeNull();
  });
});

describe('range distribution and low days', () => {
  test.each([
    [[60, 70, 100, 101, 0, -3], { sampleCount: 4, pctBelow70: 25, pctBetween70And100: 50, pctAbove100: 25 }],
    [[60, 80, 120], { sampleCount: 3, pctBelow70: 33, pctBetween70And100: 33, pctAbove100: 33 }],
    [[0, -1], null],
  ])('%j', (values, distribution) => {
    expect(computeCgmRangeDistribution(values)).toEqual(distribution);
  });

  const sixAt = (day: number, value: number, count = 6) =>
    onDay(day, Array.from({ length: count }, (_, i) => [1 + i * 4, 0, i === count - 1 ? value : 100] as [number, number, number]));

  test('a day needs six readings to count, and its minimum below 70 makes it low', () => {
    const readings = [...sixAt(10, 50, 5), ...sixAt(11, 69), ...sixAt(12, 70), ...sixAt(13, 40)];
    expect(summarizeCgmLowDays(readings)).toEqual({ daysWithCgm: 3, lowDayCount: 2, lowDayKeys: ['2026-01-11', '2026-01-13'] });
    expect(summarizeCgmLowDays(readings, ['2026-01-10', '2026-01-12', '2026-01-13'])).toEqual({
      daysWithCgm: 2,
      lowDayCount: 1,
      lowDayKeys: ['2026-01-13'],
    });
    expect(summarizeCgmLowDays(readings, null, 60).lowDayKeys).toEqual(['2026-01-13']);
  });
});

describe('days and nights', () => {
  test('split at local 07:00 and 23:00 within the calendar day', () => {
    const readings = [
      ...onDay(15, [[0, 0, 1], [6, 59, 2], [7, 0, 3], [22, 59, 4], [23, 0, 5], [23, 59, 6]]),
      ...onDay(16, [[0, 0, 7]]),
      ...onDay(14, [[23, 30, 8]]),
    ];
    expect(dayNightGlucoseValues(readings, '2026-01-15')).toEqual({ day: [3, 4], night: [1, 2, 5, 6] });
  });

  test('the day of a reading is its local date', () => {
    // 00:10 local on 16 January is still 15 January in UTC.
    const readings = onDay(16, [[0, 10, 120]]);
    expect(readings[0].timestamp.startsWith('2026-01-15')).toBe(true);
    expect(glucoseOnDay(readings, '2026-01-16')).toEqual(readings);
    expect(glucoseOnDay([...readings, { timestamp: 'bad', value: 1 }], '2026-01-15')).toEqual([]);
  });
});

describe('readings grouped by day once', () => {
  // Three local days dealt out in turn, so that no day's readings lie together or in time order,
  // with an unreadable moment among them and a zero value on the 15th.
  const D14 = onDay(14, [[1, 0, 100], [5, 0, 100], [9, 0, 100], [13, 0, 60], [17, 0, 100], [21, 0, 100]]);
  const D15 = onDay(15, [[12, 30, 170], [11, 50, 100], [12, 0, 104], [13, 0, 150], [12, 30, 170], [23, 30, 90], [23, 40, 95], [6, 0, 0]]);
  const D16 = onDay(16, [[0, 10, 200], [0, 15, 210]]);
  const UNREADABLE: GlucosePoint = { timestamp: 'not a time', value: 120 };
  const lists = [D16, D15, [UNREADABLE], D14];
  const READINGS = Array.from({ length: 8 }, (_, round) => lists.flatMap((list) => (round < list.length ? [list[round]] : []))).flat();
  const days = groupGlucoseByDay(READINGS);

  test('each day holds its readings in their given order beside their moments, and none is lost', () => {
    expect(days.get('2026-01-14')?.points).toEqual(D14);
    expect(days.get('2026-01-15')?.points).toEqual(D15);
    expect(days.get('2026-01-16')?.ms).toEqual(D16.map((point) => Date.parse(point.timestamp)));
    expect(days.has('2026-01-17')).toBe(false);
    expect([...days.values()].reduce((count, day) => count + day.points.length, 0)).toBe(READINGS.length);
    expect([...days.values()].some((day) => day.points.includes(UNREADABLE) && day.ms.every(Number.isNaN))).toBe(true);
  });

  test('a day listed twice gives its values once', () => {
    expect(glucoseValuesOfDays(days, ['2026-01-16', '2026-01-15', '2026-01-16', '2026-01-20'])).toEqual([200, 210, 170, 100, 104, 150, 170, 90, 95, 0]);
  });

  test.each([
    [null, { daysWithCgm: 2, lowDayCount: 1, lowDayKeys: ['2026-01-14'] }],
    [['2026-01-15', '2026-01-16', '2026-01-15'], { daysWithCgm: 1, lowDayCount: 0, lowDayKeys: [] }],
  ])('low days over %j', (dayKeys, summary) => {
    expect(summarizeCgmLowDaysOfDays(days, dayKeys)).toEqual(summary);
    expect(summarizeCgmLowDays(READINGS, dayKeys)).toEqual(summary);
  });

  test('the day and night values of a day keep their order', () => {
    expect(dayNightGlucoseValuesOfDay(days, '2026-01-15')).toEqual({ day: [170, 100, 104, 150, 170], night: [90, 95, 0] });
    expect(dayNightGlucoseValues(READINGS, '2026-01-15')).toEqual({ day: [170, 100, 104, 150, 170], night: [90, 95, 0] });
    expect(dayNightGlucoseValuesOfDay(days, '2026-01-17')).toEqual({ day: [], night: [] });
  });

  test('meal windows find their readings out of order, and a late meal still stops at midnight', () => {
    const lunch = meal(local(15, 12), ['Rice', 'Dal']);
    // Had it seen the 16th's readings, its two later ones would have made a spike.
    const late = meal(local(15, 23, 30), ['Cake']);
    const lunchSpike: SpikeMeal = { dayKey: '2026-01-15', mealTimeLabel: mealTimeLabel(lunch.timestamp), foodNames: ['Rice', 'Dal'], peakDeltaMgDl: 68, assessment: 'sharp_spike' };
    expect(collectSpikeMealsOfDay('2026-01-15', [late, lunch], days)).toEqual([lunchSpike]);
    expect(collectSpikeMeals('2026-01-15', [late, lunch], READINGS)).toEqual([lunchSpike]);
    expect(collectSpikeMealsOfDay('2026-01-15', [lunch], days, (ms) => `at ${ms}`)[0].mealTimeLabel).toBe(`at ${lunch.timestamp}`);
    expect(collectSpikeMealsOfDay('2026-01-17', [lunch], days)).toEqual([]);
  });

  test('one formatter writes the same meal times as the plain label, an invalid time included', () => {
    const label = mealTimeLabeller();
    for (const ms of [local(15, 0), local(15, 7, 5), local(15, 12, 30), local(15, 23, 59), NaN]) expect(label(ms)).toBe(mealTimeLabel(ms));
  });
});
