process.env.TZ = 'Asia/Jerusalem';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WithingsServer } from '../../stand-ins/withingsServer';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { WithingsConfig } from '../health/withingsAuth';
import { emptyWithingsStore, saveWithingsStore } from '../health/withingsStore';
import { linkWithings, startTestWithings } from '../health/withingsStandIn.testSupport';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { get7DayAverageBurnKcal } from './sevenDayAverages';

// The memory clock stands at 2026-03-10T09:00Z, 11:00 in Jerusalem.
const WEEK = () => lastNLocalDayKeysOldestFirst(7, platform().clock.now());
// Local time `hour`:`minute` of the day `back` days before today.
const localAt = (back: number, hour: number, minute = 0) => dayKeyStartMs(WEEK()[6 - back]) + (hour * 60 + minute) * 60_000;
/**
 * The Withings API takes and returns epoch seconds, while the day helpers work in milliseconds.
 */
const seconds = (ms: number) => ms / 1000;

const trendDay = (dayKey: string, bmrKcalDay: number): BodyTrendDay => ({
  dayKey,
  weightKg: null,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay,
  activityKcalDay: null,
});

let server: WithingsServer;
let config: WithingsConfig;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ server, config } = await startTestWithings());
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.fixtures = { measuregrps: [], activities: [], intraday: {}, workouts: [] };
});

describe('get7DayAverageBurnKcal', () => {
  test('unlinked: the stored trend days alone, and no request is sent', async () => {
    // The highest value is left out: 2100 to 2500 add up to 11500, and a fifth of that is 2300.
    // With 3400 counted the mean would be about 2483.
    const bmrs = [2100, 2200, 2300, 2400, 2500, 3400];
    // The offset of one leaves the oldest day of the week without data, so the last value falls on
    // today.
    await saveWithingsStore({ ...emptyWithingsStore(), bodyTrendDays: bmrs.map((bmr, i) => trendDay(WEEK()[i + 1], bmr)) });

    expect(await get7DayAverageBurnKcal(config)).toBe(2300);
    expect(server.requests).toEqual([]);
  });

  test('linked: synced first, so the scans, intraday calories and workouts that Withings holds count', async () => {
    await linkWithings(config);
    // The index is the number of days back: 2000 is today's and 1500 that of five days ago.
    const bmrByBack = [2000, 1900, 1800, 1700, 1600, 1500];
    server.fixtures.measuregrps = bmrByBack.map((bmr, back) => ({
      date: seconds(localAt(back, 7)),
      measures: [{ type: 226, value: bmr, unit: 0 }],
    }));
    // Two days ago a run from 09:00 to 09:45 covers the 09:05 and 09:20 points; 15:00 stays passive.
    server.fixtures.intraday = {
      [seconds(localAt(2, 9, 5))]: { calories: 10 },
      [seconds(localAt(2, 9, 20))]: { calories: 5 },
      [seconds(localAt(2, 15))]: { calories: 8 },
      [seconds(localAt(0, 10))]: { calories: 12 },
    };
    // The run's 250 replaces the 15 measured during it, so the day burns 1800 + 8 + 250 = 2058 and
    // becomes the maximum that is dropped. Without the run, 2012 would be dropped instead and the
    // average would be 1705.
    server.fixtures.workouts = [
      { category: 2, date: WEEK()[4], startdate: seconds(localAt(2, 9)), enddate: seconds(localAt(2, 9, 45)), data: { calories: 250 } },
    ];

    // Burns oldest first: 1500 1600 1700 2058 1900 2012; 2058 goes, the rest average 1742.4.
    expect(await get7DayAverageBurnKcal(config)).toBe(1742);
    expect(server.requestsFor('getworkouts')).toHaveLength(1);
  });
});
