// Days and hours are local: Kolkata lies 5 h 30 min ahead of UTC, so local midnight falls at
// 18:30 UTC and a UTC-based split would put early-morning readings on the day before.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, test } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import type { MealEntry } from '../storage/mealStore';
import type { GlucosePoint } from './cgmSessions';
import {
  analyzeMealGlucoseResponse,
  collectSpikeMeals,
  mealFoodNames,
  mealFoodSummary,
  mealTimeLabel,
  rankProblemFoods,
  type SpikeMeal,
} from './mealGlucoseResponse';

const MIN = 60_000;
/**
 * Month 0 is January, so local(15, 12) is noon on 15 January 2026 in the process's time zone.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
const reading = (ms: number, value: number): GlucosePoint => ({ timestamp: new Date(ms).toISOString(), value });
/**
 * Each triple is hour, minute and value on the given local day.
 */
const onDay = (day: number, points: [number, number, number][]) => points.map(([h, m, v]) => reading(local(day, h, m), v));

function item(name: string, extra: Partial<FoodItem> = {}): FoodItem {
  return { name, grams: 100, kcal: 100, protein_g: 5, carb_g: 20, fat_g: 2, ...extra };
}

/**
 * The totals are fixed and not summed from the items, so a summary shows 450 kcal and 60g whatever
 * foods are named. Two meals at the same timestamp also share an id, which leaves list order as
 * what separates them.
 */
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

/**
 * Noon keeps the whole span from 25 minutes before to 120 minutes after the meal inside one local
 * day.
 */
const T = local(15, 12);
// Readings at minutes relative to the meal at T.
const around = (...points: [number, number][]) => points.map(([minute, value]) => reading(T + minute * MIN, value));

describe('meal glucose response', () => {
  // Rows name only the fields they test. In the first, the 300 at −26 is left out, the pre-meal
  // mean is (100 + 110) / 2 = 105 and the rise is 125 − 105 = 20; the reading at minute 0 counts
  // as pre-meal. In the second, either 250 would turn the verdict into a sharp spike if its minute
  // were let in. The rows on rise and peak hold one measure below its limit while the other
  // reaches it, so that each limit is shown to act alone: 30 or 140 for moderate, 50 or 180 for
  // sharp.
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
    // A partial match: fields that a row leaves out are not checked.
    expect(response).toMatchObject(expected);
  });

  // The latest meal is passed first, so the numbering can only come from sorting. Soup and Bread
  // share a time and must stay in the order given.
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
    // The response keeps the carbs unrounded at 60.4, while the summary text rounds them to 60g.
    expect(responses[0]).toMatchObject({ totalKcal: 450, totalCarb_g: 60.4, mealTimeLabel: mealTimeLabel(T) });
    // Matched loosely because the label follows the device's language, which may add AM or PM.
    expect(mealTimeLabel(local(15, 8, 5))).toMatch(/08:05/);
  });

  // The last row has a reading, but its time cannot be parsed, so it counts as none. The result is
  // then an empty list and not a list of insufficient_data responses.
  test.each([
    [[], around([0, 100])],
    [[meal(T)], []],
    [[meal(T)], [{ timestamp: 'x', value: 100 }]],
  ])('no meals or no readings give no responses', (meals, readings) => {
    expect(analyzeMealGlucoseResponse(meals, readings)).toEqual([]);
  });
});

describe('meal texts', () => {
  // Without items the text spells out "carbs", and 59.5 rounds up to 60. An empty local name falls
  // back to the plain name. Five names show three and count 5 − 3 = 2 more, and the calories keep
  // their decimals, as in 612.5.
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
    // Over the whole series the window runs from 23:35 to 01:30, so the 250 after midnight is the
    // peak and the rise is 150.
    expect(analyzeMealGlucoseResponse([supper], readings)[0].assessment).toBe('sharp_spike');
    // On the day's own readings the peak is 120 against 100 before the meal. A rise of 20 is
    // steady, and two samples are enough for a verdict, so the meal is left out for being steady
    // and not for lack of data.
    expect(collectSpikeMeals('2026-01-15', [supper], readings)).toEqual([]);
  });

  test('spike meals carry their day, foods and rise', () => {
    const lunch = meal(T, ['Rice', 'Dal']);
    const breakfast = meal(local(15, 8), ['Tea']);
    // Lunch goes from 100 to 160, a rise of 60. Breakfast goes from 95 to 100, which is steady, so
    // it must not appear in the list.
    const readings = [...around([0, 100], [30, 160], [60, 140]), ...onDay(15, [[8, 0, 95], [8, 30, 100], [9, 0, 98]])];
    expect(collectSpikeMeals('2026-01-15', [lunch, breakfast], readings)).toEqual([
      { dayKey: '2026-01-15', mealTimeLabel: mealTimeLabel(T), foodNames: ['Rice', 'Dal'], peakDeltaMgDl: 60, assessment: 'sharp_spike' },
    ]);
    // No reading falls on the 16th, so that day's window is empty and lunch is not judged,
    // although its own readings would make it a spike.
    expect(collectSpikeMeals('2026-01-16', [lunch], readings)).toEqual([]);
  });

  const spike = (names: string[], rise: number): SpikeMeal => ({
    dayKey: '2026-01-15',
    mealTimeLabel: '12:00',
    foodNames: names,
    peakDeltaMgDl: rise,
    assessment: 'moderate_rise',
  });

  // 'Cake ' and 'Cake' are one food after trimming, with (80 + 30) / 2 = 55, and the blank name is
  // dropped. Rice has (30 + 10 + 5) / 3 = 15. Tea and Bun tie on count and total rise, so Tea
  // stays ahead because it appeared first.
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

  // Needed beside the test above, where foods with equal counts also appear in falling order of
  // total rise; a ranking that ignored the rise would still pass there.
  test('between equal appearances the larger total rise ranks first, even when it appeared later', () => {
    expect(rankProblemFoods([spike(['Tea'], 10), spike(['Cake'], 40)]).map((food) => food.name)).toEqual(['Cake', 'Tea']);
  });

  test('a name twice in one meal counts twice, and only eight foods are kept', () => {
    // The meal's rise is added once for each mention, so the average stays 62 / 2 = 31.
    expect(rankProblemFoods([spike(['Rice', 'Rice'], 31)])).toEqual([{ name: 'Rice', count: 2, avgRiseMgDl: 31 }]);
    // All ten foods tie on count and rise, so the first eight in the list are the ones kept.
    expect(rankProblemFoods([spike('ABCDEFGHIJ'.split(''), 40)]).map((food) => food.name)).toEqual('ABCDEFGH'.split(''));
  });
});
