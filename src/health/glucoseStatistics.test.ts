// Days and hours are local: Kolkata lies 5 h 30 min ahead of UTC, so local midnight falls at
// 18:30 UTC and a UTC-based split would put early-morning readings on the day before.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, test } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import type { MealEntry } from '../storage/mealStore';
import type { GlucosePoint } from './cgmSessions';
import { glucoseOnDay, parseGlucoseSeries } from './glucoseSeries';
import {
  assessGlucosePeriod,
  assessGlucoseValues,
  computeCgmRangeDistribution,
  dayNightGlucoseValues,
  dayNightGlucoseValuesOfDay,
  glucoseValuesOfDays,
  periodGlucoseStats,
  summarizeCgmLowDays,
  summarizeCgmLowDaysOfDays,
} from './glucoseStatistics';
import { collectSpikeMeals, collectSpikeMealsOfDay, mealTimeLabel, mealTimeLabeller, type SpikeMeal } from './mealGlucoseResponse';

/**
 * Month index 0 is January, and the parts are read on the local clock: local(16, 0, 10) is the
 * moment 2026-01-15T18:40Z.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
/**
 * toISOString writes UTC, so the date in the text can differ from the local day. It throws on an
 * invalid moment, which is why unreadable readings are written as literals further down.
 */
const reading = (ms: number, value: number): GlucosePoint => ({ timestamp: new Date(ms).toISOString(), value });
/**
 * Takes [hour, minute, value] triples and keeps their order, so a test can hand in readings out of
 * time order on purpose.
 */
const onDay = (day: number, points: [number, number, number][]) => points.map(([h, m, v]) => reading(local(day, h, m), v));

function item(name: string, extra: Partial<FoodItem> = {}): FoodItem {
  return { name, grams: 100, kcal: 100, protein_g: 5, carb_g: 20, fat_g: 2, ...extra };
}

/**
 * A meal carries epoch milliseconds where a reading carries ISO text. The totals are fixed
 * figures, not sums over the items.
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
 * Lists built to exactly 100 values let a count be read as a percentage.
 */
const repeat = (value: number, count: number) => Array<number>(count).fill(value);

describe('glucose verdicts', () => {
  // The mixes isolate single rules. 26 values of 150 among 74 of 100 average 113, so the share
  // above 140 decides. Six values of 65 in a hundred are a concern and five are not, as the low
  // share is compared strictly. 121 and 122 stay under 140, so the mean of 121.5 alone makes the
  // watch.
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
  // A single reading of 200 is enough to make the whole day a concern.
  const concernDay = (day: number) => onDay(day, [[9, 0, 90], [12, 0, 200]]);
  const days = ['2026-01-10', '2026-01-11', '2026-01-12', '2026-01-13'];

  // Watch days must reach half of the days that have readings, rounded up: one of two meets ceil(2
  // / 2) = 1, while one of three falls short of ceil(3 / 2) = 2.
  test.each([
    ['one watch day of two', [...watchDay(10), ...goodDay(11)], 'watch', 'mixed trusted days — cite period avg/min/max below', 2],
    ['one watch day of three', [...watchDay(10), ...goodDay(11), ...goodDay(13)], 'good', 'trusted glucose trend looks good — cite period avg/min/max below', 3],
    ['any concern day', [...goodDay(10), ...concernDay(12)], 'concern', 'trusted days include elevated readings — cite period avg/min/max below', 2],
    ['no day with readings', goodDay(20), 'watch', 'no trusted CGM data in period (warm-up only or no readings)', 0],
  ])('a period with %s', (_name, readings, level, label, trustedDayCount) => {
    // The four listed days are the same in every case, so trustedDayCount shows that days without
    // readings are left out and that readings on the unlisted 20th are ignored.
    expect(assessGlucosePeriod(days, readings)).toEqual({ level, label, trustedDayCount });
  });

  test('period statistics pool the days and keep the top three in day order on ties', () => {
    const readings = [
      ...onDay(10, [[9, 0, 100], [10, 0, 120]]),
      ...onDay(11, [[9, 0, 150], [10, 0, 90]]),
      ...onDay(12, [[9, 0, 120], [10, 0, 100]]),
      ...onDay(13, [[9, 0, 200], [10, 0, 80]]),
    ];
    // The eight values sum to 960, hence an average of 120, and two of them (150 and 200) lie
    // above 140, hence 25 %. The 9th has no readings and must not raise daysWithReadings.
    const stats = periodGlucoseStats(['2026-01-09', ...days], readings)!;
    expect(stats).toMatchObject({ count: 8, avg: 120, min: 80, max: 200, pctAbove140: 25, daysWithReadings: 4 });
    // The 10th and 12th tie for third place, with maxima of 120 and rounded averages of 110; the
    // day listed first takes the place.
    expect(stats.highestMaxDays.map((d) => d.dayKey)).toEqual(['2026-01-13', '2026-01-11', '2026-01-10']);
    expect(stats.highestAvgDays.map((d) => [d.dayKey, d.avg])).toEqual([['2026-01-13', 140], ['2026-01-11', 120], ['2026-01-10', 110]]);
    expect(periodGlucoseStats(days, [])).toBeNull();
  });
});

describe('range distribution and low days', () => {
  // Zero and negative values are dropped before the shares are taken, so four of the first six
  // values remain. Both 70 and 100 belong to the middle band. In the second case the separately
  // rounded thirds add up to 99, which is accepted.
  test.each([
    [[60, 70, 100, 101, 0, -3], { sampleCount: 4, pctBelow70: 25, pctBetween70And100: 50, pctAbove100: 25 }],
    [[60, 80, 120], { sampleCount: 3, pctBelow70: 33, pctBetween70And100: 33, pctAbove100: 33 }],
    [[0, -1], null],
  ])('%j', (values, distribution) => {
    expect(computeCgmRangeDistribution(values)).toEqual(distribution);
  });

  // Readings stand four hours apart from 01:00, so six end at 21:00 on the same day. The last one
  // takes the given value and the rest are 100, which makes that value the minimum when it is
  // below 100.
  const sixAt = (day: number, value: number, count = 6) =>
    onDay(day, Array.from({ length: count }, (_, i) => [1 + i * 4, 0, i === count - 1 ? value : 100] as [number, number, number]));

  test('a day needs six readings to count, and its minimum below 70 makes it low', () => {
    // The 10th has the second-lowest minimum but one reading too few, so it must not appear. 69
    // and 70 stand on either side of the strict limit.
    const readings = [...sixAt(10, 50, 5), ...sixAt(11, 69), ...sixAt(12, 70), ...sixAt(13, 40)];
    expect(summarizeCgmLowDays(readings)).toEqual({ daysWithCgm: 3, lowDayCount: 2, lowDayKeys: ['2026-01-11', '2026-01-13'] });
    expect(summarizeCgmLowDays(readings, ['2026-01-10', '2026-01-12', '2026-01-13'])).toEqual({
      daysWithCgm: 2,
      lowDayCount: 1,
      lowDayKeys: ['2026-01-13'],
    });
    // Null takes all days. With the limit lowered to 60, the 69 of the 11th no longer counts as
    // low.
    expect(summarizeCgmLowDays(readings, null, 60).lowDayKeys).toEqual(['2026-01-13']);
  });
});

describe('days and nights', () => {
  test('split at local 07:00 and 23:00 within the calendar day', () => {
    // The values 1 to 8 are labels that show where each reading went, not plausible glucose
    // figures.
    const readings = [
      ...onDay(15, [[0, 0, 1], [6, 59, 2], [7, 0, 3], [22, 59, 4], [23, 0, 5], [23, 59, 6]]),
      ...onDay(16, [[0, 0, 7]]),
      ...onDay(14, [[23, 30, 8]]),
    ];
    // 07:00 already belongs to the day and 23:00 to the night. The night is both ends of one
    // calendar date, so 23:30 on the 14th and midnight of the 16th stay out.
    expect(dayNightGlucoseValues(readings, '2026-01-15')).toEqual({ day: [3, 4], night: [1, 2, 5, 6] });
  });

  test('the day of a reading is its local date', () => {
    // 00:10 local on 16 January is still 15 January in UTC.
    const readings = onDay(16, [[0, 10, 120]]);
    // Checks the test's own premise: without a UTC date that differs from the local one, the next
    // assertions would prove nothing about the zone.
    expect(readings[0].timestamp.startsWith('2026-01-15')).toBe(true);
    expect(glucoseOnDay(readings, '2026-01-16')).toEqual(readings);
    expect(glucoseOnDay([...readings, { timestamp: 'bad', value: 1 }], '2026-01-15')).toEqual([]);
  });
});

describe('readings grouped by day once', () => {
  // Three local days dealt out in turn, so that no day's readings lie together or in time order,
  // with an unreadable moment among them and a zero value on the 15th.
  const D14 = onDay(14, [[1, 0, 100], [5, 0, 100], [9, 0, 100], [13, 0, 60], [17, 0, 100], [21, 0, 100]]);
  // 12:30 occurs twice with the same value, so a grouping that dropped duplicates would show. The
  // zero is kept in the day's points but is not a usable reading.
  const D15 = onDay(15, [[12, 30, 170], [11, 50, 100], [12, 0, 104], [13, 0, 150], [12, 30, 170], [23, 30, 90], [23, 40, 95], [6, 0, 0]]);
  const D16 = onDay(16, [[0, 10, 200], [0, 15, 210]]);
  // The value is a normal one, so the unreadable moment alone must keep this reading out of the
  // figures.
  const UNREADABLE: GlucosePoint = { timestamp: 'not a time', value: 120 };
  const lists = [D16, D15, [UNREADABLE], D14];
  // Round 0 takes the first reading of each list, round 1 the second, and so on; a list that has
  // run out adds nothing. The number of rounds must cover the longest list, the eight readings of
  // the 15th, or some would be lost.
  const READINGS = Array.from({ length: 8 }, (_, round) => lists.flatMap((list) => (round < list.length ? [list[round]] : []))).flat();
  const days = parseGlucoseSeries(READINGS).days;

  test('each day holds its readings in their given order beside their moments, and none is lost', () => {
    expect(days.get('2026-01-14')?.points).toEqual(D14);
    expect(days.get('2026-01-15')?.points).toEqual(D15);
    expect(days.get('2026-01-16')?.ms).toEqual(D16.map((point) => Date.parse(point.timestamp)));
    expect(days.has('2026-01-17')).toBe(false);
    expect([...days.values()].reduce((count, day) => count + day.points.length, 0)).toBe(READINGS.length);
    // The reading is looked for among the groups rather than under a named key; it must share its
    // group with no readable moment.
    expect([...days.values()].some((day) => day.points.includes(UNREADABLE) && day.ms.every(Number.isNaN))).toBe(true);
  });

  test('a day listed twice gives its values once', () => {
    // Days follow their first mention, the 16th before the 15th, and the missing 20th adds
    // nothing. The zero stays, because this function does not filter values.
    expect(glucoseValuesOfDays(days, ['2026-01-16', '2026-01-15', '2026-01-16', '2026-01-20'])).toEqual([200, 210, 170, 100, 104, 150, 170, 90, 95, 0]);
  });

  // The 14th has six usable readings with a minimum of 60. The 15th has seven once its zero is
  // left out, with a minimum of 90. The 16th has two, too few to count.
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
    // A day without readings gives two empty lists rather than null.
    expect(dayNightGlucoseValuesOfDay(days, '2026-01-17')).toEqual({ day: [], night: [] });
  });

  test('meal windows find their readings out of order, and a late meal still stops at midnight', () => {
    const lunch = meal(local(15, 12), ['Rice', 'Dal']);
    // Had it seen the 16th's readings, its two later ones would have made a spike.
    const late = meal(local(15, 23, 30), ['Cake']);
    // The expected rise of 68 equals the 170 at 12:30 less 102, the mean of the readings at 11:50
    // and 12:00.
    const lunchSpike: SpikeMeal = { dayKey: '2026-01-15', mealTimeLabel: mealTimeLabel(lunch.timestamp), foodNames: ['Rice', 'Dal'], peakDeltaMgDl: 68, assessment: 'sharp_spike' };
    expect(collectSpikeMealsOfDay('2026-01-15', [late, lunch], days)).toEqual([lunchSpike]);
    expect(collectSpikeMeals('2026-01-15', [late, lunch], READINGS)).toEqual([lunchSpike]);
    // A labeller passed in replaces the default one and receives the meal's own timestamp.
    expect(collectSpikeMealsOfDay('2026-01-15', [lunch], days, (ms) => `at ${ms}`)[0].mealTimeLabel).toBe(`at ${lunch.timestamp}`);
    expect(collectSpikeMealsOfDay('2026-01-17', [lunch], days)).toEqual([]);
  });

  test('one formatter writes the same meal times as the plain label, an invalid time included', () => {
    const label = mealTimeLabeller();
    // One labeller serves all the calls, so a result carried over from an earlier call would show
    // as a mismatch.
    for (const ms of [local(15, 0), local(15, 7, 5), local(15, 12, 30), local(15, 23, 59), NaN]) expect(label(ms)).toBe(mealTimeLabel(ms));
  });
});
