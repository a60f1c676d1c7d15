// Checks how a heart-rate sync is diagnosed: which layer is blamed, how points of today are
// picked, and how the record is built, shown as a line and stored. The zone is fixed because both
// the start of today and the printed times follow local time, two hours ahead of UTC on the dates
// used. The first group feeds the layer rules directly, the second builds a whole record from
// point lists, and the last formats such a record and sends it through the key-value store. The
// clock must stand at 09:00 UTC on 10 March 2026.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import {
  buildHrSyncDiag,
  filterTodayHr,
  formatHrDiagTime,
  formatHrSyncDiagLine,
  hasActivityScope,
  inferHrFailureLayer,
  loadWithingsHrSyncDiag,
  maxHrTimestamp,
  saveWithingsHrSyncDiag,
  WITHINGS_HR_SYNC_DIAG_KEY,
  type HrSyncDiag,
} from './hrSyncDiagnostics';

// 2026-03-10T09:00Z is 11:00 in Jerusalem; local midnight is 2026-03-09T22:00Z.
const MIDNIGHT = '2026-03-09T22:00:00.000Z';
/**
 * Only the timestamps matter to these tests, so the value has a default.
 */
const hr = (timestamp: string, value = 70) => ({ timestamp, value });
/**
 * Contains user.activity, without which the scope rule would answer first and hide the rule under
 * test.
 */
const FULL_SCOPE = 'user.metrics,user.activity';

/**
 * The defaults describe a sync where API and store agree, which gives "ok". A row changes only
 * what its rule needs, and since the change is spread last, an explicit null replaces a default
 * too.
 */
function layerOf(change: Partial<Parameters<typeof inferHrFailureLayer>[0]>) {
  return inferHrFailureLayer({
    tokenScope: FULL_SCOPE,
    apiStatus: 0,
    apiError: null,
    saveError: null,
    apiTodayCount: 10,
    apiTodayLatest: '2026-03-10T08:15:00.000Z',
    storeAfterTodayCount: 10,
    storeAfterTodayLatest: '2026-03-10T08:15:00.000Z',
    ...change,
  });
}

/**
 * Expected notes are built with the same formatter the code uses, so they hold whatever separator
 * the locale puts in a time; the format itself is checked in a separate test.
 */
const t = formatHrDiagTime;

describe('the failure layer, first rule that holds', () => {
  // The tolerance is not symmetric. With the API at 08:15:00, a store at 08:14:00 is 60 s behind
  // and still "ok", while 08:13:30 is 90 s behind and gives "merge". In the other direction
  // 08:16:59 is 119 s ahead and "ok", but 08:17:00 reaches 120 s and becomes "unknown". Rows that
  // break two rules at once fix the order of the rules, so reordering them changes the reported
  // layer.
  test.each([
    ['scope without user.activity, whatever the counts', { tokenScope: 'user.metrics', apiStatus: 401 }, 'api', 'Token missing user.activity — tap Re-link Withings'],
    ['no scope at all', { tokenScope: null }, 'api', 'Token missing user.activity — tap Re-link Withings'],
    ['a status with an error text', { apiStatus: 401, apiError: 'invalid_token' }, 'api', 'API status 401: invalid_token'],
    ['a status without error text', { apiStatus: 503, apiError: '' }, 'api', 'API status 503'],
    ['a failed save', { saveError: 'disk full' }, 'persist', 'Saving to the key-value store failed: disk full'],
    // The rules apply in order: a status outranks a failed save, and a failed save the empty-fetch guard.
    ['a status and a failed save', { apiStatus: 401, apiError: 'invalid_token', saveError: 'disk full' }, 'api', 'API status 401: invalid_token'],
    ['a failed save after nothing from the API', { saveError: 'disk full', apiTodayCount: 0, apiTodayLatest: null }, 'persist', 'Saving to the key-value store failed: disk full'],
    ['nothing from the API but points kept', { apiTodayCount: 0, apiTodayLatest: null }, 'api', 'API returned no HR today; kept previous store (empty fetch guard)'],
    [
      'store two minutes behind',
      { storeAfterTodayLatest: '2026-03-10T08:13:00.000Z' },
      'merge',
      `Store older than API (${t('2026-03-10T08:13:00.000Z')} vs API ${t('2026-03-10T08:15:00.000Z')})`,
    ],
    ['store 90 s behind', { storeAfterTodayLatest: '2026-03-10T08:13:30.000Z' }, 'merge', expect.stringMatching(/^Store older than API/)],
    ['store exactly 60 s behind', { storeAfterTodayLatest: '2026-03-10T08:14:00.000Z' }, 'ok', `API and store aligned (~${t('2026-03-10T08:15:00.000Z')})`],
    ['store 30 s behind', { storeAfterTodayLatest: '2026-03-10T08:14:30.000Z' }, 'ok', expect.stringMatching(/^API and store aligned/)],
    ['store 119 s ahead', { storeAfterTodayLatest: '2026-03-10T08:16:59.000Z' }, 'ok', expect.stringMatching(/^API and store aligned/)],
    ['store 120 s ahead', { storeAfterTodayLatest: '2026-03-10T08:17:00.000Z' }, 'unknown', 'Check API vs store timestamps'],
    ['API points but none in the store', { storeAfterTodayCount: 0, storeAfterTodayLatest: null }, 'merge', 'API has data but store today is empty after merge'],
    ['nothing anywhere', { apiTodayCount: 0, apiTodayLatest: null, storeAfterTodayCount: 0, storeAfterTodayLatest: null }, 'unknown', 'Check API vs store timestamps'],
    ['status 0 and a null status do not stop the later rules', { apiStatus: null, apiError: 'network error' }, 'ok', expect.any(String)],
  ])('%s', (_, change, layer, note) => {
    // toEqual also honours the matchers used in some rows, where only the start of the note, or
    // merely its being a string, matters.
    expect(layerOf(change)).toEqual({ failureLayer: layer, note });
  });

  test('the time in a note is the hour and minute of the device', () => {
    // 08:13 UTC is 10:13 local time; the dot in the pattern accepts any separator.
    expect(t('2026-03-10T08:13:00.000Z')).toMatch(/10.13/);
    expect(t(null)).toBe('—');
    expect(t('not a time')).toBe('—');
  });
});

describe('the parts of the record', () => {
  // Entries are separated by commas, blanks around them are ignored, and a name has to match as a
  // whole: user.activityx contains the right text but grants nothing.
  test.each([
    ['user.metrics, user.activity ', true],
    ['user.activity', true],
    ['user.metrics', false],
    ['user.activityx', false],
    [null, false],
  ])('scope %j grants activity: %s', (scope, granted) => {
    expect(hasActivityScope(scope)).toBe(granted);
  });

  test('points of today start at local midnight, later ones count too', () => {
    // The first point is the last millisecond of 9 March in local time and falls out, while
    // midnight itself is included. There is no upper limit, so a point from the next morning
    // stays; a timestamp that cannot be parsed is dropped.
    const points = [hr('2026-03-09T21:59:59.999Z'), hr(MIDNIGHT), hr('2026-03-11T05:00:00.000Z'), hr('garbage')];
    expect(filterTodayHr(points).map((p) => p.timestamp)).toEqual([MIDNIGHT, '2026-03-11T05:00:00.000Z']);
  });

  test('newest is the greatest time, the first among equals, null when none parses', () => {
    // Two spellings of the same instant, so the returned text reveals which of the equal points
    // was kept.
    const a = '2026-03-10T08:00:00Z';
    const b = '2026-03-10T08:00:00.000Z';
    expect(maxHrTimestamp([hr('2026-03-10T07:00:00.000Z'), hr(a), hr(b), hr('x')])).toBe(a);
    expect(maxHrTimestamp([hr('x')])).toBeNull();
    expect(maxHrTimestamp([])).toBeNull();
  });

  // Each store list also holds a point from 9 March, 14:00 local time, which must not be counted:
  // two points before the sync give 1, and three after it give 2. The newest API and store points
  // are both 08:10, hence the layer "ok".
  test('the record counts API lists as given and the store lists by their points of today', () => {
    const diag = buildHrSyncDiag({
      apiTodayPoints: [hr('2026-03-10T08:00:00.000Z'), hr('2026-03-10T08:10:00.000Z')],
      api7dTodayPoints: [hr('2026-03-10T07:00:00.000Z')],
      storeBefore: [hr('2026-03-09T12:00:00.000Z'), hr('2026-03-10T07:00:00.000Z')],
      storeAfter: [hr('2026-03-09T12:00:00.000Z'), hr('2026-03-10T08:00:00.000Z'), hr('2026-03-10T08:10:00.000Z')],
      apiStatus: 0,
      apiError: null,
      saveError: null,
      tokenScope: FULL_SCOPE,
    });
    // Fixes the complete set of fields and their order, which the partial match below would not
    // notice; adding a field to the record means extending this list.
    expect(Object.keys(diag)).toEqual([
      'at', 'apiTodayCount', 'apiTodayLatest', 'apiStatus', 'apiError', 'api7dTodayCount', 'api7dTodayLatest',
      'storeBeforeTodayCount', 'storeBeforeTodayLatest', 'storeAfterTodayCount', 'storeAfterTodayLatest',
      'saveError', 'tokenScope', 'hasActivityScope', 'failureLayer', 'note',
    ]);
    expect(diag).toMatchObject({
      at: '2026-03-10T09:00:00.000Z',
      apiTodayCount: 2,
      apiTodayLatest: '2026-03-10T08:10:00.000Z',
      api7dTodayCount: 1,
      storeBeforeTodayCount: 1,
      storeBeforeTodayLatest: '2026-03-10T07:00:00.000Z',
      storeAfterTodayCount: 2,
      storeAfterTodayLatest: '2026-03-10T08:10:00.000Z',
      hasActivityScope: true,
      failureLayer: 'ok',
    });
  });
});

describe('the line and the stored record', () => {
  // Building from empty lists supplies every field, and the ones that matter are then set by hand.
  // The counts, layer and note therefore need not follow from the lists. The letters in the note
  // stand in for times, showing that the line repeats the note as stored instead of composing it
  // again.
  const merge: HrSyncDiag = {
    ...buildHrSyncDiag({
      apiTodayPoints: [],
      api7dTodayPoints: [],
      storeBefore: [],
      storeAfter: [],
      apiStatus: 0,
      apiError: null,
      saveError: null,
      tokenScope: FULL_SCOPE,
    }),
    apiTodayCount: 42,
    apiTodayLatest: '2026-03-10T08:15:00.000Z',
    storeAfterTodayCount: 40,
    storeAfterTodayLatest: '2026-03-10T08:13:00.000Z',
    failureLayer: 'merge',
    note: 'Store older than API (x vs API y)',
  };

  test('a record that is not "ok" gives the three parts joined by " · "', () => {
    expect(formatHrSyncDiagLine(merge)).toBe(
      `HR sync · API ${t(merge.apiTodayLatest)} (42) · store ${t(merge.storeAfterTodayLatest)} (40) · Store older than API (x vs API y)`,
    );
  });

  test('"ok" and no record give no line', () => {
    // Everything except the layer is unchanged, so the layer alone suppresses the line.
    expect(formatHrSyncDiagLine({ ...merge, failureLayer: 'ok' })).toBeNull();
    expect(formatHrSyncDiagLine(null)).toBeNull();
  });

  // The steps share one store and build on each other: the saved entry is first overwritten with
  // broken text, then removed, and only then are writes refused.
  test('a saved record loads back; missing or unreadable loads as null; a failed write is ignored', async () => {
    await saveWithingsHrSyncDiag(merge);
    expect(await loadWithingsHrSyncDiag()).toEqual(merge);
    // Not valid JSON, so loading has to absorb the parse failure instead of passing it on.
    memoryPlatform().keyValueStore.entries.set(WITHINGS_HR_SYNC_DIAG_KEY, '{oops');
    expect(await loadWithingsHrSyncDiag()).toBeNull();
    memoryPlatform().keyValueStore.entries.delete(WITHINGS_HR_SYNC_DIAG_KEY);
    expect(await loadWithingsHrSyncDiag()).toBeNull();
    memoryPlatform().keyValueStore.refusals.refuse('setItem');
    // A diagnosis that cannot be stored must not make its caller fail, so the promise still
    // resolves.
    await expect(saveWithingsHrSyncDiag(merge)).resolves.toBeUndefined();
  });
});
