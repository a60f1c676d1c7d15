process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { FixtureGlucoseRecord } from '../platform/memory/healthConnect';
import { parseCareSensAirExportWithSessions } from './careSensImport';
import type { CgmSessionStart, GlucosePoint } from './cgmSessions';
import {
  hasCgmData,
  HEALTH_METRICS_CACHE_KEY,
  loadCgmStore,
  loadCgmViewFromStore,
  mergeCgmSessionStarts,
  mergeGlucoseTimePoints,
  mergeImportedGlucoseIntoStore,
  prepareGlucoseSeries,
  readCgmStoreText,
  saveCgmStore,
  syncCgmStore,
  viewFromCgmStore,
  type CgmStore,
} from './cgmStore';
import { glucoseOnDays } from './glucoseSeries';
import { HealthConnectService } from './healthConnectService';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function at(iso: string, value: number): GlucosePoint {
  return { timestamp: iso, value };
}

/**
 * Both units are derived from one mg/dL number so they cannot disagree: 120 mg/dL also gives about
 * 6.66 mmol/L.
 */
function hcRecord(iso: string, mgDl: number): FixtureGlucoseRecord {
  return { time: iso, level: { inMilligramsPerDeciliter: mgDl, inMillimolesPerLiter: mgDl / 18.0182 }, metadata: {} };
}

// Readings every 5 minutes from `startIso` for `hours`, values from `value`.
function series(startIso: string, hours: number, value = 110): GlucosePoint[] {
  const start = Date.parse(startIso);
  // The end is exclusive: 48 hours from midnight give 576 readings, the last at 23:55 on the
  // second day, so back-to-back runs share no moment. Values cycle through five steps, 110 to 114
  // by default, which makes a misplaced reading visible.
  return Array.from({ length: hours * 12 }, (_, i) => at(new Date(start + i * 5 * MIN).toISOString(), value + (i % 5)));
}

/**
 * Reads the entry straight from the memory store, past the parsed record the store module keeps,
 * so a check sees what was really written.
 */
function storedRecord(): CgmStore | null {
  const text = memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY);
  return text === undefined ? null : (JSON.parse(text) as CgmStore);
}

/**
 * Replaces both the grants and the records. Called with no argument it leaves Health Connect
 * permitted but empty, which keeps a later failure from being a permission failure.
 */
function grantHealthConnect(records: FixtureGlucoseRecord[] = []): void {
  const hc = memoryPlatform().healthConnect;
  hc.granted = [{ accessType: 'read', recordType: 'BloodGlucose' }];
  hc.setRecords(records);
}

describe('mergeGlucoseTimePoints', () => {
  test.each<[string, Array<GlucosePoint[] | null | undefined>, GlucosePoint[]]>([
    [
      'keyed by the millisecond: the later list wins, whatever the text form',
      [[at('2026-03-04T10:00:00Z', 100)], [at('2026-03-04T12:00:00.000+02:00', 120)]],
      [at('2026-03-04T10:00:00.000Z', 120)],
    ],
    [
      'within one list the later reading wins',
      [[at('2026-03-04T10:00:00.000Z', 100), at('2026-03-04T10:00:00.000Z', 101)]],
      [at('2026-03-04T10:00:00.000Z', 101)],
    ],
    [
      'readings one millisecond apart are both kept',
      [[at('2026-03-04T10:00:00.001Z', 101)], [at('2026-03-04T10:00:00.000Z', 100)]],
      [at('2026-03-04T10:00:00.000Z', 100), at('2026-03-04T10:00:00.001Z', 101)],
    ],
    [
      'values of 0 or less, non-numbers, values JSON cannot hold and unreadable times are dropped',
      [[at('2026-03-04T10:00:00Z', 0), at('2026-03-04T10:05:00Z', -3), at('not a time', 100), at('2026-03-04T10:10:00Z', NaN), at('2026-03-04T10:12:00Z', Infinity), at('2026-03-04T10:15:00Z', 99)]],
      [at('2026-03-04T10:15:00.000Z', 99)],
    ],
    [
      'a dropped reading does not replace a kept one',
      [[at('2026-03-04T10:00:00Z', 100)], [at('2026-03-04T10:00:00Z', 0)]],
      [at('2026-03-04T10:00:00.000Z', 100)],
    ],
    [
      'ISO text with milliseconds keeps them, and the output is sorted',
      [[at('2026-03-04T10:05:00.123Z', 102), at('2026-03-04T10:00:00.999Z', 101)], null, undefined],
      [at('2026-03-04T10:00:00.999Z', 101), at('2026-03-04T10:05:00.123Z', 102)],
    ],
  ])('%s', (_name, lists, expected) => {
    // Times are compared as text, so this also pins the output form: 12:00+02:00 is the same
    // moment as 10:00Z and must come out as 10:00:00.000Z.
    expect(mergeGlucoseTimePoints(lists)).toEqual(expected);
  });
});

describe('mergeCgmSessionStarts', () => {
  test('keyed by startMs, the later list wins, sorted, missing lists skipped', () => {
    // The stored list is out of order on purpose. At 100 the whole start is replaced, so A becomes
    // A2, and the start at 200 stays without a serial because this merge does not filter on
    // serials; that happens when a store is built.
    const stored: CgmSessionStart[] = [{ startMs: 300, serial: 'B' }, { startMs: 100, serial: 'A' }];
    expect(mergeCgmSessionStarts(stored, null, undefined, [{ startMs: 100, serial: 'A2' }, { startMs: 200 }])).toEqual([
      { startMs: 100, serial: 'A2' },
      { startMs: 200 },
      { startMs: 300, serial: 'B' },
    ]);
  });
});

describe('prepareGlucoseSeries', () => {
  // 576 readings, ending on 2 March at 23:55. The second run begins on 4 March at 00:00, so the
  // gap is 24 hours and 5 minutes, just over a day.
  const first = series('2026-03-01T00:00:00.000Z', 48);
  // A gap of more than 24 hours, then a second run.
  const second = series('2026-03-04T00:00:00.000Z', 48);
  const raw = [...first, ...second];

  test('without a serial start, gaps cut the warm-up', () => {
    // This start has no serial, so it must not cut the first run although it sits exactly on its
    // first reading.
    const prepared = prepareGlucoseSeries(raw, [{ startMs: Date.parse('2026-03-01T00:00:00.000Z') }]);
    // The gap start cuts the first day of the second run; the first run has no start.
    expect(prepared.filtered).toHaveLength(first.length + 24 * 12);
    // Index 576 is the first reading kept from the second run. It lies 24 hours after that run
    // began, so 288 readings were cut there and 864 remain.
    expect(prepared.filtered[first.length].timestamp).toBe('2026-03-05T00:00:00.000Z');
    expect(prepared.sessionStarts).toEqual([]);
    // Filtering works beside the raw list: all 1152 readings are still there.
    expect(prepared.raw).toEqual(raw);
  });

  test('once a serial start is stored, gaps no longer cut anything', () => {
    const starts = [{ startMs: Date.parse('2026-03-01T00:00:00.000Z'), serial: 'S1' }];
    const prepared = prepareGlucoseSeries(raw, starts);
    // 288 readings of the first run plus 576 of the second give 864, the same total as in the gap
    // test. The count alone cannot show which day was cut; the first timestamp below does.
    expect(prepared.filtered).toHaveLength(24 * 12 + second.length);
    expect(prepared.filtered[0].timestamp).toBe('2026-03-02T00:00:00.000Z');
    expect(prepared.sessionStarts).toEqual(starts);
  });
});

describe('glucoseOnDays and hasCgmData', () => {
  test('keeps readings on the given local days, drops unreadable times', () => {
    const readings = [at('2026-03-04T21:59:00.000Z', 100), at('2026-03-04T22:00:00.000Z', 101), at('garbage', 102)];
    // 22:00 UTC is midnight in Jerusalem.
    expect(glucoseOnDays(readings, ['2026-03-05'])).toEqual([readings[1]]);
    // No days means no readings, not an unfiltered list.
    expect(glucoseOnDays(readings, [])).toEqual([]);
  });

  test.each([
    [null, false],
    [{ glucose: [], cgmSessionStarts: [] }, false],
    [{ glucose: [at('2026-03-04T10:00:00.000Z', 100)], cgmSessionStarts: [] }, true],
  ])('hasCgmData(%j) is %s', (store, expected) => {
    // Only the glucose list decides; session starts are not looked at.
    expect(hasCgmData(store)).toBe(expected);
  });
});

describe('loadCgmStore', () => {
  test.each([
    ['a missing key', undefined],
    ['unreadable JSON', '{"glucose": ['],
    ['a list instead of a record', '[]'],
  ])('%s is no store', async (_name, text) => {
    // For the missing-key case nothing is set, so the key is really absent rather than holding an
    // empty text.
    if (text !== undefined) memoryPlatform().keyValueStore.entries.set(HEALTH_METRICS_CACHE_KEY, text);
    await expect(loadCgmStore()).resolves.toBeNull();
  });

  test('a failed read is no store', async () => {
    // The read error is caught and becomes a null text, so callers get the same answer as for a
    // missing key.
    memoryPlatform().keyValueStore.refusals.refuse('getItem');
    await expect(loadCgmStore()).resolves.toBeNull();
  });

  test('starts without a serial and broken entries are not read back', async () => {
    // Each bad entry is dropped alone: one reading has no timestamp, one is null, one start has no
    // serial and one has no moment. The good entries beside them must survive.
    memoryPlatform().keyValueStore.entries.set(
      HEALTH_METRICS_CACHE_KEY,
      JSON.stringify({ glucose: [at('2026-03-04T10:00:00.000Z', 100), { value: 3 }, null], cgmSessionStarts: [{ startMs: 1 }, { startMs: 2, serial: 'S' }, { serial: 'T' }] }),
    );
    await expect(loadCgmStore()).resolves.toEqual({
      glucose: [at('2026-03-04T10:00:00.000Z', 100)],
      cgmSessionStarts: [{ startMs: 2, serial: 'S' }],
    });
  });
});

describe('syncCgmStore with demo data', () => {
  test('generated once: the first sync writes and shows steps, the next writes nothing and shows none', async () => {
    const kv = memoryPlatform().keyValueStore;
    // The first sync names no source, so getHealthDataSource picks it with this flag set. The
    // second names the demo source outright.
    memoryPlatform().runtime.sandboxClient = true;
    const first = await syncCgmStore();
    // 14 * 288 + 1 is 4033; steps and heart rate must come in the same number.
    expect(first?.store.glucose).toHaveLength(14 * 288 + 1);
    expect(first?.view.stepsData).toHaveLength(14 * 288 + 1);
    expect(first?.view.heartRateData).toHaveLength(14 * 288 + 1);
    expect(first?.view.efficiencyScore).toBeGreaterThan(0);
    // Only glucose and starts reach the store. Steps and heart rate live in the first result
    // alone, which is why the second sync has none to show.
    expect(storedRecord()).toEqual({ glucose: first?.store.glucose, cgmSessionStarts: [] });

    const before = kv.entries.get(HEALTH_METRICS_CACHE_KEY);
    // Demo sync does not catch write errors, so with writes refused a second attempt to save would
    // reject here instead of passing unnoticed when the text happened to be equal.
    kv.refusals.refuse('setItem');
    const second = await syncCgmStore('demo-sandbox');
    expect(kv.entries.get(HEALTH_METRICS_CACHE_KEY)).toBe(before);
    expect(second?.view.stepsData).toEqual([]);
    expect(second?.view.efficiencyScore).toBe(0);
    expect(second?.view.insight).toBe('Not enough data yet. Connect Health Connect and sync at least 24h.');
    // The glucose shown must not depend on whether it was just generated or read back from the
    // text.
    expect(second?.view.glucoseData).toEqual(first?.view.glucoseData);
  });

  test('a failed write of demo data fails the sync', async () => {
    // With no glucose stored the sync must generate and save. Its error reaches the caller, unlike
    // the Health Connect sync, which turns a failed save into null or the stored view.
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('disk full'));
    await expect(syncCgmStore('demo-sandbox')).rejects.toThrow('disk full');
  });
});

describe('syncCgmStore with Health Connect', () => {
  test('Health Connect wins over a stored reading at the same millisecond, and stored starts stay', async () => {
    const starts = [{ startMs: Date.parse('2026-03-01T00:00:00.000Z'), serial: 'S1' }];
    await saveCgmStore({ glucose: [at('2026-03-08T10:00:00.000Z', 100), at('2026-03-08T10:05:00.000Z', 101)], cgmSessionStarts: starts });
    // 12:05+02:00 is 10:05Z, so this record meets the stored 101 although the texts differ. The
    // second record falls on a free moment.
    grantHealthConnect([hcRecord('2026-03-08T12:05:00+02:00', 150), hcRecord('2026-03-08T10:10:00.000Z', 151)]);
    const result = await syncCgmStore('health-connect', { reader: new HealthConnectService() });
    // 100 has no rival and stays, 101 gives way to 150, and 151 is added. The replaced time is
    // written in UTC form, not as Health Connect gave it.
    const expected = [at('2026-03-08T10:00:00.000Z', 100), at('2026-03-08T10:05:00.000Z', 150), at('2026-03-08T10:10:00.000Z', 151)];
    expect(result?.store).toEqual({ glucose: expected, cgmSessionStarts: starts });
    expect(storedRecord()).toEqual({ glucose: expected, cgmSessionStarts: starts });
    // This sync passes no steps to the view, and without steps there is no efficiency score.
    expect(result?.view.efficiencyScore).toBe(0);
  });

  test('a repeated read changes nothing', async () => {
    grantHealthConnect([hcRecord('2026-03-08T10:00:00.000Z', 120)]);
    const reader = new HealthConnectService();
    await syncCgmStore('health-connect', { reader });
    // The first sync has to write, since no record existed. In the second, the same moment with
    // the same value keeps the stored reading, so the merge counts as unchanged.
    const once = memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY);
    await syncCgmStore('health-connect', { reader });
    expect(memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY)).toBe(once);
  });

  test.each([
    ['initialisation', () => (memoryPlatform().healthConnect.initializes = false)],
    ['permission', () => {
      // Reading is refused as well, so the case gives null whether the denied permission stops the
      // sync by itself or the sync goes on to read.
      memoryPlatform().healthConnect.grantOnRequest = false;
      memoryPlatform().healthConnect.refusals.refuse('readRecords');
    }],
    ['read', () => {
      // Permission is granted first, so that the refused read is the step that fails.
      grantHealthConnect();
      memoryPlatform().healthConnect.refusals.refuse('readRecords');
    }],
    ['save', () => {
      // Here the read succeeds and brings a reading, so the failure comes from the save inside the
      // write chain. The same catch covers it.
      grantHealthConnect([hcRecord('2026-03-08T10:00:00.000Z', 120)]);
      memoryPlatform().keyValueStore.refusals.refuse('setItem');
    }],
  ])('a failed %s gives null with an empty store', async (_name, breakIt) => {
    breakIt();
    // The catch falls back to stored readings, and with none stored the result is null rather than
    // an empty view.
    await expect(syncCgmStore('health-connect', { reader: new HealthConnectService() })).resolves.toBeNull();
  });

  test('a failed sync with readings stored returns the stored view unchanged', async () => {
    const stored: CgmStore = { glucose: series('2026-03-08T00:00:00.000Z', 2), cgmSessionStarts: [] };
    await saveCgmStore(stored);
    memoryPlatform().healthConnect.initializes = false;
    const result = await syncCgmStore('health-connect', { reader: new HealthConnectService() });
    expect(result?.store).toEqual(stored);
    // The sync's view comes from the record kept after reading, while this one is worked out
    // afresh from the test's own object. Both paths have to agree.
    expect(result?.view).toEqual(viewFromCgmStore(stored));
  });
});

describe('mergeImportedGlucoseIntoStore', () => {
  // The readings at 10:05 and 10:20 share serial S1, so the parser reports one start, at the
  // earlier of them.
  const CSV = [
    'Date and Time,Glucose Value,Unit,Serial Number',
    '2026-03-08T10:05:00Z,300,mg/dL,S1',
    '2026-03-08T10:20:00Z,301,mg/dL,S1',
  ].join('\n');

  // At 10:05 the store holds 101, Health Connect 150 and the file 300, so one moment tests the
  // full order of precedence. The other moments each come from a single source.
  async function seedStoredAndHealthConnect(): Promise<void> {
    await saveCgmStore({
      glucose: [at('2026-03-08T10:00:00.000Z', 100), at('2026-03-08T10:05:00.000Z', 101), at('2026-03-08T10:10:00.000Z', 102)],
      cgmSessionStarts: [],
    });
    grantHealthConnect([hcRecord('2026-03-08T10:05:00.000Z', 150), hcRecord('2026-03-08T10:15:00.000Z', 151)]);
  }

  test('the import wins over Health Connect and the store, with exact counts', async () => {
    await seedStoredAndHealthConnect();
    const parsed = parseCareSensAirExportWithSessions(CSV);
    const result = await mergeImportedGlucoseIntoStore(parsed.points, parsed.sessionStarts, 'health-connect', {
      reader: new HealthConnectService(),
    });
    const { store, view, ...counts } = result;
    // The serial start at 10:05 cuts the warm-up: only 10:00 stays on the chart.
    expect(counts).toEqual({ csvCount: 2, hcCount: 2, mergedRawCount: 5, chartCount: 1, sessionCount: 1 });
    expect(store.glucose).toEqual([
      at('2026-03-08T10:00:00.000Z', 100),
      at('2026-03-08T10:05:00.000Z', 300),
      at('2026-03-08T10:10:00.000Z', 102),
      at('2026-03-08T10:15:00.000Z', 151),
      at('2026-03-08T10:20:00.000Z', 301),
    ]);
    expect(store.cgmSessionStarts).toEqual([{ startMs: Date.parse('2026-03-08T10:05:00.000Z'), serial: 'S1' }]);
    // The returned store and the written text must describe the same record.
    expect(storedRecord()).toEqual(store);
    expect(view.glucoseData).toEqual([at('2026-03-08T10:00:00.000Z', 100)]);
  });

  test('a failing Health Connect is ignored and the demo source does not ask it', async () => {
    await seedStoredAndHealthConnect();
    memoryPlatform().healthConnect.initializes = false;
    const parsed = parseCareSensAirExportWithSessions(CSV);
    const failing = await mergeImportedGlucoseIntoStore(parsed.points, parsed.sessionStarts, 'health-connect', {
      reader: new HealthConnectService(),
    });
    expect(failing.hcCount).toBe(0);
    // Three stored and two file readings share only 10:05, which leaves four.
    expect(failing.mergedRawCount).toBe(4);

    // Health Connect works again from here, so a zero count below comes from the demo source and
    // not from the failure.
    memoryPlatform().healthConnect.initializes = true;
    const demo = await mergeImportedGlucoseIntoStore(parsed.points, parsed.sessionStarts, 'demo-sandbox');
    expect(demo.hcCount).toBe(0);
    // This covers both imports: the first stopped at initialisation, before any read.
    expect(memoryPlatform().healthConnect.reads).toHaveLength(0);
  });

  test('starts without a serial are not stored, and never replace a stored start with one', async () => {
    const startMs = Date.parse('2026-03-08T10:00:00.000Z');
    await saveCgmStore({ glucose: [at('2026-03-08T10:00:00.000Z', 100)], cgmSessionStarts: [{ startMs, serial: 'S1' }] });
    // The first start falls on the stored S1 moment and would replace it if it entered the merge.
    // Starts without a serial are dropped before that, so S1 stays and the one a day later is not
    // added.
    const result = await mergeImportedGlucoseIntoStore(
      [at('2026-03-08T10:00:00.000Z', 120)],
      [{ startMs }, { startMs: startMs + DAY }],
      'demo-sandbox',
    );
    expect(result.store.cgmSessionStarts).toEqual([{ startMs, serial: 'S1' }]);
    expect(result.sessionCount).toBe(1);
  });

  test('a failed write fails the import and keeps the stored record', async () => {
    await seedStoredAndHealthConnect();
    const before = memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY);
    memoryPlatform().keyValueStore.refusals.refuse('setItem', new Error('disk full'));
    // The source is the demo one, so only the write can fail. The kept record is replaced after a
    // successful write and not before, so later reads still match the stored text.
    await expect(mergeImportedGlucoseIntoStore([at('2026-03-08T11:00:00.000Z', 90)], [], 'demo-sandbox')).rejects.toThrow('disk full');
    expect(memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY)).toBe(before);
  });
});

describe('loadCgmViewFromStore', () => {
  test('merges extra readings in memory, the extra ones winning, and writes nothing', async () => {
    const stored: CgmStore = { glucose: [at('2026-03-08T10:00:00.000Z', 100), at('2026-03-08T10:05:00.000Z', 101)], cgmSessionStarts: [] };
    await saveCgmStore(stored);
    const before = memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY);
    // These times lack milliseconds but still meet the stored ones: 10:05 changes from 101 to 140,
    // and 10:10 is new.
    const view = await loadCgmViewFromStore([at('2026-03-08T10:05:00Z', 140), at('2026-03-08T10:10:00Z', 141)]);
    const merged = [at('2026-03-08T10:00:00.000Z', 100), at('2026-03-08T10:05:00.000Z', 140), at('2026-03-08T10:10:00.000Z', 141)];
    const { glucoseSeries, glucoseRawMoments, ...rest } = view;
    // The store inside the view is the merged one in memory, so it differs from what the key
    // holds.
    expect(rest).toEqual({ store: { glucose: merged, cgmSessionStarts: [] }, glucose: merged, glucoseRaw: merged, cgmSessionStarts: [], cgmStatSummary: null });
    expect([...glucoseRawMoments]).toEqual(merged.map((point) => Date.parse(point.timestamp)));
    // The parsed form is of the view's own list, so the texts take it beside that list.
    expect(glucoseSeries.readings).toBe(view.glucose);
    expect([...glucoseSeries.ms]).toEqual(merged.map((point) => Date.parse(point.timestamp)));
    expect(memoryPlatform().keyValueStore.entries.get(HEALTH_METRICS_CACHE_KEY)).toBe(before);
  });

  test('with no store and no extra readings it is empty', async () => {
    const { glucoseSeries, glucoseRawMoments, ...rest } = await loadCgmViewFromStore();
    expect(rest).toEqual({
      store: { glucose: [], cgmSessionStarts: [] },
      glucose: [],
      glucoseRaw: [],
      cgmSessionStarts: [],
      cgmStatSummary: null,
    });
    expect(glucoseSeries.ms).toHaveLength(0);
    expect(glucoseRawMoments).toHaveLength(0);
  });
});

describe('one writer at a time', () => {
  // The memory store answers after a random few milliseconds, so syncs and imports interleave
  // differently on every round.
  function slowStore(): void {
    const kv = memoryPlatform().keyValueStore;
    // Bound, because the originals are called below as plain functions and would otherwise lose
    // their store.
    const getItem = kv.getItem.bind(kv);
    const setItem = kv.setItem.bind(kv);
    // Waits 0, 1 or 2 milliseconds, enough to let another job slip between a read and its write if
    // nothing held them in order.
    const pause = () => new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 3)));
    kv.getItem = async (key) => {
      await pause();
      return getItem(key);
    };
    kv.setItem = async (key, value) => {
      await pause();
      return setItem(key, value);
    };
  }

  test('an import and syncs started outside the hook at once never lose an imported reading', async () => {
    slowStore();
    // 72 readings on 7 March, a day before the imported ones, so the two sets never meet and the
    // final count is a plain sum.
    grantHealthConnect(series('2026-03-07T00:00:00.000Z', 6).map((p) => hcRecord(p.timestamp, p.value)));
    const reader = new HealthConnectService();
    const imported: GlucosePoint[] = [];
    const jobs: Array<Promise<unknown>> = [];
    for (let round = 0; round < 30; round += 1) {
      // Every round imports its own moment, from 00:00 with value 100 to 02:25 with value 129.
      const point = at(new Date(Date.parse('2026-03-08T00:00:00.000Z') + round * 5 * MIN).toISOString(), 100 + round);
      imported.push(point);
      jobs.push(syncCgmStore('health-connect', { reader }));
      // The import is queued between two syncs and none is awaited, so 90 jobs are pending
      // together. A sync that had loaded the record before an import and saved after it would
      // erase that import's reading.
      jobs.push(mergeImportedGlucoseIntoStore([point], [], 'health-connect', { reader }));
      jobs.push(syncCgmStore('health-connect', { reader }));
    }
    await Promise.all(jobs);
    const stored = await loadCgmStore();
    expect(stored?.glucose).toEqual(expect.arrayContaining(imported));
    // 72 synced plus 30 imported readings give 102, so nothing was lost or stored twice.
    expect(stored?.glucose).toHaveLength(6 * 12 + 30);
  });
});

describe('the record read once per stored text', () => {
  // A function, so the platform is looked up while a test runs and not while the tests are being
  // collected.
  const kv = () => memoryPlatform().keyValueStore;
  const storedText = () => kv().entries.get(HEALTH_METRICS_CACHE_KEY);
  // 288 readings ending at 23:55. The next day's run continues five minutes later, so the two
  // together have no gap.
  const DAY_ONE = series('2026-03-01T00:00:00.000Z', 24, 100);
  const DAY_TWO = series('2026-03-02T00:00:00.000Z', 24, 120);

  test('a write by another path (a restore writes the key itself) is seen at the next read', async () => {
    await saveCgmStore({ glucose: DAY_ONE, cgmSessionStarts: [] });
    // This read fills the kept record for the first text. Without it the next step would not show
    // that an outdated record is given up.
    expect((await loadCgmViewFromStore()).glucoseRaw).toHaveLength(DAY_ONE.length);
    kv().entries.set(HEALTH_METRICS_CACHE_KEY, JSON.stringify({ glucose: [...DAY_ONE, ...DAY_TWO], cgmSessionStarts: [] }));
    const view = await loadCgmViewFromStore();
    expect(view.glucoseRaw).toHaveLength(DAY_ONE.length + DAY_TWO.length);
    // The kept record also serves views of its own store, so this path must show the second day
    // too.
    expect(viewFromCgmStore((await loadCgmStore())!).glucoseData.at(-1)).toEqual(DAY_TWO.at(-1));
  });

  test.each([
    ['a Health Connect sync that reads only stored readings', async () => {
      grantHealthConnect(DAY_ONE.slice(10, 20).map((point) => hcRecord(point.timestamp, point.value)));
      await syncCgmStore('health-connect');
    }],
    ['an import of a file already imported', () => mergeImportedGlucoseIntoStore(DAY_ONE.slice(0, 50), [], 'demo-sandbox')],
  ])('%s writes nothing', async (_, run) => {
    // A start with a serial is stored as well, so starts that differ only by being absent from the
    // new data must not cause a write.
    await saveCgmStore({ glucose: DAY_ONE, cgmSessionStarts: [{ startMs: Date.parse('2026-03-01T00:00:00.000Z'), serial: 'S1' }] });
    const before = storedText();
    let writes = 0;
    const setItem = kv().setItem.bind(kv());
    // Writes are counted because saving an identical text would pass a comparison of texts. The
    // counter goes in after the seeding, so that save is not included.
    kv().setItem = async (key, value) => {
      writes += 1;
      return setItem(key, value);
    };
    await run();
    expect(writes).toBe(0);
    expect(storedText()).toBe(before);
  });

  // What a write leaves must be exactly what writing the whole merged store as JSON leaves, whether
  // the stored text came from this module or from elsewhere, and wherever the new readings fall.
  test.each<[string, string, GlucosePoint[]]>([
    ['readings after a text written elsewhere', JSON.stringify({ glucose: DAY_ONE, cgmSessionStarts: [] }), DAY_TWO],
    ['readings that change the last hours', JSON.stringify({ glucose: DAY_ONE, cgmSessionStarts: [] }), series('2026-03-01T20:00:00.000Z', 6, 90)],
    ['a text laid out with spaces', JSON.stringify({ glucose: DAY_ONE, cgmSessionStarts: [] }, null, 1), DAY_TWO],
    ['a text with fields of its own', JSON.stringify({ glucose: DAY_ONE, note: 'x', cgmSessionStarts: [] }), DAY_TWO],
    ['readings before every stored one', JSON.stringify({ glucose: DAY_TWO, cgmSessionStarts: [] }), DAY_ONE],
  ])('importing %s writes the merged store as JSON', async (_, text, imported) => {
    kv().entries.set(HEALTH_METRICS_CACHE_KEY, text);
    const starts: CgmSessionStart[] = [{ startMs: Date.parse('2026-03-02T00:00:00.000Z'), serial: 'S2' }];
    // After DAY_ONE, the first case keeps the JSON of 288 readings and appends 288. The run from
    // 20:00 keeps 240, replaces 48 and adds 24. The spaced text, the extra field and the earlier
    // day cannot reuse the stored text, so there the whole store is written.
    const first = await mergeImportedGlucoseIntoStore(imported, starts, 'demo-sandbox');
    expect(storedText()).toBe(JSON.stringify({ glucose: first.store.glucose, cgmSessionStarts: first.store.cgmSessionStarts }));
    // A second import changes readings inside the text this module wrote, in its older and newer part.
    const changed = [...DAY_ONE.slice(100, 110), ...DAY_TWO.slice(200, 210)].map((point) => ({ ...point, value: point.value + 7 }));
    // The earliest change is DAY_ONE's reading 100, at 08:20, where 100 becomes 107. In the first
    // case the stored text is held as two pieces of 288 readings: the first is cut after 100
    // readings, the second is dropped, and the remaining 476 are written again.
    const second = await mergeImportedGlucoseIntoStore(changed, [], 'demo-sandbox');
    expect(storedText()).toBe(JSON.stringify({ glucose: second.store.glucose, cgmSessionStarts: second.store.cgmSessionStarts }));
    // Two merges in steps must equal one merge of the three lists from scratch, with later lists
    // winning.
    expect(second.store.glucose).toEqual(mergeGlucoseTimePoints([readCgmStoreText(text)!.glucose, imported, changed]));
  });
});
