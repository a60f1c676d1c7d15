// Checks which requests the Withings calls send and how they read the replies, against a test
// server that runs for the whole suite. A test puts measures, activities, intraday points or
// workouts into server.fixtures, calls a fetch function, and compares its result, and often the
// recorded server.requests, with what is expected. Server, config and tokens are shared, so
// beforeEach empties fixtures, failures and records and links afresh. The time zone is set first
// because the expected day keys and midnights are those of New York.
process.env.TZ = 'America/New_York';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WithingsMeasureGroup, WithingsServer } from '../../stand-ins/withingsServer';
import { memoryPlatform } from '../platform/memory';
import { dayKeyStartMs } from '../lib/dayKeys';
import {
  activityKcalByDay,
  decodeWithingsMeasureValue,
  fetchBodyCompositionTrend7d,
  fetchHeartRateHistory,
  fetchIntradayOneDay,
  fetchIntradayToday,
  fetchWeightMetrics,
  fetchWorkoutsHistory,
  readWorkoutSeries,
  WITHINGS_NO_TOKEN,
  workoutLabel,
} from './withingsApi';
import type { WithingsConfig, WithingsTokens } from './withingsAuth';
import { linkWithings, startTestWithings } from './withingsStandIn.testSupport';

let server: WithingsServer;
let config: WithingsConfig;
/**
 * Set anew by beforeEach, so it may be read only inside a running test, not while the tables of
 * test.each are built.
 */
let tokens: WithingsTokens;

// The memory clock stands at 2026-03-10T09:00Z, 05:00 in New York (EDT): the UTC and local dates
// agree, but local midnight is 04:00Z.
const NOW_MS = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Withings takes and gives times in epoch seconds, while the clock and the results use
 * milliseconds.
 */
const NOW_S = NOW_MS / 1000;
/**
 * New York is four hours behind UTC on this date. Up to and including 8 March, when the clocks
 * went forward, local midnight is 05:00Z, so the starts of other days are worked out from their
 * day keys and not by subtracting DAY_S.
 */
const TODAY_MIDNIGHT_S = Date.parse('2026-03-10T04:00:00.000Z') / 1000;
const DAY_S = 86_400;
// Noon local on the day `back` days before today, in epoch seconds.
const noonS = (back: number) => dayKeyStartMs(dayKeyOf(back)) / 1000 + 12 * 3600;
/**
 * Date takes months from 0, so 2 is March, and rolls a day below 1 back into earlier months: 10
 * days back is day 0 of March, 28 February, and 127 days back is 3 November 2025.
 */
function dayKeyOf(back: number): string {
  const d = new Date(2026, 2, 10 - back);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Value and unit are unknown so that a test can also send a text or null.
 */
const m = (type: number, value: unknown, unit: unknown) => ({ type, value, unit });
/**
 * A full weigh-in with weight, fat and muscle, scaled as integers with a power of ten: 81, 20.5
 * and 35.2 kg go out as 81000 × 10^-3, 205 × 10^-1 and 352 × 10^-1. Extra measures join the same
 * group.
 */
const bia = (date: number, weight: number, fat: number, muscle: number, extra: ReturnType<typeof m>[] = []): WithingsMeasureGroup => ({
  date,
  measures: [m(1, weight * 1000, -3), m(8, fat * 10, -1), m(76, muscle * 10, -1), ...extra],
});

beforeAll(async () => {
  ({ server, config } = await startTestWithings());
});
afterAll(() => server.close());
beforeEach(async () => {
  server.clearFailures();
  // A test may set its own delay; without this reset it would slow the tests after it.
  server.delayMs = () => 0;
  server.fixtures.measuregrps = [];
  server.fixtures.activities = [];
  server.fixtures.intraday = {};
  server.fixtures.workouts = [];
  tokens = await linkWithings(config);
  // Emptied after linking, so that server.requests[0] is the first request of the test itself.
  server.requests.length = 0;
});

describe('measure decoding: value × 10^unit', () => {
  test.each([
    ['weight, kg', 1, 725, -1, 72.5],
    ['fat mass, kg', 8, 18, 0, 18],
    ['fat ratio, %', 6, 215, -1, 21.5],
    ['visceral fat, index', 170, 9, 0, 9],
    ['BMR, kcal', 226, 5, 2, 500],
    ['weight to the gram, kg', 1, 80125, -3, 80.125],
  ])('%s', (_, _type, value, unit, decoded) => {
    // The type is in the row for the reader only; decoding uses value and unit alone. toBe asks
    // for the exact number, so 80125 × 10^-3 may not come out a rounding error away from 80.125.
    expect(decodeWithingsMeasureValue({ value, unit })).toBe(decoded);
  });
});

describe('latest body measures', () => {
  test('sends getmeas on /measure with the fields in order, the last 365 days and the userid last', async () => {
    await fetchWeightMetrics(config);
    const [request] = server.requests;
    expect(request.path).toBe('/measure');
    expect(request.contentType).toBe('application/x-www-form-urlencoded');
    // The fields are recorded as pairs in the order they were sent, so this checks order as well
    // as values. The start lies 365 × 86,400 = 31,536,000 seconds back.
    expect(request.fields).toEqual([
      ['action', 'getmeas'],
      ['access_token', tokens.accessToken],
      ['category', '1'],
      ['startdate', String(NOW_S - 31_536_000)],
      ['enddate', String(NOW_S)],
      ['meastypes', '1,8,76,170,226'],
      ['userid', '4242001'],
    ]);
  });

  test('each type from its newest group; the scan time is the newest of the kept groups', async () => {
    server.fixtures.measuregrps = [
      bia(noonS(5), 81, 20, 35, [m(170, 10, 0)]),
      { date: noonS(2), measures: [m(1, 80500, -3)] },
      // The newest BMR comes a day after the newest weight.
      { date: noonS(1), measures: [m(226, 1650, 0), m(1, 'x', -3)] },
    ];
    // Weight comes from two days back, since the newer 'x' is no number; fat, muscle and visceral
    // fat from five days back; BMR from yesterday. Yesterday's group gave a value, so its time is
    // the scan time.
    expect(await fetchWeightMetrics(config)).toEqual({
      measuredAt: new Date(noonS(1) * 1000).toISOString(),
      weightKg: 80.5,
      fatMassKg: 20,
      muscleMassKg: 35,
      visceralFatIndex: 10,
      bmrKcalDay: 1650,
    });
  });

  test('a group whose first measure of a type is unreadable gives way to an older one; equal times keep the reply order', async () => {
    // Only the first measure of a type in a group counts here: behind the unreadable 'x' the 79 kg
    // is not looked at, and the weight falls back to 80 kg. Of the two BMR groups at one time, the
    // first in the reply gives 1600.
    server.fixtures.measuregrps = [
      { date: noonS(1), measures: [m(1, 'x', -3), m(1, 79000, -3)] },
      { date: noonS(2), measures: [m(1, 80000, -3)] },
      { date: noonS(3), measures: [m(226, 1600, 0)] },
      { date: noonS(3), measures: [m(226, 1700, 0)] },
    ];
    expect(await fetchWeightMetrics(config)).toMatchObject({
      measuredAt: new Date(noonS(2) * 1000).toISOString(),
      weightKg: 80,
      bmrKcalDay: 1600,
    });
  });

  test('no measures at all give a scan of nulls', async () => {
    // Having no measures is not a failure: the call resolves, and each field is null.
    expect(await fetchWeightMetrics(config)).toEqual({
      measuredAt: null,
      weightKg: null,
      fatMassKg: null,
      muscleMassKg: null,
      visceralFatIndex: null,
      bmrKcalDay: null,
    });
  });

  test.each([
    ['a non-zero status with its error', { kind: 'status', status: 503, error: 'Invalid Params' } as const, 'Withings getmeas failed (status 503): Invalid Params'],
    ['a non-zero status without error', { kind: 'status', status: 2555 } as const, 'Withings getmeas failed (status 2555): OK'],
    ['an HTTP failure', { kind: 'http', httpStatus: 500 } as const, 'Withings getmeas reply could not be read (HTTP 500).'],
  ])('%s reaches the caller', async (_, failure, text) => {
    server.fail('getmeas', failure);
    // toThrow with a text passes when the message contains it. A Withings status is reported with
    // its error text, a failed HTTP reply with its HTTP code.
    await expect(fetchWeightMetrics(config)).rejects.toThrow(text);
  });

  test('an access token that Withings calls expired reaches the caller as status 401, without the token', async () => {
    // Only the server is told that the token has expired. By the stored expiry it is still valid,
    // so it is sent without a refresh and the refusal comes back from getmeas.
    server.expireAccessTokens();
    // The catch turns the rejection into a value, so that one failure can be checked twice. Had
    // the call succeeded, there would be no message to match and the test would fail.
    const failure = (await fetchWeightMetrics(config).catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(/^Withings getmeas failed \(status 401\): invalid_token/);
    // Messages of failures can end up on screen, as useWithingsData shows the one of a failed
    // sync, so the token must not be in them.
    expect(failure.message).not.toContain(tokens.accessToken);
  });

  test('a network failure reaches the caller', async () => {
    server.fail('getmeas', { kind: 'drop' });
    // No text is asked for, because the wording of a dropped connection comes from the network
    // layer.
    await expect(fetchWeightMetrics(config)).rejects.toThrow();
  });
});

describe('composition trend', () => {
  test('128 days from 135 days of measures, gaps filled from weight-only, visceral, BMR and activity', async () => {
    server.fixtures.measuregrps = [
      // Inside the 135-day lookback, before the 128-day window.
      bia(noonS(130), 84, 23, 34),
      bia(noonS(10), 82, 21, 35, [m(170, 11, 0)]),
      bia(noonS(5), 81, 20.5, 35.2),
      // A full set whose fat value is not a number: no composition day, but its weight counts.
      { date: noonS(4), measures: [m(1, 80800, -3), m(8, null, -1), m(76, 352, -1)] },
      { date: noonS(3), measures: [m(1, 80600, -3), m(226, 1700, 0)] },
      bia(noonS(1), 80, 20, 35.4, [m(170, 10, 0)]),
      { date: TODAY_MIDNIGHT_S + 3600, measures: [m(226, 1710, 0)] },
    ];
    // Withings' getactivity gives the active calories as `calories`, beside `totalcalories`.
    server.fixtures.activities = [
      { date: dayKeyOf(1), calories: 412.6, totalcalories: 2400 },
      { date: dayKeyOf(2), calories: 0, totalcalories: 2200 },
      { date: dayKeyOf(3), calories: 150.4, totalcalories: 1950 },
      { date: dayKeyOf(5), calories: 300 },
    ];

    const trend = await fetchBodyCompositionTrend7d(config);

    const [meas, activity] = server.requests;
    expect(meas.fields.map(([k]) => k)).toEqual(['action', 'access_token', 'category', 'startdate', 'enddate', 'meastypes', 'userid']);
    // Measures are asked for seven days further back than the days shown, which lets the weigh-in
    // of 130 days ago appear among the sessions but not among the days.
    expect(meas.form.startdate).toBe(String(NOW_S - 135 * DAY_S));
    expect(activity.path).toBe('/v2/measure');
    // The range includes both ends: 127 days back up to today makes 128 days.
    expect(activity.fields).toEqual([
      ['action', 'getactivity'],
      ['access_token', tokens.accessToken],
      ['startdateymd', dayKeyOf(127)],
      ['enddateymd', dayKeyOf(0)],
      ['data_fields', 'active_calories,calories'],
      ['userid', '4242001'],
    ]);

    expect(trend.days).toHaveLength(128);
    expect(trend.days[0].dayKey).toBe(dayKeyOf(127));
    // Days run from oldest to newest, so today is index 127 and ten days back is index 117.
    const day = (back: number) => trend.days[127 - back];
    expect(day(10)).toEqual({ dayKey: dayKeyOf(10), weightKg: 82, fatMassKg: 21, muscleMassKg: 35, visceralFatIndex: 11, bmrKcalDay: null, activityKcalDay: null });
    expect(day(5)).toMatchObject({ weightKg: 81, fatMassKg: 20.5, activityKcalDay: 300 });
    // The null fat keeps the whole weigh-in out of the composition values, muscle included, though
    // muscle was readable; the weight of 80.8 still fills the day.
    expect(day(4)).toMatchObject({ weightKg: 80.8, fatMassKg: null, muscleMassKg: null });
    // Activity is rounded to whole kcal: 150.4 gives 150, and 412.6 two days later gives 413.
    expect(day(3)).toMatchObject({ weightKg: 80.6, fatMassKg: null, bmrKcalDay: 1700, activityKcalDay: 150 });
    // An activity of 0 counts as none; the totalcalories of 2200 beside it is not used instead.
    expect(day(2).activityKcalDay).toBeNull();
    expect(day(1)).toMatchObject({ weightKg: 80, visceralFatIndex: 10, activityKcalDay: 413 });
    expect(day(0)).toMatchObject({ weightKg: null, bmrKcalDay: 1710 });

    expect(trend.debug.lookbackDays).toBe(135);
    // A session needs weight, fat and muscle together, so the days 4 and 3 back are missing. The
    // one 130 days back is listed although it lies before the window.
    expect(trend.debug.sessions.map((s) => s.dayKey)).toEqual([dayKeyOf(130), dayKeyOf(10), dayKeyOf(5), dayKeyOf(1)]);
    // The anchor starts at the window's second measured day.
    expect(trend.periodAnchor?.start.dayKey).toBe(dayKeyOf(5));
    // The window's measured days are 10, 5 and 1 days back, so the second is 5 and the last is 1.
    // Were the session of 130 days ago counted, the anchor would start at 10.
    expect(trend.periodAnchor?.end.dayKey).toBe(dayKeyOf(1));
    // toBe asks for the very same object, not an equal copy.
    expect(trend.debug.periodStart).toBe(trend.periodAnchor?.start);
  });

  test.each<[string, Record<string, unknown>, number | undefined]>([
    ['active_calories first', { active_calories: 412.6, calories: 2400 }, 413],
    // An explicit 0 is no activity, even beside a positive `calories`.
    ['an active_calories of 0', { active_calories: 0, calories: 2200 }, undefined],
    ['calories when active_calories is absent', { calories: 150.4 }, 150],
    ['a numeric text', { calories: '99.5' }, 100],
    ['nothing burnt', { calories: 0 }, undefined],
    ['no number at all', { calories: 'lots' }, undefined],
  ])('daily activity: %s', (_, fields, kcal) => {
    // An undefined result means the day has no entry in the map at all, which the trend turns into
    // null.
    expect(activityKcalByDay([{ date: '2026-03-09', ...fields }]).get('2026-03-09')).toBe(kcal);
  });

  test('daily activity skips a day without a date and reads a reply without a list as empty', () => {
    // Spreading the map gives its entries as pairs, so this also shows that nothing was stored for
    // the entry without a date or for null.
    expect([...activityKcalByDay([{ calories: 300 }, null, { date: '2026-03-08', calories: 1 }])]).toEqual([['2026-03-08', 1]]);
    expect(activityKcalByDay(undefined).size).toBe(0);
  });

  test('a later measure of a type wins: within a group, and between groups at the same time', async () => {
    // The opposite of fetchWeightMetrics, where the first one counts. Here 79 replaces 80 within a
    // group, 81.5 replaces 81 between two groups of the same time, and BMR 1650 replaces 1600.
    server.fixtures.measuregrps = [
      { date: noonS(2), measures: [m(1, 80000, -3), m(8, 200, -1), m(76, 350, -1), m(1, 79000, -3)] },
      { date: noonS(3), measures: [m(1, 81000, -3)] },
      { date: noonS(3), measures: [m(1, 81500, -3)] },
      { date: noonS(4), measures: [m(226, 1600, 0), m(226, 1650, 0)] },
    ];
    const trend = await fetchBodyCompositionTrend7d(config);
    // The session takes the later weight too, so that it agrees with its day.
    expect(trend.debug.sessions.map((s) => s.weightKg)).toEqual([79]);
    const day = (back: number) => trend.days[127 - back];
    expect(day(2).weightKg).toBe(79);
    expect(day(3).weightKg).toBe(81.5);
    expect(day(4).bmrKcalDay).toBe(1650);
  });

  test('no measures give 128 empty days and no anchor; a failed activity request only drops activity', async () => {
    // Activity is an extra to the trend: its failure leaves activityKcalDay null and the call
    // still resolves.
    server.fail('getactivity', { kind: 'status', status: 503, error: 'down' });
    const trend = await fetchBodyCompositionTrend7d(config);
    expect(trend.days).toHaveLength(128);
    expect(trend.days.every((d) => d.weightKg === null && d.activityKcalDay === null)).toBe(true);
    expect(trend.periodAnchor).toBeNull();
  });

  test('a failed getmeas fails the trend', async () => {
    // Without measures there is no trend to build, so this failure is passed on, unlike that of
    // getactivity.
    server.fail('getmeas', { kind: 'status', status: 401, error: 'invalid_token' });
    await expect(fetchBodyCompositionTrend7d(config)).rejects.toThrow('Withings getmeas failed (status 401): invalid_token');
  });
});

describe('measures outside what a body can weigh are left out', () => {
  // The newest weigh-in carries the fault; the one before it is sound.
  const earlier = bia(noonS(3), 81, 20, 35);
  // The limits of 20 and 400 kg are themselves allowed; 19.99 and 400.001 are not. A fat mass must
  // lie above 0 and below the weight of its own weigh-in. Each refused value is replaced by that
  // of the earlier weigh-in while the others stay: fat 80 at weight 80 gives fat 20 from before,
  // with the new muscle 36. 1e308 × 10^10 overflows to Infinity and is refused as well.
  test.each([
    ['a negative weight', [m(1, -80600, -3)], { weightKg: 81 }],
    ['a weight of 0', [m(1, 0, 0)], { weightKg: 81 }],
    ['a weight just under 20 kg', [m(1, 19990, -3)], { weightKg: 81 }],
    ['a weight of 20 kg', [m(1, 20, 0)], { weightKg: 20 }],
    ['a weight of 400 kg', [m(1, 400, 0)], { weightKg: 400 }],
    ['a weight just over 400 kg', [m(1, 400001, -3)], { weightKg: 81 }],
    ['a weight that decodes past the largest number', [m(1, 1e308, 10)], { weightKg: 81 }],
    ['a fat mass of 0', [m(1, 80, 0), m(8, 0, 0), m(76, 36, 0)], { weightKg: 80, fatMassKg: 20, muscleMassKg: 36 }],
    ['a fat mass equal to the weight', [m(1, 80, 0), m(8, 80, 0), m(76, 36, 0)], { weightKg: 80, fatMassKg: 20, muscleMassKg: 36 }],
    ['a negative muscle mass', [m(1, 80, 0), m(8, 19, 0), m(76, -35, 0)], { weightKg: 80, fatMassKg: 19, muscleMassKg: 35 }],
    // Without a sound weight of its own a mass is held to the largest weight.
    ['a muscle mass over 400 kg in a weigh-in whose weight is faulty', [m(1, -1, 0), m(76, 401, 0)], { weightKg: 81, muscleMassKg: 35 }],
    ['a fat mass beside a faulty weight', [m(1, -1, 0), m(8, 18, 0)], { weightKg: 81, fatMassKg: 18 }],
  ])('in the scan: %s', async (_name, measures, expected) => {
    server.fixtures.measuregrps = [earlier, { date: noonS(1), measures }];
    // Only the fields named in the row are compared.
    expect(await fetchWeightMetrics(config)).toMatchObject(expected);
  });

  test('in the trend: a weigh-in with a faulty mass is no composition measurement but keeps its weight; a faulty weight is no weight of its day', async () => {
    // Two days back the fat of 90 kg exceeds the weight of 80 kg; one day back the weight is
    // negative. Only the first of the three weigh-ins is left as a session.
    server.fixtures.measuregrps = [bia(noonS(3), 81, 20, 35), bia(noonS(2), 80, 90, 35), bia(noonS(1), -80.6, 20, 35)];
    const trend = await fetchBodyCompositionTrend7d(config);
    expect(trend.debug.sessions.map((s) => s.weightKg)).toEqual([81]);
    const day = (back: number) => trend.days[127 - back];
    expect([day(3).weightKg, day(2).weightKg, day(1).weightKg]).toEqual([81, 80, null]);
    // The faulty weight takes its day's fat down with it, although 20 kg would be a possible value
    // by itself.
    expect([day(3).fatMassKg, day(2).fatMassKg, day(1).fatMassKg]).toEqual([20, null, null]);
  });
});

describe('intraday heart rate and calories', () => {
  test('live today asks from local midnight to now and reads seconds and milliseconds keys', async () => {
    // 01:00 local time, well inside the range from midnight to 05:00 that is asked for.
    const t = TODAY_MIDNIGHT_S + 3600;
    server.fixtures.intraday = {
      [String(t)]: { heart_rate: 71.6, calories: 1.37 },
      [String((t + 60) * 1000)]: { heart_rate: 80, calories: 0 },
      '0': { heart_rate: 90 },
      '-5': { heart_rate: 91 },
      later: { heart_rate: 92 },
    };
    const result = await fetchIntradayToday(config);
    // The live request ends at the present moment, while the history's request for today runs to
    // the end of the day.
    expect(server.requests[0].fields).toEqual([
      ['action', 'getintradayactivity'],
      ['access_token', tokens.accessToken],
      ['startdate', String(TODAY_MIDNIGHT_S)],
      ['enddate', String(NOW_S)],
      ['data_fields', 'heart_rate,calories'],
      ['userid', '4242001'],
    ]);
    // Heart rate is rounded, 71.6 to 72, but calories keep their fraction. The second point has 0
    // calories, so it appears only in the heart rate list. The keys '0', '-5' and 'later' are no
    // usable times and their readings are left out.
    expect(result).toEqual({
      heartRate: [
        { timestamp: new Date(t * 1000).toISOString(), value: 72 },
        { timestamp: new Date((t + 60) * 1000).toISOString(), value: 80 },
      ],
      calories: [{ timestamp: new Date(t * 1000).toISOString(), kcal: 1.37 }],
      apiStatus: 0,
      apiError: null,
    });
  });

  test.each([
    ['a non-zero status', { kind: 'status', status: 401, error: 'invalid_token' } as const, 401, 'invalid_token'],
    ['a reply that is not JSON', { kind: 'garbage' } as const, null, 'Withings getintradayactivity reply could not be read (HTTP 200).'],
    ['an HTTP failure', { kind: 'http', httpStatus: 503 } as const, null, 'Withings getintradayactivity reply could not be read (HTTP 503).'],
  ])('%s gives empty lists with the status and error, and never throws', async (_, failure, status, error) => {
    // There is a reading to be had, so the empty lists below come from the failure and not from a
    // lack of data.
    server.fixtures.intraday = { [String(TODAY_MIDNIGHT_S + 60)]: { heart_rate: 70 } };
    server.fail('getintradayactivity', failure);
    // The status is null when no Withings status could be read from the reply. Because a failure
    // is returned and not thrown, a history can lose one day and keep the rest.
    expect(await fetchIntradayOneDay(0, tokens.accessToken, tokens.userid, true, config)).toEqual({
      heartRate: [],
      calories: [],
      apiStatus: status,
      apiError: error,
    });
  });

  test('a dropped connection gives its own message', async () => {
    server.fail('getintradayactivity', { kind: 'drop' });
    const result = await fetchIntradayOneDay(0, tokens.accessToken, undefined, true, config);
    expect(result.apiStatus).toBeNull();
    expect(result.apiError).toEqual(expect.any(String));
    // The wording belongs to the network layer, so the test asks only that there is some.
    expect(result.apiError).not.toBe('');
  });

  test('seven days go out six at once, then today to 23:59:59, and come back joined in time order', async () => {
    let inFlight = 0;
    let most = 0;
    // Counts a request in as the server handles it and out again after the 25 ms its reply is held
    // back, so most ends as the largest number that were open together.
    server.delayMs = (action) => {
      if (action !== 'getintradayactivity') return 0;
      inFlight += 1;
      most = Math.max(most, inFlight);
      setTimeout(() => (inFlight -= 1), 25);
      return 25;
    };
    // Eight days of data for a history of seven: the point seven days back, with heart rate 67,
    // must not come back.
    for (let back = 0; back < 8; back += 1) {
      server.fixtures.intraday[String(noonS(back))] = { heart_rate: 60 + back, calories: back + 0.5 };
    }

    const history = await fetchHeartRateHistory(7, config);

    const requests = server.requestsFor('getintradayactivity');
    expect(requests).toHaveLength(7);
    // The six earlier days overlap, and today's request starts only after them; seven would mean
    // that today went out along with the rest.
    expect(most).toBe(6);
    // Requests sent together may arrive in any order, hence the sort. It compares as text, which
    // is the same as by number here because these epoch seconds all have ten digits.
    const firstSix = requests.slice(0, 6).map((r) => Number(r.form.startdate)).sort();
    expect(firstSix).toEqual([6, 5, 4, 3, 2, 1].map((back) => dayKeyStartMs(dayKeyOf(back)) / 1000));
    // 86,399 seconds after midnight is 23:59:59. That is why today's point at noon is found
    // although the clock stands at 05:00.
    expect(requests[6].form).toMatchObject({ startdate: String(TODAY_MIDNIGHT_S), enddate: String(TODAY_MIDNIGHT_S + DAY_S - 1) });
    // Oldest first: the value is 60 plus the days back, so 66 is six days ago and 60 is today.
    expect(history.heartRate.map((p) => p.value)).toEqual([66, 65, 64, 63, 62, 61, 60]);
    expect(history.calories.map((p) => p.kcal)).toEqual([6.5, 5.5, 4.5, 3.5, 2.5, 1.5, 0.5]);
  });

  test('a failed day leaves only that day out of the history', async () => {
    server.fixtures.intraday = { [String(noonS(2))]: { heart_rate: 62 }, [String(noonS(1))]: { heart_rate: 61 } };
    // Only the request starting at midnight two days back lies before noon of that day, so it
    // alone fails. The later starts pass, and 61 is left while 62 is lost.
    server.fail('getintradayactivity', { kind: 'status', status: 500, error: 'x' }, { when: (f) => Number(f.startdate) < noonS(2) });
    expect((await fetchHeartRateHistory(3, config)).heartRate.map((p) => p.value)).toEqual([61]);
  });
});

describe('workouts', () => {
  // The numbers are those of Withings' published workout category list.
  test.each([
    [1, 'Walk'],
    [2, 'Run'],
    [3, 'Hike'],
    [4, 'Skating'],
    [5, 'BMX'],
    [6, 'Biking'],
    [7, 'Swimming'],
    [12, 'Tennis'],
    [18, 'Elliptical'],
    [19, 'Pilates'],
    [20, 'Basketball'],
    [21, 'Soccer'],
    [27, 'Golf'],
    [28, 'Yoga'],
    [188, 'Zumba'],
    [308, 'Indoor Biking'],
    // Bodyboard, Rugby and Snowboarding on Withings' list: not sports the app names.
    [11, 'Activity 11'],
    [23, 'Activity 23'],
    [35, 'Activity 35'],
    // Not on Withings' list at all.
    [70, 'Activity 70'],
    [999, 'Activity 999'],
    [0, 'Activity 0'],
  ])('category %i is labelled "%s"', (category, label) => {
    // A number without a name keeps its place in the label, so an unknown sport is still shown and
    // can be told from others.
    expect(workoutLabel(category)).toBe(label);
  });

  test('total calories are kept when a workout carries them', () => {
    // Reads a series directly, without a request. Start and end turn from seconds into
    // milliseconds: 100 becomes 100,000.
    expect(readWorkoutSeries([{ category: 21, startdate: 100, enddate: 200, data: { calories: 420.5, totalcalories: 510 } }])).toEqual([
      { category: 21, activityLabel: 'Soccer', startMs: 100_000, endMs: 200_000, kcal: 420.5, totalKcal: 510 },
    ]);
  });

  test('128 days of workouts, sorted, labelled, without the ones that burnt nothing', async () => {
    // Epoch seconds so many hours after the start of a day.
    const at = (back: number, hour: number) => dayKeyStartMs(dayKeyOf(back)) / 1000 + hour * 3600;
    // Of the seven, four are dropped: no calories, calories of 0, no start and no end. The one
    // without a category stays and is given category 0.
    server.fixtures.workouts = [
      { category: 2, startdate: at(1, 7), enddate: at(1, 8), data: { calories: 420.5, hr_average: 140 } },
      { category: 999, startdate: at(3, 7), enddate: at(3, 8), data: { calories: 200 } },
      { startdate: at(2, 7), enddate: at(2, 8), data: { calories: 100 } },
      { category: 1, startdate: at(2, 9), enddate: at(2, 10), data: {} },
      { category: 1, startdate: at(2, 11), enddate: at(2, 12), data: { calories: 0 } },
      { category: 28, enddate: at(2, 12), data: { calories: 50 } },
      { category: 28, startdate: at(2, 13), data: { calories: 50 } },
    ];
    const workouts = await fetchWorkoutsHistory(128, config);
    expect(server.requests[0].fields).toEqual([
      ['action', 'getworkouts'],
      ['access_token', tokens.accessToken],
      ['startdateymd', dayKeyOf(127)],
      ['enddateymd', dayKeyOf(0)],
      ['data_fields', 'calories,totalcalories'],
      ['userid', '4242001'],
    ]);
    // Sorted by start, from three days back to yesterday, though the reply had yesterday first. No
    // totalcalories were sent, so these entries have no totalKcal; toEqual would also accept one
    // that is undefined.
    expect(workouts).toEqual([
      { category: 999, activityLabel: 'Activity 999', startMs: at(3, 7) * 1000, endMs: at(3, 8) * 1000, kcal: 200 },
      { category: 0, activityLabel: 'Activity 0', startMs: at(2, 7) * 1000, endMs: at(2, 8) * 1000, kcal: 100 },
      { category: 2, activityLabel: 'Run', startMs: at(1, 7) * 1000, endMs: at(1, 8) * 1000, kcal: 420.5 },
    ]);
  });

  test('a failed workouts request gives an empty list', async () => {
    server.fixtures.workouts = [{ category: 1, startdate: noonS(1), enddate: noonS(1) + 60, data: { calories: 10 } }];
    server.fail('getworkouts', { kind: 'status', status: 503, error: 'x' });
    // An empty list also stands for a failed request here, so a caller cannot tell it from a time
    // without workouts.
    expect(await fetchWorkoutsHistory(128, config)).toEqual([]);
  });
});

describe('the access token', () => {
  // The calls are wrapped in functions because config is still unset when this table is built.
  test.each([
    ['latest measures', () => fetchWeightMetrics(config), ['getmeas']],
    ['trend', () => fetchBodyCompositionTrend7d(config), ['getmeas', 'getactivity']],
    ['history', () => fetchHeartRateHistory(2, config), ['getintradayactivity', 'getintradayactivity']],
    ['today', () => fetchIntradayToday(config), ['getintradayactivity']],
    ['workouts', () => fetchWorkoutsHistory(128, config), ['getworkouts']],
  ])('%s: every data request carries it as a Bearer header and as the form field', async (_, run, actions) => {
    await run();
    // Checks the full list of actions in order, so an extra request, such as a needless token
    // refresh, would fail the test.
    expect(server.requests.map((r) => r.action)).toEqual(actions);
    for (const request of server.requests) {
      expect(request.authorization).toBe(`Bearer ${tokens.accessToken}`);
      expect(request.form.access_token).toBe(tokens.accessToken);
    }
  });
});

describe('without a valid access token', () => {
  test.each([
    ['latest measures', () => fetchWeightMetrics(config)],
    ['trend', () => fetchBodyCompositionTrend7d(config)],
    ['history', () => fetchHeartRateHistory(7, config)],
    ['today', () => fetchIntradayToday(config)],
    ['workouts', () => fetchWorkoutsHistory(128, config)],
  ])('%s sends nothing and fails', async (_, run) => {
    // Removes the stored link, so there is neither an access token nor a refresh token to get one
    // with.
    memoryPlatform().secureStore.entries.clear();
    // This holds for today's intraday call too: its failed requests come back as apiError, but a
    // missing token is thrown.
    await expect(run()).rejects.toThrow(WITHINGS_NO_TOKEN);
    expect(server.requests).toEqual([]);
  });

  test('an expired token is refreshed first and the new one sent', async () => {
    // Four hours on, the access token from beforeEach has run out, while its refresh token still
    // works.
    memoryPlatform().clock.advance(4 * 3_600_000);
    await fetchWeightMetrics(config);
    const [refresh, meas] = server.requests;
    expect(refresh.form.grant_type).toBe('refresh_token');
    // The variable tokens still holds the pair from linking, so a different token here must come
    // from the refresh.
    expect(meas.form.access_token).not.toBe(tokens.accessToken);
  });
});

test('the clock of these tests is the one the requests use', () => {
  // Runs after the test that moved the clock four hours on, so it also fails if the clock is not
  // set back between tests.
  expect(memoryPlatform().clock.now()).toBe(NOW_MS);
});
