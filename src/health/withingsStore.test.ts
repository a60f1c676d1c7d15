// Checks how the Withings store is read from text, merged, trimmed at the write and filled by a
// sync. The first groups call the merge functions on small hand-made lists; the later ones run
// whole syncs against a loopback server and then compare the returned store, the stored text and
// the diagnostics record. They share that one server, so the full-sync group resets its failures,
// fixtures and request log, links again and puts back the same older store before each test. The
// time zone is fixed here because day keys and the today boundary are worked out in local time.
process.env.TZ = 'Asia/Jerusalem';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WithingsMeasureGroup, WithingsServer } from '../../stand-ins/withingsServer';
import { memoryPlatform } from '../platform/memory';
import { dayKeyStartMs } from '../lib/dayKeys';
import { type BodyTrendDay, type CompositionSession } from './bodyCompositionDays';
import { formatHrSyncDiagLine, loadWithingsHrSyncDiag, WITHINGS_HR_SYNC_DIAG_KEY } from './hrSyncDiagnostics';
import { fetchIntradayToday, type BodyScan, type HeartRatePoint, type WorkoutRecord } from './withingsApi';
import { WITHINGS_TOKENS_KEY, type WithingsConfig, type WithingsTokens } from './withingsAuth';
import {
  emptyWithingsStore,
  hasWithingsData,
  loadWithingsStore,
  mergeBodyScan,
  mergeHeartRateWithFreshToday,
  mergeIntoWithingsStore,
  mergeTodayWithingsIntraday,
  normalizeStore,
  replaceTodayIntraday,
  saveWithingsStore,
  syncWithingsStore,
  WITHINGS_STORE_KEY,
  type WithingsStore,
} from './withingsStore';
import { linkWithings, startTestWithings } from './withingsStandIn.testSupport';

// The memory clock: 2026-03-10T09:00Z, 11:00 in Jerusalem; local midnight is 2026-03-09T22:00Z.
const NOW_MS = Date.parse('2026-03-10T09:00:00.000Z');
const MIDNIGHT_MS = Date.parse('2026-03-09T22:00:00.000Z');
const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const hr = (ms: number, value = 70): HeartRatePoint => ({ timestamp: iso(ms), value });
const kcal = (ms: number, value = 1.5) => ({ timestamp: iso(ms), kcal: value });
/**
 * Noon is far from both ends of the local day, so a point made here falls clearly on the day
 * meant, on either side of no midnight.
 */
const localNoonMs = (back: number) => dayKeyStartMs(dayKey(back)) + 12 * 3_600_000;
/**
 * Date carries a day of the month below 1 back into earlier months, so any count of days back
 * works: back = 20 gives day -10 of March, which is 2026-02-18.
 */
function dayKey(back: number): string {
  const d = new Date(2026, 2, 10 - back);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const trendDay = (key: string, weightKg: number | null): BodyTrendDay => ({
  dayKey: key,
  weightKg,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay: null,
  activityKcalDay: null,
});
const scan = (measuredAt: string | null, weightKg: number | null = 80): BodyScan => ({
  measuredAt,
  weightKg,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay: null,
});
const workout = (startMs: number, kcalValue: number): WorkoutRecord => ({
  category: 1,
  activityLabel: 'Walk',
  startMs,
  endMs: startMs + 1_800_000,
  kcal: kcalValue,
});
/**
 * The day key is the same for each session, so in the merge tests, where the key is day plus time,
 * only dateMs tells two sessions apart.
 */
const session = (dateMs: number, weightKg: number): CompositionSession => ({
  dateMs,
  dayKey: 'k',
  weightKg,
  fatMassKg: 20,
  muscleMassKg: 35,
  visceralFatIndex: null,
});
const storedRaw = () => memoryPlatform().keyValueStore.entries.get(WITHINGS_STORE_KEY);
/**
 * Reads what was really written rather than what a call returned. With nothing stored, the text
 * 'null' parses to null and normalizes to the empty store.
 */
const storedNow = () => normalizeStore(JSON.parse(storedRaw() ?? 'null'));
/**
 * Writes the text directly, past the write chain and the trimming, so a test starts from exactly
 * the store it names.
 */
const putStore = (store: WithingsStore) => memoryPlatform().keyValueStore.entries.set(WITHINGS_STORE_KEY, JSON.stringify(store));

describe('loading', () => {
  test.each([
    ['JSON null', 'null'],
    ['a number', '42'],
    ['unparsable text', '{"version":'],
    ['a list', '[]'],
  ])('%s loads as the empty store', async (_, text) => {
    // Each row stores a different text. The loader reuses its last parse while the text is
    // unchanged, so a new text is what makes it parse again.
    memoryPlatform().keyValueStore.entries.set(WITHINGS_STORE_KEY, text);
    expect(await loadWithingsStore()).toEqual(emptyWithingsStore());
  });

  test('wrong field types load as their defaults; list entries that lack what their readers need are dropped', () => {
    // A wrong version is replaced by 1, a list field that holds no list becomes an empty list, and
    // the entries 1 and { a: 1 } are dropped from theirs: the first is no record, the second has
    // no dayKey.
    expect(
      normalizeStore({ version: 7, lastSyncedAt: 12, bodyScan: 'x', heartRate: {}, calories: [1], workouts: null, bodyTrendDays: [{ a: 1 }] }),
    ).toEqual(emptyWithingsStore());
  });

  test('a failing key-value store loads as the empty store', async () => {
    // The loader catches the refused read and returns an empty store, so its callers see no error
    // and cannot tell this from a first start.
    memoryPlatform().keyValueStore.refusals.refuse('getItem');
    expect(await loadWithingsStore()).toEqual(emptyWithingsStore());
  });

  // Composition measurements alone do not count as data, because hasWithingsData does not look at
  // them; a scan counts even when its time is missing.
  test.each([
    ['the empty store', {}, false],
    ['only composition measurements', { bodyTrendSessions: [session(1, 80)] }, false],
    ['a scan', { bodyScan: scan(null) }, true],
    ['calories', { calories: [kcal(NOW_MS)] }, true],
    ['workouts', { workouts: [workout(1, 2)] }, true],
  ])('%s has data: %s', (_, change, expected) => {
    expect(hasWithingsData({ ...emptyWithingsStore(), ...change })).toBe(expected);
  });
});

describe('merge rules', () => {
  const at = (h: number) => iso(Date.UTC(2026, 2, 9, h));

  // The tie goes to the new scan because the comparison is >=, so a scan fetched again with
  // corrected values at the same time replaces the stored one.
  test.each([
    ['no stored scan: the new one', null, scan(at(8)), 'new'],
    ['newer', scan(at(8)), scan(at(9), 79), 'new'],
    ['same time', scan(at(8)), scan(at(8), 79), 'new'],
    ['older', scan(at(8)), scan(at(7), 79), 'stored'],
    ['new one without a time, stored one exists', scan(at(8)), scan(null, null), 'stored'],
    ['new one without a time, none stored', null, scan(null, null), 'new'],
    ['stored one without a time', scan(null, 81), scan(at(1), 79), 'new'],
  ])('body scan: %s', (_, stored, fresh, winner) => {
    // toBe compares by reference: the merge must hand back one of the two scans as it is, not a
    // mix of their fields.
    expect(mergeBodyScan(stored, fresh)).toBe(winner === 'new' ? fresh : stored);
  });

  test('trend days are keyed by day, the fetched day replacing the stored one whole, in day order', () => {
    const base = { ...emptyWithingsStore(), bodyTrendDays: [trendDay('2026-03-01', 80), trendDay('2026-03-05', 79)] };
    // The fetched 2026-03-05 has no weight, and the stored 79 is still replaced by null: days are
    // not merged field by field.
    const merged = mergeIntoWithingsStore(base, { bodyTrendDays: [trendDay('2026-03-06', 78), trendDay('2026-03-05', null)] });
    expect(merged.bodyTrendDays).toEqual([trendDay('2026-03-01', 80), trendDay('2026-03-05', null), trendDay('2026-03-06', 78)]);
  });

  test('composition measurements are keyed by day and time, the fetched one winning, by time', () => {
    const base = { ...emptyWithingsStore(), bodyTrendSessions: [session(300, 80), session(100, 81)] };
    // The time 300 is on both sides, so 83 replaces 80, while 100 exists only in the store and
    // stays. The stored list is out of order on purpose, to show that the result is sorted.
    const merged = mergeIntoWithingsStore(base, { bodyTrendSessions: [session(200, 82), session(300, 83)] });
    expect(merged.bodyTrendSessions.map((s) => [s.dateMs, s.weightKg])).toEqual([[100, 81], [200, 82], [300, 83]]);
  });

  test.each([
    ['heartRate', (ms: number, v: number) => hr(ms, v)],
    ['calories', (ms: number, v: number) => kcal(ms, v)],
  ] as const)('%s is keyed by the parsed time, the update winning; unreadable times are dropped', (field, point) => {
    const same = Date.UTC(2026, 2, 9, 8);
    // The last entry carries both value and kcal, so it fits either field and is dropped for its
    // unreadable time alone.
    const base = { ...emptyWithingsStore(), [field]: [point(same + 60_000, 1), point(same, 2), { timestamp: 'x', value: 3, kcal: 3 }] };
    // The same moment written differently is the same point.
    const update = { [field]: [{ ...point(same, 9), timestamp: '2026-03-09T08:00:00Z' }] };
    const merged = mergeIntoWithingsStore(base, update);
    const values = merged[field].map((p) => ('value' in p ? p.value : p.kcal));
    // The update's 9 replaces the stored 2 at 08:00 and comes first; the 1 from a minute later
    // follows, although it was stored ahead of it.
    expect(values).toEqual([9, 1]);
  });

  test('workouts are keyed by start, the update winning; others stay; by start', () => {
    const base = { ...emptyWithingsStore(), workouts: [workout(2000, 10), workout(1000, 20)] };
    const merged = mergeIntoWithingsStore(base, { workouts: [workout(2000, 99), workout(1500, 5)] });
    expect(merged.workouts.map((w) => [w.startMs, w.kcal])).toEqual([[1000, 20], [1500, 5], [2000, 99]]);
  });

  // An update therefore cannot clear a field by sending null; null means nothing was fetched for
  // it.
  test('fields left out of the update, or null, keep the stored value', () => {
    const base = { ...emptyWithingsStore(), lastSyncedAt: 'then', bodyScan: scan(at(1)), workouts: [workout(1, 1)] };
    expect(mergeIntoWithingsStore(base, { bodyScan: null, lastSyncedAt: undefined })).toEqual(base);
  });

  test('today\'s points: stored points of today all replaced by fresh ones of today; an empty fresh list changes nothing', () => {
    // These points sit on the boundary: 1 ms before midnight is still yesterday and stays, while
    // midnight itself already belongs to today and is replaced.
    const stored = [hr(MIDNIGHT_MS - 1, 1), hr(MIDNIGHT_MS, 2), hr(NOW_MS - 60_000, 3)];
    expect(replaceTodayIntraday(stored, [])).toEqual(stored);
    // The 99 lies before midnight, so it is dropped rather than added to yesterday. The remaining
    // two arrive out of order and are sorted to 4, 5.
    const fresh = [hr(NOW_MS, 5), hr(MIDNIGHT_MS - 2, 99), hr(MIDNIGHT_MS + 5, 4)];
    expect(replaceTodayIntraday(stored, fresh).map((p) => p.value)).toEqual([1, 4, 5]);
  });

  test('after a full sync earlier days come from store and history, the history winning; today only from the live request', () => {
    const yesterday = MIDNIGHT_MS - 3_600_000;
    const stored = [hr(yesterday - 60_000, 1), hr(yesterday, 2), hr(MIDNIGHT_MS + 60_000, 3)];
    const history = [hr(yesterday, 20), hr(MIDNIGHT_MS + 120_000, 30)];
    // Yesterday's 2 gives way to the history's 20. The stored 3 and the history's 30 both lie in
    // today, so neither is used and only the live 40 stands for today.
    expect(mergeHeartRateWithFreshToday(stored, history, [hr(NOW_MS, 40)], false, NOW_MS).map((p) => p.value)).toEqual([1, 20, 40]);
    // The same lists with an empty live answer that did not fail: today ends up empty, because the
    // stored points of today were split off before the merge.
    expect(mergeHeartRateWithFreshToday(stored, history, [], false, NOW_MS).map((p) => p.value)).toEqual([1, 20]);
  });

  // The limit is inclusive and falls on the millisecond, which can be tested only because the
  // memory clock stands still between making the point and writing it.
  test.each([
    ['exactly 21 days old', NOW_MS - 21 * DAY_MS, true],
    ['1 ms older than 21 days', NOW_MS - 21 * DAY_MS - 1, false],
    ['22 days old', NOW_MS - 22 * DAY_MS, false],
    ['20 days old', NOW_MS - 20 * DAY_MS, true],
  ])('a point %s is kept at the next write: %s', async (_, ms, kept) => {
    await saveWithingsStore({ ...emptyWithingsStore(), heartRate: [hr(ms)], calories: [kcal(ms)] });
    expect(storedNow().heartRate.length).toBe(kept ? 1 : 0);
    expect(storedNow().calories.length).toBe(kept ? 1 : 0);
  });

  test('points whose time does not read are dropped at the write; a failed write reaches the caller', async () => {
    // The workout starts 1 ms after the epoch and is still kept: the trimming at the write covers
    // heart rate and calories, not workouts.
    await saveWithingsStore({ ...emptyWithingsStore(), heartRate: [{ timestamp: 'soon', value: 1 }], workouts: [workout(1, 1)] });
    expect(storedNow()).toMatchObject({ heartRate: [], workouts: [workout(1, 1)] });
    memoryPlatform().keyValueStore.refusals.refuse('setItem');
    // saveWithingsStore passes the error on, unlike the sync and the today merge, which catch a
    // failed write and record it in the diagnostics.
    await expect(saveWithingsStore(emptyWithingsStore())).rejects.toThrow('setItem refused');
  });
});

// ---- against the stand-in ----

let server: WithingsServer;
let config: WithingsConfig;
let tokens: WithingsTokens;

const m = (type: number, value: number, unit: number) => ({ type, value, unit });
/**
 * The value is scaled by a power of ten: a weight of 80 is sent as 800 with unit -1. Dates on the
 * Withings side are in seconds, hence the division by 1000.
 */
const bia = (ms: number, weight: number): WithingsMeasureGroup => ({
  date: ms / 1000,
  measures: [m(1, weight * 10, -1), m(8, 200, -1), m(76, 350, -1)],
});
/**
 * The newest of the seeded measurements, and newer than the stored scan of 30 days ago, so a sync
 * that merges must end with this one as the body scan.
 */
const NEW_SCAN_MS = localNoonMs(1);
/**
 * Two minutes before now, 08:58 UTC, so it belongs to today and reaches the store through the live
 * request.
 */
const LIVE_POINT_MS = NOW_MS - 120_000;

function seedWithings(): void {
  server.fixtures.measuregrps = [bia(localNoonMs(20), 82), bia(localNoonMs(6), 81), bia(NEW_SCAN_MS, 80)];
  server.fixtures.activities = [{ date: dayKey(2), calories: 350, totalcalories: 2300 }];
  server.fixtures.intraday = {};
  // Each of the six days gets its own heart rate, 61 for yesterday up to 66 for six days ago, so a
  // result list shows which days arrived and in what order.
  for (let back = 1; back <= 6; back += 1) {
    server.fixtures.intraday[String(localNoonMs(back) / 1000)] = { heart_rate: 60 + back, calories: 2 };
  }
  server.fixtures.intraday[String(LIVE_POINT_MS / 1000)] = { heart_rate: 88, calories: 3 };
  server.fixtures.workouts = [{ category: 2, startdate: localNoonMs(3) / 1000, enddate: localNoonMs(3) / 1000 + 1800, data: { calories: 300 } }];
}

// What the phone had before: an older scan, one old trend day, an old workout, heart rate of
// yesterday and of earlier today.
const OLD_TODAY_MS = MIDNIGHT_MS + 3_600_000;
/**
 * Builds a new object on each call, so it can also serve as the expected value after a sync. The
 * heart rate of ten days ago is older than the seven days of history the sync asks for but within
 * the 21 days kept, so it must survive as 55.
 */
function storedBefore(): WithingsStore {
  return {
    ...emptyWithingsStore(),
    lastSyncedAt: '2026-03-01T00:00:00.000Z',
    bodyScan: scan(iso(localNoonMs(30)), 85),
    bodyTrendDays: [trendDay('2025-10-01', 86)],
    heartRate: [hr(localNoonMs(10), 55), hr(OLD_TODAY_MS, 77)],
    calories: [kcal(OLD_TODAY_MS, 1)],
    workouts: [workout(localNoonMs(40), 111)],
  };
}

/**
 * The live request and the history requests share one action name. Only the live one ends at the
 * current second, which lets a test fail it alone.
 */
const liveIntraday = (form: Record<string, string>) => Number(form.enddate) === Math.floor(NOW_MS / 1000);

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the existing variables.
  ({ server, config } = await startTestWithings());
});
afterAll(() => server.close());

describe('the full sync', () => {
  beforeEach(async () => {
    // Failures left by an earlier test must go before linking, since linking talks to the same
    // server.
    server.clearFailures();
    server.delayMs = () => 0;
    seedWithings();
    tokens = await linkWithings(config);
    // Emptied after linking, so the token exchange does not count among the requests a test
    // checks.
    server.requests.length = 0;
    putStore(storedBefore());
  });

  test('twelve requests, one merge, one write and a diagnostics record that says "ok"', async () => {
    const result = await syncWithingsStore(config);

    // The reads run in parallel, so the order of arrival means nothing; both lists are sorted and
    // only the counts matter.
    expect(server.requests.map((r) => r.action).sort()).toEqual(
      ['getactivity', 'getmeas', 'getmeas', 'getworkouts', ...Array(8).fill('getintradayactivity')].sort(),
    );
    expect(result.lastSyncedAt).toBe(iso(NOW_MS));
    expect(result.bodyScan).toMatchObject({ measuredAt: iso(NEW_SCAN_MS), weightKg: 80 });
    // One stored day from October plus 128 days brought by the sync.
    expect(result.bodyTrendDays).toHaveLength(129);
    expect(result.bodyTrendDays[0]).toEqual(trendDay('2025-10-01', 86));
    expect(result.bodyTrendSessions.map((s) => s.weightKg)).toEqual([82, 81, 80]);
    expect(result.workouts.map((w) => w.kcal)).toEqual([111, 300]);
    // Earlier days from store and history; today only from the live request.
    expect(result.heartRate.map((p) => p.value)).toEqual([55, 66, 65, 64, 63, 62, 61, 88]);
    expect(result.calories.map((p) => p.kcal)).toEqual([2, 2, 2, 2, 2, 2, 3]);
    // Nothing is lost between the returned store and the written one, as the oldest intraday point
    // is ten days old and escapes the trimming.
    expect(storedNow()).toEqual(result);

    const diag = await loadWithingsHrSyncDiag();
    // The store held one point of today before (77) and holds one after (88), so the counts match
    // although the point was replaced.
    expect(diag).toMatchObject({ apiTodayCount: 1, apiStatus: 0, storeBeforeTodayCount: 1, storeAfterTodayCount: 1, failureLayer: 'ok' });
    expect(formatHrSyncDiagLine(diag)).toBeNull();
  });

  test('every request failing: the stored data survives and the diagnostics carry the failure', async () => {
    for (const action of ['getmeas', 'getactivity', 'getintradayactivity', 'getworkouts'] as const) {
      server.fail(action, { kind: 'status', status: 503, error: 'down' });
    }
    // The raw text is kept so that even a rewrite with a changed lastSyncedAt would show up below.
    const before = storedRaw();

    const result = await syncWithingsStore(config);

    // A failed measurement read rejects the whole group of requests, and the sync then returns the
    // current store without merging or writing it.
    expect(result).toEqual(storedBefore());
    expect(storedRaw()).toBe(before);
    const diag = await loadWithingsHrSyncDiag();
    expect(diag).toMatchObject({
      apiTodayCount: 0,
      apiStatus: null,
      apiError: 'Withings getmeas failed (status 503): down',
      storeBeforeTodayCount: 1,
      storeAfterTodayCount: 1,
      tokenScope: 'user.metrics,user.activity',
      failureLayer: 'api',
    });
    expect(formatHrSyncDiagLine(diag)).toMatch(
      /^HR sync · API — \(0\) · store .+ \(1\) · API returned no HR today; kept previous store \(empty fetch guard\)$/,
    );
  });

  test('no token record: the stored store at once, nothing sent, written or recorded', async () => {
    memoryPlatform().secureStore.entries.delete(WITHINGS_TOKENS_KEY);
    // A record put here beforehand shows that the early return leaves the diagnostics alone
    // instead of writing new ones.
    memoryPlatform().keyValueStore.entries.set(WITHINGS_HR_SYNC_DIAG_KEY, '{"failureLayer":"merge"}');
    const before = storedRaw();
    expect(await syncWithingsStore(config)).toEqual(storedBefore());
    expect(server.requests).toEqual([]);
    expect(storedRaw()).toBe(before);
    expect(await loadWithingsHrSyncDiag()).toEqual({ failureLayer: 'merge' });
  });

  test('an expired token is refreshed once for all five reads, then the sync goes on', async () => {
    // Four hours on is still the same local day, so the seeded scan and the day boundary keep
    // their meaning while the access token runs out.
    memoryPlatform().clock.advance(4 * 3_600_000);
    const result = await syncWithingsStore(config);
    const refreshes = server.requestsFor('requesttoken');
    // The sync waits for a valid token before it starts the reads in parallel, so they find the
    // refreshed one and need not refresh it themselves.
    expect(refreshes).toHaveLength(1);
    expect(server.requestsFor('getmeas').every((r) => r.form.access_token !== tokens.accessToken)).toBe(true);
    expect(result.bodyScan?.measuredAt).toBe(iso(NEW_SCAN_MS));
  });

  test('an expired token whose refresh fails: the stored store, no data request, no diagnostics', async () => {
    memoryPlatform().clock.advance(4 * 3_600_000);
    server.fail('requesttoken', { kind: 'status', status: 503, error: 'Invalid Params: invalid refresh_token' });
    expect(await syncWithingsStore(config)).toEqual(storedBefore());
    // The refresh was tried and failed, and the sync stopped before any data request.
    expect(server.requests.map((r) => r.action)).toEqual(['requesttoken']);
    expect(memoryPlatform().keyValueStore.entries.has(WITHINGS_HR_SYNC_DIAG_KEY)).toBe(false);
  });

  test('an access token that Withings says has expired: the stored data survives and the line names status 401', async () => {
    // Only the server ends the token; the app's clock has not moved, so the sync still takes it
    // for valid and learns otherwise from the replies.
    server.expireAccessTokens();
    expect(await syncWithingsStore(config)).toEqual(storedBefore());
    const diag = await loadWithingsHrSyncDiag();
    expect(diag?.apiError).toMatch(/^Withings getmeas failed \(status 401\): invalid_token/);
    // The error text is stored in the diagnostics, so the token must not appear in it.
    expect(diag?.apiError).not.toContain(tokens.accessToken);
  });

  test('a failed live request keeps today\'s stored points and records the failure', async () => {
    server.fail('getintradayactivity', { kind: 'status', status: 401, error: 'invalid_token' }, { when: liveIntraday });
    const result = await syncWithingsStore(config);
    expect(result.bodyScan?.weightKg).toBe(80);
    // History still replaces the earlier days, but today's place is filled by the stored 77, since
    // a failed request says nothing about today.
    expect(result.heartRate.map((p) => p.value)).toEqual([55, 66, 65, 64, 63, 62, 61, 77]);
    expect(result.calories.map((p) => p.kcal)).toEqual([2, 2, 2, 2, 2, 2, 1]);
    const diag = await loadWithingsHrSyncDiag();
    expect(diag).toMatchObject({ apiStatus: 401, apiError: 'invalid_token', failureLayer: 'api', note: 'API status 401: invalid_token' });
    expect(formatHrSyncDiagLine(diag)).toMatch(/ · API status 401: invalid_token$/);
  });

  // No reply means the status stays null, and anything other than 0 counts as a failed live
  // request.
  test('a live request whose connection drops is a failure too', async () => {
    server.fail('getintradayactivity', { kind: 'drop' }, { when: liveIntraday });
    const result = await syncWithingsStore(config);
    expect(result.heartRate.at(-1)?.value).toBe(77);
    expect((await loadWithingsHrSyncDiag())?.apiError).toEqual(expect.any(String));
  });

  // Status 0 with an empty list is a real answer, so the stored 77 goes. This differs from the
  // today merge, where an empty list keeps what is stored.
  test('a live request that answers with no points leaves no points of today, as Withings said', async () => {
    delete server.fixtures.intraday[String(LIVE_POINT_MS / 1000)];
    const result = await syncWithingsStore(config);
    expect(result.heartRate.map((p) => p.value)).toEqual([55, 66, 65, 64, 63, 62, 61]);
    expect((await loadWithingsHrSyncDiag())?.failureLayer).toBe('unknown');
  });

  // Picks the one history request that starts at local midnight six days ago; its day holds the 66
  // that is missing from the expected list below.
  const sixDaysAgo = (f: Record<string, string>) => f.startdate === String(dayKeyStartMs(dayKey(6)) / 1000);
  test.each([
    ['workouts', 'getworkouts', undefined, (s: WithingsStore) => expect(s.workouts.map((w) => w.kcal)).toEqual([111])],
    ['daily activity', 'getactivity', undefined, (s: WithingsStore) => expect(s.bodyTrendDays.every((d) => d.activityKcalDay === null)).toBe(true)],
    ['history day', 'getintradayactivity', sixDaysAgo, (s: WithingsStore) => expect(s.heartRate.map((p) => p.value)).toEqual([55, 65, 64, 63, 62, 61, 88])],
  ] as const)('a failed %s request leaves that part and merges the rest', async (_, action, when, check) => {
    // Where the row gives no filter, the failure applies to the action as a whole.
    server.fail(action, { kind: 'status', status: 503, error: 'down' }, { when });
    const result = await syncWithingsStore(config);
    expect(result.bodyScan?.weightKg).toBe(80);
    expect(result.lastSyncedAt).toBe(iso(NOW_MS));
    check(result);
    expect(storedNow()).toEqual(result);
  });

  test('a failed write: the caller gets the merged store and the diagnostics say "persist"', async () => {
    const kv = memoryPlatform().keyValueStore;
    const setItem = kv.setItem.bind(kv);
    // Only the store's own key is refused. The diagnostics go through the same setItem and must
    // still be written for the test to read them.
    kv.setItem = async (key, value) => {
      if (key === WITHINGS_STORE_KEY) throw new Error('quota exceeded');
      return setItem(key, value);
    };
    const before = storedRaw();
    const result = await syncWithingsStore(config);
    // The new weight is returned although the text on the phone is unchanged, so the caller can
    // show fresh data until the next start.
    expect(result.bodyScan?.weightKg).toBe(80);
    expect(storedRaw()).toBe(before);
    const diag = await loadWithingsHrSyncDiag();
    expect(diag).toMatchObject({ failureLayer: 'persist', saveError: 'quota exceeded' });
    expect(diag?.note).toMatch(/: quota exceeded$/);
  });

  test('a secure store that cannot be read fails the sync', async () => {
    memoryPlatform().secureStore.refusals.refuse('getItem');
    // The token record is loaded outside any catch, so this error reaches the caller, whereas a
    // failed read of the store itself loads as empty.
    await expect(syncWithingsStore(config)).rejects.toThrow('getItem refused');
  });
});

describe('the today merge', () => {
  beforeEach(async () => {
    putStore(storedBefore());
  });

  test('an empty calorie list keeps the stored calories; heart rate of today is replaced', async () => {
    const result = await mergeTodayWithingsIntraday([hr(NOW_MS - 60_000, 91)], [], { apiStatus: 0, apiError: null });
    // The 55 of ten days ago lies before midnight and stays; today's 77 is replaced by 91.
    expect(result.heartRate.map((p) => p.value)).toEqual([55, 91]);
    expect(result.calories).toEqual(storedBefore().calories);
    expect(result.lastSyncedAt).toBe(iso(NOW_MS));
    expect(storedNow()).toEqual(result);
  });

  test('no fresh heart rate but stored points of today: kept, and the diagnostics say so', async () => {
    // Without a token record the note would speak of a missing scope instead, as the next test
    // shows.
    await linkWithings(config);
    await mergeTodayWithingsIntraday([], [kcal(NOW_MS)]);
    expect(storedNow().heartRate.at(-1)?.value).toBe(77);
    expect(await loadWithingsHrSyncDiag()).toMatchObject({
      failureLayer: 'api',
      note: 'API returned no HR today; kept previous store (empty fetch guard)',
      apiStatus: null,
      apiError: null,
    });
  });

  test('without a token record the scope is missing and the note asks to re-link', async () => {
    // The point is still merged; the missing scope decides the note even though heart rate did
    // arrive.
    await mergeTodayWithingsIntraday([hr(NOW_MS, 90)], []);
    expect(await loadWithingsHrSyncDiag()).toMatchObject({ tokenScope: null, failureLayer: 'api', note: 'Token missing user.activity — tap Re-link Withings' });
  });
});

describe('overlapping writers', () => {
  test('a full sync and a today merge started together never lose what the full sync brought', async () => {
    seedWithings();
    await linkWithings(config);
    server.clearFailures();
    // Replies and store reads come back in a shuffled order.
    server.delayMs = () => Math.floor(Math.random() * 12);
    const kv = memoryPlatform().keyValueStore;
    const getItem = kv.getItem.bind(kv);
    const setItem = kv.setItem.bind(kv);
    const jitter = () => new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 4)));
    // The delay widens the gap between reading and writing the record. Without the shared chain a
    // today merge could read the old store, wait, and then write it over the result of the full
    // sync.
    kv.getItem = async (key) => {
      await jitter();
      return getItem(key);
    };
    kv.setItem = async (key, value) => {
      await jitter();
      return setItem(key, value);
    };
    // The start is spread over 0 to 29 ms so that it meets the sync at different stages. The
    // request itself runs outside the chain; only the merge waits its turn.
    const todayRefresh = async () => {
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 30)));
      const live = await fetchIntradayToday(config);
      return mergeTodayWithingsIntraday(live.heartRate, live.calories, live);
    };

    // The delays are random, so one round proves little; the round number in each message tells
    // which one failed.
    for (let round = 0; round < 40; round += 1) {
      putStore(storedBefore());
      // Two refreshes run beside the sync, so the merges can overlap with each other as well as
      // with it.
      await Promise.all([syncWithingsStore(config), todayRefresh(), todayRefresh()]);
      const after = storedNow();
      expect(after.bodyScan?.measuredAt, `round ${round}`).toBe(iso(NEW_SCAN_MS));
      expect(after.bodyTrendDays, `round ${round}`).toHaveLength(129);
      expect(after.bodyTrendSessions, `round ${round}`).toHaveLength(3);
      expect(after.workouts.map((w) => w.kcal), `round ${round}`).toEqual([111, 300]);
      // The result is the same in whatever order the three finish: a today merge touches only
      // today's points, and the sync reads the store again inside the chain before it merges.
      expect(after.heartRate.map((p) => p.value), `round ${round}`).toEqual([55, 66, 65, 64, 63, 62, 61, 88]);
    }
  }, 30_000);
});
