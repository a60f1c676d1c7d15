// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WithingsServer } from '../../stand-ins/withingsServer';
import { memoryPlatform } from '../platform/memory';
import { WITHINGS_HR_SYNC_DIAG_KEY, type HrSyncDiag } from './hrSyncDiagnostics';
import type { WithingsConfig } from './withingsAuth';
import { emptyWithingsStore, syncWithingsStore, WITHINGS_STORE_KEY, type WithingsStore } from './withingsStore';
import { linkWithings, startTestWithings } from './withingsStandIn.testSupport';
import {
  useWithingsData,
  WITHINGS_SYNC_FAILED,
  WITHINGS_TODAY_REFRESH_MS,
  type WithingsDataState,
} from './useWithingsData';

/**
 * One server serves all the tests, so beforeEach must put back whatever a test can change on it.
 */
let server: WithingsServer;
let config: WithingsConfig;

/**
 * The moment the tests take as now: the stored lastSyncedAt must equal it, and a live request ends
 * at it, in whole seconds.
 */
const NOW_MS = Date.parse('2026-03-10T09:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Its 82 kg differs from the 80 kg the server serves, so the weight alone tells whether the stored
 * or the synced scan is on screen.
 */
const STORED_SCAN = {
  measuredAt: '2026-03-01T07:00:00.000Z',
  weightKg: 82,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay: null,
};
const storedWithScan = (): WithingsStore => ({ ...emptyWithingsStore(), bodyScan: STORED_SCAN });
/**
 * Writes straight into the store's entries; it has to run before rendering, as the hook loads the
 * record at its start.
 */
const putStore = (store: WithingsStore) => memoryPlatform().keyValueStore.entries.set(WITHINGS_STORE_KEY, JSON.stringify(store));
/**
 * Intraday requests whose end is exactly now. Form values are text, hence the String.
 */
const liveRequests = () => server.requestsFor('getintradayactivity').filter((r) => r.form.enddate === String(NOW_MS / 1000));

// The real network answers on the real clock; only the hook's repeating timer is faked.
async function settle(ms = 5): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

async function until(check: () => void): Promise<void> {
  // Up to 401 checks with 400 pauses of at least 5 ms, so about two seconds before the last failed
  // assertion is passed on.
  for (let attempt = 0; ; attempt += 1) {
    try {
      check();
      return;
    } catch (failure) {
      if (attempt >= 400) throw failure;
    }
    await settle();
  }
}

function renderWithings() {
  // Collects the state of every render. The result alone holds just the latest one, so the first
  // state could not be checked once it had been replaced.
  const seen: WithingsDataState[] = [];
  const hook = renderHook(() => {
    const state = useWithingsData({ config });
    seen.push(state);
    return state;
  });
  return { ...hook, seen };
}

beforeAll(async () => {
  ({ server, config } = await startTestWithings());
});
afterAll(() => server.close());

beforeEach(() => {
  // setTimeout stays real, since the server's answers and the pauses in settle need it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.clearFailures();
  server.delayMs = () => 0;
  // A Withings measure is its value times ten to the power of its unit: 80,000 × 10^-3 = 80 kg.
  server.fixtures.measuregrps = [
    { date: Date.parse('2026-03-09T07:00:00.000Z') / 1000, measures: [{ type: 1, value: 80_000, unit: -3 }] },
  ];
  // Intraday points are keyed by their second as text; this one lies five minutes before now.
  server.fixtures.intraday = { [String(NOW_MS / 1000 - 300)]: { heart_rate: 74, calories: 2 } };
  server.fixtures.workouts = [];
  server.fixtures.activities = [];
  // Emptied in place, because the server goes on adding to this same array.
  server.requests.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Clears the request list after linking, so that the counts in a test begin with the hook's own
 * requests.
 */
async function linked(): Promise<void> {
  await linkWithings(config);
  server.requests.length = 0;
}

describe('start and full sync', () => {
  test('stored data shows at once; the flags rise while the first sync runs and fall when it ends', async () => {
    putStore(storedWithScan());
    await linked();
    // Slow reads of the diagnostics and slow measures leave time to see each stage drawn.
    const kv = memoryPlatform().keyValueStore;
    const getItem = kv.getItem.bind(kv);
    kv.getItem = async (key) => {
      if (key === WITHINGS_HR_SYNC_DIAG_KEY) await new Promise((resolve) => setTimeout(resolve, 30));
      return getItem(key);
    };
    // Measures take 40 ms, which keeps the sync open long enough for the raised flags to be seen.
    server.delayMs = (action) => (action === 'getmeas' ? 40 : 0);
    const { result, seen } = renderWithings();
    // First stage: the stored scan is drawn with both flags down, before the sync raises them.
    await until(() => expect(result.current).toMatchObject({ bodyScan: STORED_SCAN, bodyScanLoading: false, trendLoading: false }));
    await until(() => expect(result.current).toMatchObject({ bodyScanLoading: true, trendLoading: true }));
    expect(result.current.bodyScan).toEqual(STORED_SCAN);
    // The server's 80 kg has taken the place of the stored 82.
    await until(() => expect(result.current.bodyScan?.weightKg).toBe(80));
    // The very first render comes before anything is loaded: no scan yet, and already loading.
    expect(seen[0]).toMatchObject({ bodyScan: null, bodyScanLoading: true });
    await until(() => expect(result.current).toMatchObject({ bodyScanLoading: false, trendLoading: false, bodyScanError: null, trendError: null }));
    expect(result.current.heartRate.map((p) => p.value)).toEqual([74]);
  });

  test('no stored data and no link: the empty state with both flags down and no error, nothing sent', async () => {
    const { result } = renderWithings();
    await until(() => expect(result.current.bodyScanLoading).toBe(false));
    expect(result.current).toMatchObject({ bodyScan: null, bodyTrendDays: [], heartRate: [], trendLoading: false, bodyScanError: null, trendError: null });
    // Without a link the sync ends quietly and does not contact the server at all.
    expect(server.requests).toEqual([]);
  });

  test('two calls of sync while one runs join it: no request of their own, the same store', async () => {
    await linked();
    server.delayMs = (action) => (action === 'getmeas' ? 80 : 0);
    const { result } = renderWithings();
    // A full sync asks for measures twice. Waiting for both means the calls below join a sync that
    // has already sent them, so any further one would be theirs.
    await until(() => expect(server.requestsFor('getmeas').length).toBe(2));

    // The joined sync ends inside act, so the state it sets is drawn as the test reads it.
    let joined!: WithingsStore[];
    await act(async () => {
      joined = await Promise.all([result.current.sync(), result.current.sync()]);
    });
    const [a, b] = joined;
    // Identity shows that both callers got the result of one sync, not two equal ones.
    expect(a).toBe(b);
    expect(a.bodyScan?.weightKg).toBe(80);
    expect(server.requestsFor('getmeas')).toHaveLength(2);
    // Once it has ended, a new call starts a new sync.
    await act(async () => {
      await result.current.sync();
    });
    // Two more requests, the cost of one further full sync.
    expect(server.requestsFor('getmeas')).toHaveLength(4);
  });

  test('a secure store that cannot be read: the stored scan stays without error, the missing trend says why', async () => {
    putStore(storedWithScan());
    memoryPlatform().secureStore.refusals.refuse('getItem', new Error('Keystore unavailable'));
    const { result } = renderWithings();
    // The planted record has a scan but no trend days. The same failure is therefore hidden for
    // the scan, which can still be shown, and reported for the trend, which has nothing to show.
    await until(() => expect(result.current.trendError).toBe('Keystore unavailable'));
    expect(result.current).toMatchObject({ bodyScan: STORED_SCAN, bodyScanError: null, bodyScanLoading: false, trendLoading: false });
  });

  test('a failure without a message shows the fixed text', async () => {
    // An empty message would leave the user with a blank error. Nothing is stored here, so both
    // parts must show the fixed text.
    memoryPlatform().secureStore.refusals.refuse('getItem', new Error(''));
    const { result } = renderWithings();
    await until(() => expect(result.current.bodyScanError).toBe(WITHINGS_SYNC_FAILED));
    expect(result.current.trendError).toBe(WITHINGS_SYNC_FAILED);
  });

  test('the diagnostics of the sync reach the line', async () => {
    await linked();
    // The failure is a Withings status in the answer, and both the status and its text must reach
    // the diagnostics.
    server.fail('getmeas', { kind: 'status', status: 503, error: 'down' });
    const { result } = renderWithings();
    await until(() => expect(result.current.hrSyncDiag?.apiError).toBe('Withings getmeas failed (status 503): down'));
    // The sync failed, so neither side has a point for today: both counts are 0 and a dash stands
    // in for each time. The anchors make the test cover the whole line.
    expect(result.current.hrSyncDiagLine).toMatch(/^HR sync · API — \(0\) · store — \(0\) · Check API vs store timestamps$/);
  });
});

describe('a link that Withings refuses', () => {
  test('shows as soon as any sync finds it, the stored data staying, and goes with a new link', async () => {
    putStore(storedWithScan());
    await linked();
    const { result } = renderWithings();
    await until(() => expect(result.current.bodyScanLoading).toBe(false));
    expect(result.current.linkRefused).toBe(false);

    // The user removed the app's access in Withings; the next sync of any reader finds out.
    server.revokeGrants();
    await act(async () => {
      // Run directly rather than through the hook's sync, so the hook has to learn of the refusal
      // from outside its own calls.
      await syncWithingsStore(config);
    });
    await until(() => expect(result.current.linkRefused).toBe(true));
    // From the first sync, which replaced the planted 82 kg; the refusal does not clear it.
    expect(result.current.bodyScan?.weightKg).toBe(80);

    await act(async () => {
      // Linking again, with no new render or sync asked for by the test, must be enough to take
      // the notice away.
      await linkWithings(config);
    });
    await until(() => expect(result.current.linkRefused).toBe(false));
  });
});

describe("today's refresh", () => {
  // Brings the hook to rest after its first sync and then forgets the requests so far, so whatever
  // the server sees next comes from a refresh. It works unlinked too, where the loading flag also
  // falls.
  async function afterFirstSync() {
    const rendered = renderWithings();
    await until(() => expect(rendered.result.current.bodyScanLoading).toBe(false));
    await settle();
    server.requests.length = 0;
    return rendered;
  }

  test('every 300 s while linked: one live request, merged and shown', async () => {
    await linked();
    const { result } = await afterFirstSync();
    server.fixtures.intraday[String(NOW_MS / 1000 - 60)] = { heart_rate: 81 };

    // One millisecond short of the interval nothing may be sent; the next millisecond completes
    // it.
    act(() => vi.advanceTimersByTime(WITHINGS_TODAY_REFRESH_MS - 1));
    await settle(20);
    expect(server.requests).toEqual([]);

    act(() => vi.advanceTimersByTime(1));
    await until(() => expect(result.current.heartRate.map((p) => p.value)).toEqual([74, 81]));
    expect(liveRequests()).toHaveLength(1);
    // The total is 1 as well, so a refresh does not bring a full sync with its measure requests
    // along.
    expect(server.requests).toHaveLength(1);
    expect(result.current.bodyScan?.weightKg).toBe(80);

    act(() => vi.advanceTimersByTime(WITHINGS_TODAY_REFRESH_MS));
    await until(() => expect(liveRequests()).toHaveLength(2));
  });

  test('on return to the foreground, not on leaving it', async () => {
    await linked();
    await afterFirstSync();
    // Leaving comes first, both to show that it sends nothing and to make the change to active a
    // real return.
    act(() => memoryPlatform().appState.set('background'));
    await settle(20);
    expect(server.requests).toEqual([]);
    act(() => memoryPlatform().appState.set('active'));
    await until(() => expect(liveRequests()).toHaveLength(1));
  });

  test('never while unlinked', async () => {
    await afterFirstSync();
    act(() => vi.advanceTimersByTime(3 * WITHINGS_TODAY_REFRESH_MS));
    act(() => memoryPlatform().appState.set('active'));
    // Nothing can be polled for when no request is expected, so the test gives a wrong one time to
    // arrive.
    await settle(30);
    expect(server.requests).toEqual([]);
  });

  test('a live request without points writes nothing and only reloads the diagnostics', async () => {
    await linked();
    const { result } = await afterFirstSync();
    server.fixtures.intraday = {};
    const storeBefore = memoryPlatform().keyValueStore.entries.get(WITHINGS_STORE_KEY);
    // The cast allows a partial record. Its note serves as a marker: it can reach the screen only
    // if the hook reads the diagnostics again.
    const planted = { failureLayer: 'merge', note: 'planted', apiTodayCount: 1, storeAfterTodayCount: 0 } as HrSyncDiag;
    memoryPlatform().keyValueStore.entries.set(WITHINGS_HR_SYNC_DIAG_KEY, JSON.stringify(planted));

    act(() => vi.advanceTimersByTime(WITHINGS_TODAY_REFRESH_MS));
    await until(() => expect(result.current.hrSyncDiag?.note).toBe('planted'));
    expect(liveRequests()).toHaveLength(1);
    // The stored text is unchanged to the letter, so an empty answer did not cause even a rewrite
    // of the same data.
    expect(memoryPlatform().keyValueStore.entries.get(WITHINGS_STORE_KEY)).toBe(storeBefore);
  });

  test('a live request with calories but no heart rate is still merged', async () => {
    await linked();
    const { result } = await afterFirstSync();
    // Replaces the earlier fixture, so the server no longer serves the 74. It can still be shown
    // below only because the live point is merged into the stored heart rate.
    server.fixtures.intraday = { [String(NOW_MS / 1000 - 60)]: { calories: 3.5 } };
    act(() => vi.advanceTimersByTime(WITHINGS_TODAY_REFRESH_MS));
    await until(() => expect(result.current.calories.map((p) => p.kcal)).toEqual([3.5]));
    expect(result.current.heartRate.map((p) => p.value)).toEqual([74]);
  });

  test('a failed live request changes nothing shown and reports no error', async () => {
    await linked();
    const { result } = await afterFirstSync();
    server.fail('getintradayactivity', { kind: 'http', httpStatus: 502 });
    act(() => vi.advanceTimersByTime(WITHINGS_TODAY_REFRESH_MS));
    // The request being logged does not mean its failure has been handled; the pause after it
    // leaves time for that.
    await until(() => expect(liveRequests()).toHaveLength(1));
    await settle(20);
    expect(result.current.heartRate.map((p) => p.value)).toEqual([74]);
    expect(result.current.bodyScanError).toBeNull();
  });

  test('closing the dashboard stops the timer and the listener', async () => {
    await linked();
    const { unmount } = await afterFirstSync();
    unmount();
    act(() => vi.advanceTimersByTime(2 * WITHINGS_TODAY_REFRESH_MS));
    // The timer and the app state are separate triggers, so both are set off after closing.
    act(() => memoryPlatform().appState.set('active'));
    await settle(30);
    expect(server.requests).toEqual([]);
  });
});

test('the stored record of the sync is what the hook shows', async () => {
  await linked();
  const { result } = renderWithings();
  // Nothing was stored beforehand, so loading falls only when the sync ends, and the record read
  // below has been written by then.
  await until(() => expect(result.current.bodyScanLoading).toBe(false));
  const stored = JSON.parse(memoryPlatform().keyValueStore.entries.get(WITHINGS_STORE_KEY)!) as WithingsStore;
  expect(result.current.bodyScan).toEqual(stored.bodyScan);
  expect(stored.lastSyncedAt).toBe(iso(NOW_MS));
});
