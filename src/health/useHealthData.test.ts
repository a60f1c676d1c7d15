// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { GlucosePoint } from './cgmSessions';
import {
  HEALTH_METRICS_CACHE_KEY,
  loadCgmStore,
  saveCgmStore,
  viewFromCgmStore,
  type CgmStore,
} from './cgmStore';
import { HealthConnectService } from './healthConnectService';
import { CGM_RESYNC_INTERVAL_MS, useHealthData } from './useHealthData';

const MIN = 60_000;

/**
 * Readings five minutes apart whose values cycle through five steps: a count of 3 from 150 gives
 * 150, 151 and 152 at minutes 0, 5 and 10. The varying values make a swapped or lost reading show
 * up in a comparison.
 */
function series(startIso: string, count: number, value = 110): GlucosePoint[] {
  const start = Date.parse(startIso);
  return Array.from({ length: count }, (_, i) => ({ timestamp: new Date(start + i * 5 * MIN).toISOString(), value: value + (i % 5) }));
}

// Holds every Health Connect read until the test lets it through, so a sync can be caught running.
function holdHealthConnectReads() {
  const hc = memoryPlatform().healthConnect;
  // Taken before readRecords is replaced, so the wrapper reaches the real read instead of calling
  // itself; bind keeps its `this`.
  const read = hc.readRecords.bind(hc);
  let held = true;
  let waiters: Array<() => void> = [];
  hc.readRecords = async (...args) => {
    // The flag is looked at once per call, on entry. A read already parked here goes on after
    // release even if hold is called straight afterwards.
    if (held) await new Promise<void>((resolve) => waiters.push(resolve));
    return read(...args);
  };
  return {
    // A getter, because release swaps in a new array: a number copied when the gate was made would
    // stay at 0.
    get waiting() {
      return waiters.length;
    },
    release() {
      // Lowered before the waiters are woken, so reads that follow from them pass straight through
      // instead of parking with nobody left to release them.
      held = false;
      for (const resolve of waiters) resolve();
      waiters = [];
    },
    hold() {
      held = true;
    },
  };
}

/**
 * Sets both halves a sync needs, the read permission and the records, with the readings turned
 * into Health Connect's shape of a time and a level in mg/dL.
 */
function grantHealthConnect(points: GlucosePoint[]): void {
  const hc = memoryPlatform().healthConnect;
  hc.granted = [{ accessType: 'read', recordType: 'BloodGlucose' }];
  hc.setRecords(points.map((p) => ({ time: p.timestamp, level: { inMilligramsPerDeciliter: p.value } })));
}

// Lets every promise that is not held run to its end.
async function settle(): Promise<void> {
  // A real timeout of 0 comes after the promise callbacks already queued, and act applies the
  // state updates they cause before the test reads the result.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Testing Library's waitFor polls with setInterval, which these tests fake, so this polls with
// the real setTimeout instead.
async function waitFor(check: () => void): Promise<void> {
  // Checks at most 201 times with 200 pauses between. The last failure is rethrown as it is, so
  // the test reports the assertion that did not hold rather than a bare timeout.
  for (let attempt = 0; ; attempt += 1) {
    try {
      check();
      return;
    } catch (failure) {
      if (attempt >= 200) throw failure;
    }
    await settle();
  }
}

function renderHealthData() {
  // Made outside the hook callback, so every render gets the same reader. The deps object around
  // it is new on each render, which the hook must bear without starting over.
  const reader = new HealthConnectService();
  return renderHook(() => useHealthData({ deps: { reader } }));
}

beforeEach(() => {
  // Only the interval is faked, so the tests move the re-sync timer by hand while setTimeout,
  // which settle depends on, stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first start', () => {
  test('empty store and a failing Health Connect: empty view, the sync text, not loading', async () => {
    memoryPlatform().healthConnect.initializes = false;
    const { result } = renderHealthData();
    // Read right after the first render, before the stored record has loaded: the hook starts out
    // loading.
    expect(result.current.isLoading).toBe(true);
    expect(result.current.insight).toBe('Waiting for first sync...');
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.error).toBe('Failed to sync health data.');
    expect(result.current.glucoseData).toEqual([]);
    expect(result.current.insight).toBe('Waiting for first sync...');
    expect(result.current.dataSource).toBe('health-connect');
  });

  test('stored readings show at once, then loading turns on while the first sync runs', async () => {
    const stored: CgmStore = { glucose: series('2026-03-08T00:00:00.000Z', 30), cgmSessionStarts: [] };
    await saveCgmStore(stored);
    grantHealthConnect(series('2026-03-09T00:00:00.000Z', 3, 150));
    const gate = holdHealthConnectReads();
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.glucoseData).toEqual(viewFromCgmStore(stored).glucoseData));
    expect(result.current.isLoading).toBe(true);
    // One parked read shows that the sync really is running while the stored readings are on
    // screen. Loading went off when they appeared and on again when the sync began.
    expect(gate.waiting).toBe(1);

    gate.release();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The 30 stored readings end at 02:25 on the 8th and the 3 new ones start on the 9th, so none
    // overlap and the merge holds 33.
    expect(result.current.glucoseData).toHaveLength(33);
    expect(result.current.error).toBeNull();
  });

  test('one glucose view per first showing: a first sync that brings nothing new keeps the stored view', async () => {
    const stored: CgmStore = { glucose: series('2026-03-08T00:00:00.000Z', 30), cgmSessionStarts: [] };
    await saveCgmStore(stored);
    // The last ten stored readings again, so the sync succeeds but adds nothing.
    grantHealthConnect(stored.glucose.slice(20));
    const gate = holdHealthConnectReads();
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.glucoseData).toHaveLength(30));
    const shown = result.current.glucoseSeries;
    gate.release();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // toBe compares identity: the view after the sync must carry the very series object already
    // shown, since an equal copy would look like new data to whatever depends on it.
    expect(result.current.glucoseSeries).toBe(shown);
    expect(result.current.glucoseData).toBe(shown.readings);
  });

  test('a failing sync with readings stored keeps the stored view and shows no error', async () => {
    const stored: CgmStore = { glucose: series('2026-03-08T00:00:00.000Z', 30), cgmSessionStarts: [] };
    await saveCgmStore(stored);
    memoryPlatform().healthConnect.initializes = false;
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Loading is also false between showing the stored view and starting the sync, so the wait
    // above can end too early. Settling lets the failing sync finish before the error is checked.
    await settle();
    expect(result.current.error).toBeNull();
    expect(result.current.glucoseData).toEqual(viewFromCgmStore(stored).glucoseData);
  });

  test('a sync that throws shows its message when nothing is stored', async () => {
    memoryPlatform().runtime.sandboxClient = true;
    // The refused write makes the sync throw. With nothing stored to show, the thrown message
    // itself becomes the error instead of the fixed text. The sandbox flag is set before rendering
    // because the hook picks its source on the first render.
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('Storage is full.'));
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.dataSource).toBe('demo-sandbox');
    expect(result.current.error).toBe('Storage is full.');
    expect(result.current.insight).toBe('Waiting for first sync...');
  });

  test('the demo source fills the view with steps and heart rate', async () => {
    memoryPlatform().runtime.sandboxClient = true;
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.glucoseData.length).toBeGreaterThan(0);
    expect(result.current.stepsData.length).toBeGreaterThan(0);
    expect(result.current.heartRateData.length).toBeGreaterThan(0);
  });
});

describe('refetch', () => {
  test('a refetch while one runs gets the running one: one sync, the same result object', async () => {
    grantHealthConnect(series('2026-03-09T00:00:00.000Z', 3));
    const gate = holdHealthConnectReads();
    const { result } = renderHealthData();
    // The sync started by mounting is now parked in its read, so both refetches below find it
    // pending.
    await waitFor(() => expect(gate.waiting).toBe(1));

    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = result.current.refetch();
      second = result.current.refetch();
    });
    // The same promise, not merely an equal result: a joined call starts no job of its own.
    expect(second).toBe(first);
    gate.release();
    const [a, b] = await act(() => Promise.all([first, second]));
    expect(a).toBe(b);
    // No steps were given, and a score of 0 with this insight is what calculateMetabolicEfficiency
    // returns for an empty step list.
    expect(a).toEqual({
      metrics: { glucose: series('2026-03-09T00:00:00.000Z', 3) },
      efficiencyScore: 0,
      insight: 'Not enough data yet. Connect Health Connect and sync at least 24h.',
      activityZones: [],
    });
    // The mount and two refetches together cost a single read.
    expect(memoryPlatform().healthConnect.reads).toHaveLength(1);

    // Once it has ended, the next refetch syncs again.
    await act(() => result.current.refetch());
    expect(memoryPlatform().healthConnect.reads).toHaveLength(2);
  });

  test('never fails: an empty store and a failing Health Connect give null and the text', async () => {
    memoryPlatform().healthConnect.initializes = false;
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The promise must resolve to null; callers such as the timer drop it without a catch, so a
    // rejection would go unhandled.
    await expect(act(() => result.current.refetch())).resolves.toBeNull();
    expect(result.current.error).toBe('Failed to sync health data.');
  });

  test('re-syncs every 300,000 ms and stops when the screen closes', async () => {
    grantHealthConnect(series('2026-03-09T00:00:00.000Z', 3));
    const { result, unmount } = renderHealthData();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The live list, which grows with each read, so the later length checks need not fetch it
    // again.
    const reads = memoryPlatform().healthConnect.reads;
    expect(reads).toHaveLength(1);

    // Stops at 299,999 ms, where nothing may have run yet; the single millisecond further on
    // completes the interval and brings the second read.
    act(() => vi.advanceTimersByTime(CGM_RESYNC_INTERVAL_MS - 1));
    await settle();
    expect(reads).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    await settle();
    expect(reads).toHaveLength(2);
    act(() => vi.advanceTimersByTime(CGM_RESYNC_INTERVAL_MS));
    await settle();
    expect(reads).toHaveLength(3);

    unmount();
    // Three intervals after closing would have brought three more reads if the timer were still
    // set.
    act(() => vi.advanceTimersByTime(3 * CGM_RESYNC_INTERVAL_MS));
    await settle();
    expect(reads).toHaveLength(3);
  });
});

describe('applyImportedGlucose', () => {
  // Values 200 and 201 from 06:00, hours after the synced readings, so in time order they are the
  // last two of the merged list.
  const imported = series('2026-03-09T06:00:00.000Z', 2, 200);

  test('an import waits for the running sync, and its view replaces the sync view', async () => {
    grantHealthConnect(series('2026-03-09T00:00:00.000Z', 3));
    const gate = holdHealthConnectReads();
    const { result } = renderHealthData();
    await waitFor(() => expect(gate.waiting).toBe(1));

    let done = false;
    let importing!: Promise<unknown>;
    // The import is started but not awaited here, because it cannot end while the gate is shut and
    // awaiting it would hang the test.
    act(() => {
      importing = result.current.applyImportedGlucose(imported, []).then((counts) => {
        done = true;
        return counts;
      });
    });
    await settle();
    // The import has not begun: it has not asked Health Connect, and nothing is stored.
    expect(done).toBe(false);
    // An import reads Health Connect as well, so one that had started early would show up as a
    // second waiter.
    expect(gate.waiting).toBe(1);
    expect(await loadCgmStore()).toBeNull();

    gate.release();
    // Two imported and three synced readings share no moment, so both the merged and the chart
    // count are 5; no session starts were passed.
    await expect(act(() => importing)).resolves.toEqual({ csvCount: 2, hcCount: 3, mergedRawCount: 5, chartCount: 5, sessionCount: 0 });
    expect(result.current.glucoseData).toHaveLength(5);
    expect(result.current.glucoseData.slice(-2)).toEqual(imported);
  });

  test('a refetch asked for while an import runs waits for it, then syncs', async () => {
    grantHealthConnect(series('2026-03-09T00:00:00.000Z', 3));
    const gate = holdHealthConnectReads();
    // Opened at once so that the first sync passes; the gate is shut again below just for the
    // import.
    gate.release();
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    gate.hold();
    let importing!: Promise<unknown>;
    let refetching!: Promise<unknown>;
    // The order of the two calls is the order in which they run: the refetch queues behind the
    // import.
    act(() => {
      importing = result.current.applyImportedGlucose(imported, []);
      refetching = result.current.refetch();
    });
    await settle();
    // Only the import's read is waiting; the sync has not started.
    expect(gate.waiting).toBe(1);
    // The refetch raises the loading flag inside its job, so waiting in the queue does not show as
    // loading.
    expect(result.current.isLoading).toBe(false);
    gate.release();
    await act(() => Promise.all([importing, refetching]));
    // One read each for the first sync, the import and the refetch. The list still holds 5
    // readings below, so the later sync keeps the imported ones.
    expect(memoryPlatform().healthConnect.reads).toHaveLength(3);
    expect(result.current.glucoseData).toHaveLength(5);
  });

  test('a failed import passes its failure to the caller and leaves error and view alone', async () => {
    memoryPlatform().runtime.sandboxClient = true;
    const { result } = renderHealthData();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const shown = result.current.glucoseData;
    const before = memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY);

    // Refused only after the first sync has stored its data, so it is the import's write that
    // fails and there is a view to protect.
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('Storage is full.'));
    await expect(act(() => result.current.applyImportedGlucose(imported, []))).rejects.toThrow('Storage is full.');
    expect(result.current.error).toBeNull();
    // The same array and the same stored text as before: the failed import neither set a view nor
    // wrote part of a record.
    expect(result.current.glucoseData).toBe(shown);
    expect(memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY)).toBe(before);

    // The chain goes on after a failed job.
    memoryPlatform().keyValueStore.refusals.allow('setItem');
    await expect(act(() => result.current.applyImportedGlucose(imported, []))).resolves.toMatchObject({ csvCount: 2 });
  });
});
