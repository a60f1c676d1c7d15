/*
 * Drives the Health Connect reader against the in-memory platform, from the parsing of one level
 * up to paging, the permission flow and the probe. A test first shapes the client's pages, grants
 * and refusals, then calls the service, which looks the platform up on each call, and finally
 * inspects the results and recorded requests. The expected windows are literal times counted back
 * from 09:00 UTC on 10 March 2026, so the platform clock must stand at that moment. Service tests
 * build their own HealthConnectService because proven access sticks to the instance.
 */
import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  HEALTH_CONNECT_INIT_FAILED_MESSAGE,
  HEALTH_CONNECT_PERMISSION_MESSAGE,
  HealthConnectService,
  openHealthConnectSettings,
  parseBloodGlucoseMgDl,
  type HealthConnectGlucoseRecord,
} from './healthConnectService';
import { getHealthDataSource } from './healthDataSource';

/**
 * Has to agree with the platform clock: the service takes its window from that clock, while the
 * helper below dates its records from this constant.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const GLUCOSE_READ = { accessType: 'read' as const, recordType: 'BloodGlucose' };

/**
 * Minutes count backwards from NOW, so record(30) is older than record(25). Both units describe
 * the same level, and the parser uses the mg/dL one.
 */
function record(minute: number, mgDl: number): HealthConnectGlucoseRecord {
  return {
    time: new Date(NOW - minute * 60_000).toISOString(),
    level: { inMilligramsPerDeciliter: mgDl, inMillimolesPerLiter: mgDl / 18.0182 },
    metadata: { id: `r${minute}` },
  };
}

describe('parseBloodGlucoseMgDl', () => {
  // The mmol/L rows give 5.5 × 18.0182 = 99.1, which rounds to 99, and 98.6 mg/dL also rounds to
  // 99. Where both units are present they disagree on purpose (120 against 99), so the result
  // shows which field was read. Zero, negative, infinite and non-numeric levels end as 0, never as
  // NaN or an exception.
  test.each<[string, HealthConnectGlucoseRecord, number]>([
    ['mg/dL field', { level: { inMilligramsPerDeciliter: 98.6 } }, 99],
    ['mmol/L field', { level: { inMillimolesPerLiter: 5.5 } }, 99],
    ['mg/dL wins over mmol/L', { level: { inMilligramsPerDeciliter: 120, inMillimolesPerLiter: 5.5 } }, 120],
    ['a zero mg/dL falls through to mmol/L', { level: { inMilligramsPerDeciliter: 0, inMillimolesPerLiter: 5.5 } }, 99],
    ['value with the mmol unit', { level: { value: 5.5, unit: 'millimolesPerLiter' } }, 99],
    ['value with another unit', { level: { value: 99, unit: 'milligramsPerDeciliter' } }, 99],
    ['value without a unit', { level: { value: 99 } }, 99],
    ['a plain number', { level: 98.6 }, 99],
    ['a numeric text', { level: '98.6' }, 99],
    ['`value` when `level` is missing', { value: { inMillimolesPerLiter: 5.5 } }, 99],
    ['a plain `value`', { value: 140 }, 140],
    ['no level', {}, 0],
    ['an empty object', { level: {} }, 0],
    ['zero', { level: 0 }, 0],
    ['negative', { level: -5 }, 0],
    ['not a number', { level: 'high' }, 0],
    ['infinite', { level: { inMilligramsPerDeciliter: Infinity } }, 0],
    ['a boolean', { level: true }, 0],
  ])('%s', (_name, input, mgDl) => {
    expect(parseBloodGlucoseMgDl(input)).toBe(mgDl);
  });
});

describe('fetchRecentMetrics', () => {
  test('reads 120 days in pages of 5000 and appends every page in order', async () => {
    const hc = memoryPlatform().healthConnect;
    // Pages of unequal length with distinct values, so a lost, repeated or reordered page would
    // change the list; the service itself does not sort.
    hc.pages = [[record(30, 100), record(25, 101)], [record(20, 102)], [record(15, 103)]];
    const { glucose } = await new HealthConnectService().fetchRecentMetrics();
    expect(glucose.map((p) => p.value)).toEqual([100, 101, 102, 103]);
    expect(hc.reads.map((read) => read.pageToken)).toEqual([undefined, '1', '2']);
    // The first request carries no page token. The start is exactly 120 days before the end: 10
    // November to 10 March.
    expect(hc.reads[0]).toEqual({
      recordType: 'BloodGlucose',
      timeRangeFilter: { operator: 'between', startTime: '2025-11-10T09:00:00.000Z', endTime: '2026-03-10T09:00:00.000Z' },
      pageSize: 5000,
    });
  });

  test('stops after 200 pages however many more the platform offers', async () => {
    const hc = memoryPlatform().healthConnect;
    // One reading on each page makes pages and readings countable together: 250 are offered, and
    // the last 50 are never asked for. The values run from 100 to 149, all valid levels.
    hc.pages = Array.from({ length: 250 }, (_, page) => [record(page, 100 + (page % 50))]);
    const { glucose } = await new HealthConnectService().fetchRecentMetrics();
    expect(hc.reads).toHaveLength(200);
    expect(glucose).toHaveLength(200);
  });

  // Only a non-empty string makes the service ask for another page. If one of these endings were
  // taken for a token, a third read would show up in the recorded requests.
  test.each([
    ['null, as the library gives it', null],
    ['empty', ''],
    ['missing', undefined],
  ] as const)('a last page token that is %s ends the read after that page', async (_name, token) => {
    const hc = memoryPlatform().healthConnect;
    hc.pages = [[record(10, 100)], [record(5, 101)]];
    hc.lastPageToken = token;
    const { glucose } = await new HealthConnectService().fetchRecentMetrics();
    expect(hc.reads.map((read) => read.pageToken)).toEqual([undefined, '1']);
    expect(glucose.map((p) => p.value)).toEqual([100, 101]);
  });

  // Each record that has several moments gives them different values, so the expected timestamp
  // proves which field won. An empty time counts as missing, which is why the record with level
  // 104 disappears and six records yield four readings.
  test('takes the moment from time, else endTime, else startTime, and skips a record without any', async () => {
    const hc = memoryPlatform().healthConnect;
    hc.pages = [
      [
        { time: '2026-03-10T08:00:00.000Z', endTime: '2026-03-10T08:01:00.000Z', level: 100 },
        { endTime: '2026-03-10T08:05:00.000Z', startTime: '2026-03-10T08:04:00.000Z', level: 101 },
        { startTime: '2026-03-10T08:10:00.000Z', level: 102 },
        // No moment at all: no reading is invented for it.
        { level: 103 },
        { time: '', level: 104 },
        // A reading without a level stays here as 0; the store's merge drops it.
        { time: '2026-03-10T08:20:00.000Z' },
      ],
    ];
    const { glucose } = await new HealthConnectService().fetchRecentMetrics();
    expect(glucose).toEqual([
      { timestamp: '2026-03-10T08:00:00.000Z', value: 100 },
      { timestamp: '2026-03-10T08:05:00.000Z', value: 101 },
      { timestamp: '2026-03-10T08:10:00.000Z', value: 102 },
      { timestamp: '2026-03-10T08:20:00.000Z', value: 0 },
    ]);
  });

  // An invalid Date has NaN as its time and falls back to the full window. A start after now would
  // put the beginning of the range behind its end, so it is replaced by now minus 24 hours.
  test.each([
    ['a given start', new Date('2026-03-01T00:00:00.000Z'), '2026-03-01T00:00:00.000Z'],
    ['an invalid start: 120 days', new Date('not a date'), '2025-11-10T09:00:00.000Z'],
    ['a start after now: 24 hours', new Date('2026-03-11T00:00:00.000Z'), '2026-03-09T09:00:00.000Z'],
  ])('%s', async (_name, start, startTime) => {
    const hc = memoryPlatform().healthConnect;
    await new HealthConnectService().fetchRecentMetrics(start);
    expect(hc.reads[0].timeRangeFilter.startTime).toBe(startTime);
  });

  // Unlike the probe, which turns a failure into false, this read has no catch, so the caller sees
  // the original error.
  test("a failed read passes the platform's error on", async () => {
    memoryPlatform().healthConnect.refusals.refuse('readRecords', new Error('SecurityException'));
    await expect(new HealthConnectService().fetchRecentMetrics()).rejects.toThrow('SecurityException');
  });
});

describe('initializeAndRequestPermissions', () => {
  test('already granted: no permission screen', async () => {
    const hc = memoryPlatform().healthConnect;
    hc.granted = [GLUCOSE_READ];
    const service = new HealthConnectService();
    await expect(service.initializeAndRequestPermissions()).resolves.toEqual([GLUCOSE_READ]);
    // The first look at the grants already satisfies the requirement, so the method returns before
    // it reaches the request.
    expect(hc.permissionRequests).toBe(0);
    expect(service.sessionAccessOk).toBe(true);
  });

  test('not yet granted: asks once and takes the answer', async () => {
    const hc = memoryPlatform().healthConnect;
    // A grant for another record type must not satisfy the check, otherwise the request would be
    // skipped and the count below would stay 0.
    hc.granted = [{ accessType: 'read', recordType: 'Steps' }];
    const service = new HealthConnectService();
    await service.initializeAndRequestPermissions();
    expect(hc.permissionRequests).toBe(1);
    expect(service.sessionAccessOk).toBe(true);
  });

  test('a write grant does not count as read access', async () => {
    const hc = memoryPlatform().healthConnect;
    hc.granted = [{ accessType: 'write', recordType: 'BloodGlucose' }];
    // Both later ways to success have to be closed as well: the request must grant nothing and the
    // probe read must fail. With the probe working, the call would resolve despite the write-only
    // grant.
    hc.grantOnRequest = false;
    hc.refusals.refuse('readRecords');
    await expect(new HealthConnectService().initializeAndRequestPermissions()).rejects.toThrow(HEALTH_CONNECT_PERMISSION_MESSAGE);
  });

  // Three stages on one service instance: access fails in every way, a read then proves it, and
  // afterwards the same lack of grants no longer leads to an error.
  test('refused and the probe failing: the permission text, until a read proves access', async () => {
    const hc = memoryPlatform().healthConnect;
    hc.grantOnRequest = false;
    hc.refusals.refuse('readRecords');
    const service = new HealthConnectService();
    // The text is spelled out here instead of using the constant, so a change to the wording shown
    // to the user fails this test.
    await expect(service.initializeAndRequestPermissions()).rejects.toThrow(
      'Health Connect needs Blood glucose read access. Open Health Connect → App permissions → Varonelle → allow Blood glucose.',
    );
    expect(service.sessionAccessOk).toBe(false);

    hc.refusals.allow('readRecords');
    // At least one reading is needed: a fetch that succeeds but returns nothing does not mark
    // access as proven.
    hc.pages = [[record(5, 110)]];
    await service.fetchRecentMetrics();
    expect(service.sessionAccessOk).toBe(true);

    // Reads fail again and there is still no grant, yet the call resolves with the empty grant
    // list. The remembered access skips the permission screen and is checked before the probe, so
    // the refused read is never tried.
    hc.refusals.refuse('readRecords');
    const requestsBefore = hc.permissionRequests;
    await expect(service.initializeAndRequestPermissions()).resolves.toEqual([]);
    expect(hc.permissionRequests).toBe(requestsBefore);
  });

  test('refused but the probe read works: access counts as proven', async () => {
    const hc = memoryPlatform().healthConnect;
    hc.grantOnRequest = false;
    const service = new HealthConnectService();
    // The result is the real, empty grant list even though access works, so callers cannot judge
    // access by its length.
    await expect(service.initializeAndRequestPermissions()).resolves.toEqual([]);
    expect(service.sessionAccessOk).toBe(true);
    // The single read is the probe itself, recognisable by its 24-hour window instead of the
    // 120-day one.
    expect(hc.reads).toHaveLength(1);
    expect(hc.reads[0].timeRangeFilter.startTime).toBe('2026-03-09T09:00:00.000Z');
  });

  test.each([
    ['reports false', (hc: ReturnType<typeof memoryPlatform>['healthConnect']) => (hc.initializes = false)],
    ['throws', (hc: ReturnType<typeof memoryPlatform>['healthConnect']) => hc.refusals.refuse('initialize')],
  ])('a client that %s fails with the initialisation text, even after access was proven', async (_name, breakClient) => {
    const hc = memoryPlatform().healthConnect;
    const service = new HealthConnectService();
    // Access is marked as proven beforehand to show that this shortcut applies only after
    // initialisation: a client that does not start fails the call regardless.
    service.markAccessOk();
    breakClient(hc);
    await expect(service.initializeAndRequestPermissions()).rejects.toThrow(HEALTH_CONNECT_INIT_FAILED_MESSAGE);
    expect(HEALTH_CONNECT_INIT_FAILED_MESSAGE).toBe('Failed to initialize Health Connect.');
  });
});

describe('probeBloodGlucoseRead', () => {
  // The same instance answers differently from one call to the next because the probe keeps no
  // result; marking access is left to its caller.
  test('true when a read of the last 24 hours works, false when it fails', async () => {
    const hc = memoryPlatform().healthConnect;
    const service = new HealthConnectService();
    await expect(service.probeBloodGlucoseRead()).resolves.toBe(true);
    hc.refusals.refuse('readRecords');
    await expect(service.probeBloodGlucoseRead()).resolves.toBe(false);
  });
});

describe('getHealthDataSource and the settings screen', () => {
  test.each([
    [true, 'demo-sandbox'],
    [false, 'health-connect'],
  ])('sandbox client %s gives %s', (sandbox, source) => {
    // The flag is read at each call, so setting it just before is enough.
    memoryPlatform().runtime.sandboxClient = sandbox;
    expect(getHealthDataSource()).toBe(source);
  });

  test('openHealthConnectSettings opens the platform screen, and a platform that throws gives a rejected promise', async () => {
    await expect(openHealthConnectSettings()).resolves.toBeUndefined();
    expect(memoryPlatform().healthConnect.settingsOpened).toBe(1);
    memoryPlatform().healthConnect.refusals.refuse('openHealthConnectSettings', new Error('ActivityNotFoundException'));
    // Called without await on purpose: if the function threw synchronously, the test would stop on
    // this line. Being async, it turns the platform's throw into a rejection.
    const opening = openHealthConnectSettings();
    expect(opening).toBeInstanceOf(Promise);
    await expect(opening).rejects.toThrow('ActivityNotFoundException');
  });
});
