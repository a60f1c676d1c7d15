import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WithingsFailure, WithingsServer } from '../../stand-ins/withingsServer';
import { REQUEST_TIMEOUTS_MS } from '../app/config';
import { memoryPlatform } from '../platform/memory';
import { loadWithingsHrSyncDiag, WITHINGS_HR_SYNC_DIAG_KEY } from './hrSyncDiagnostics';
import {
  loadWithingsTokens,
  WITHINGS_NO_TOKENS,
  WITHINGS_TIMEOUT_MESSAGE,
  WITHINGS_TOKENS_KEY,
  type WithingsConfig,
} from './withingsAuth';
import { isWithingsLinkRefused } from './withingsLinkState';
import { emptyWithingsStore, syncWithingsStore, WITHINGS_STORE_KEY, type WithingsStore } from './withingsStore';
import { linkWithings, startTestWithings } from './withingsStandIn.testSupport';

let server: WithingsServer;
let config: WithingsConfig;
/**
 * Same server and credentials as config, but with a 200 ms limit for Withings, so requests that
 * hang give up quickly.
 */
let short: WithingsConfig;

beforeAll(async () => {
  ({ server, config } = await startTestWithings());
  short = { ...config, requestTimeoutsMs: { ...REQUEST_TIMEOUTS_MS, withings: 200 } };
});
afterAll(() => server.close());

/**
 * Its date and weight differ from the server's fixture (81.2 kg against 80.4 kg), so a sync that
 * replaced the stored scan could not go unnoticed.
 */
const STORED: WithingsStore = {
  ...emptyWithingsStore(),
  lastSyncedAt: '2026-03-09T07:00:00.000Z',
  bodyScan: { measuredAt: '2026-03-09T06:30:00.000Z', weightKg: 81.2, fatMassKg: 20.1, muscleMassKg: 35, visceralFatIndex: null, bmrKcalDay: null },
};
const kv = () => memoryPlatform().keyValueStore.entries;
const secure = () => memoryPlatform().secureStore.entries;
/**
 * The refusal is asked about the record stored at that moment, so after a new link the answer
 * concerns the new tokens.
 */
const linkRefused = async () => isWithingsLinkRefused(await loadWithingsTokens());
const HOUR_MS = 3_600_000;

beforeEach(async () => {
  server.clearFailures();
  // The value is scaled by a power of ten: 80,400 with unit -3 is 80.4 kg. The date is in seconds,
  // hence the division by 1000.
  server.fixtures.measuregrps = [{ date: Date.parse('2026-03-10T06:00:00.000Z') / 1000, measures: [{ type: 1, value: 80_400, unit: -3 }] }];
  // Comes after clearFailures, since an armed token failure would break this link, and before the
  // log is emptied, so that its own requests are not counted in the tests.
  await linkWithings(config);
  server.requests.length = 0;
  kv().set(WITHINGS_STORE_KEY, JSON.stringify(STORED));
});

/**
 * Status 0 means success, yet the body has no tokens. The client rejects it with a plain error,
 * not one that says the grant was revoked, so the link is not marked as refused.
 */
const EMPTY_SUCCESS: WithingsFailure = { kind: 'reply', reply: { status: 0, body: {} } };
const NO_ANSWER: WithingsFailure = { kind: 'hang' };

describe('faults of the link', () => {
  test.each([
    ['the token endpoint never answers', NO_ANSWER, WITHINGS_TIMEOUT_MESSAGE],
    ['a success without tokens', EMPTY_SUCCESS, WITHINGS_NO_TOKENS],
  ])('%s: the link fails with its text and the earlier link stays', async (_name, failure, message) => {
    // The raw text is kept, so even a rewrite with the same tokens in another form would show.
    const before = secure().get(WITHINGS_TOKENS_KEY);
    server.fail('requesttoken', failure);
    // Only the hanging case needs the short limit. Matching the message property compares the
    // whole text, where toThrow with a string would accept a part of it.
    await expect(linkWithings(failure === NO_ANSWER ? short : config)).rejects.toMatchObject({ message });
    expect(secure().get(WITHINGS_TOKENS_KEY)).toBe(before);
  }, 10_000);
});

describe('faults of the sync', () => {
  type Arm = () => void;
  // Has to exceed the access token's lifetime, so that the sync starts with a refresh instead of
  // going straight to the data calls.
  const expireToken: Arm = () => memoryPlatform().clock.advance(4 * HOUR_MS);
  // Requests that are to be answered keep the shipped time-out; only a peer that never answers
  // is met with a short one.
  const rows: Array<[string, Arm, { timeouts: 'short' | 'shipped'; refused: boolean; diagError: string | null | RegExp }]> = [
    ['a refresh that never answers', () => (expireToken(), server.fail('requesttoken', NO_ANSWER)), { timeouts: 'short', refused: false, diagError: null }],
    [
      'a refresh answered {"status":0,"body":{}}',
      () => (expireToken(), server.fail('requesttoken', EMPTY_SUCCESS)),
      { timeouts: 'shipped', refused: false, diagError: null },
    ],
    ['a refresh of a revoked grant', () => (expireToken(), server.revokeGrants()), { timeouts: 'shipped', refused: true, diagError: null }],
    [
      'data calls with a revoked grant',
      () => server.revokeGrants(),
      { timeouts: 'shipped', refused: true, diagError: /^Withings getmeas failed \(status 401\): invalid_token/ },
    ],
    ['a getmeas that never answers', () => server.fail('getmeas', NO_ANSWER), { timeouts: 'short', refused: false, diagError: WITHINGS_TIMEOUT_MESSAGE }],
    [
      'no data call ever answered',
      () => ['getmeas', 'getactivity', 'getintradayactivity', 'getworkouts'].forEach((action) => server.fail(action as 'getmeas', NO_ANSWER)),
      { timeouts: 'short', refused: false, diagError: WITHINGS_TIMEOUT_MESSAGE },
    ],
  ];

  // What the user sees: the stored data, and the card's line when the link is refused; what is
  // stored: the Withings data and the token record as they were.
  test.each(rows)('%s: the stored data, the token record unchanged', async (_name, arm, expected) => {
    // Armed here and not while the table is built, because the server starts in beforeAll and the
    // link made in beforeEach must not meet the fault.
    arm();
    const tokensBefore = secure().get(WITHINGS_TOKENS_KEY);
    const storeBefore = kv().get(WITHINGS_STORE_KEY);

    // The sync does not reject on these faults; it resolves with what was stored before.
    expect(await syncWithingsStore(expected.timeouts === 'short' ? short : config)).toEqual(STORED);

    expect(kv().get(WITHINGS_STORE_KEY)).toBe(storeBefore);
    expect(secure().get(WITHINGS_TOKENS_KEY)).toBe(tokensBefore);
    expect(await linkRefused()).toBe(expected.refused);
    // Without an access token the sync leaves no diagnostic record at all, whereas a failed data
    // call stores its error text there.
    if (expected.diagError === null) expect(kv().has(WITHINGS_HR_SYNC_DIAG_KEY)).toBe(false);
    else expect((await loadWithingsHrSyncDiag())?.apiError).toMatch(expected.diagError);
  }, 10_000);

  // The scaled values are -80.6, 0 and 500. The sync itself still succeeds, so lastSyncedAt moves
  // on while the earlier scan is kept.
  test('measures out of range are left out: the stored scan stays and none of them is stored', async () => {
    server.fixtures.measuregrps = [
      {
        date: Date.parse('2026-03-10T06:00:00.000Z') / 1000,
        measures: [
          { type: 1, value: -80_600, unit: -3 },
          { type: 8, value: 0, unit: 0 },
          { type: 76, value: 5000, unit: -1 },
        ],
      },
    ];
    const synced = await syncWithingsStore(config);
    expect(synced.bodyScan).toEqual(STORED.bodyScan);
    expect(synced.bodyTrendSessions).toEqual([]);
    const stored = JSON.parse(kv().get(WITHINGS_STORE_KEY)!) as WithingsStore;
    expect(stored.lastSyncedAt).not.toBe(STORED.lastSyncedAt);
    expect(stored.bodyScan).toEqual(STORED.bodyScan);
    // Trend days may exist, but none may carry a weight, fat or muscle value taken from the
    // rejected measures.
    expect(stored.bodyTrendDays.filter((d) => d.weightKg !== null || d.fatMassKg !== null || d.muscleMassKg !== null)).toEqual([]);
  });

  test('a refresh that never answers is not sent again: the clients do not retry', async () => {
    expireToken();
    server.fail('requesttoken', NO_ANSWER);
    await syncWithingsStore(short);
    // One at most: a loaded machine may give up before the stand-in has even read it.
    expect(server.requests.length).toBeLessThanOrEqual(1);
    // With no token there is nothing to make a data call with, so any request that did arrive has
    // to be the refresh. The check also holds for an empty log.
    expect(server.requests.every((r) => r.action === 'requesttoken')).toBe(true);
  }, 10_000);
});

describe('the refused link mark', () => {
  test('goes once a call succeeds again', async () => {
    const refused: WithingsFailure = { kind: 'status', status: 401, error: 'invalid_token: The access token provided is invalid' };
    // All four data actions are refused, so that no data call succeeds during the first sync. The
    // grant itself stays valid, which lets the same link work again once the failures are cleared.
    for (const action of ['getmeas', 'getactivity', 'getintradayactivity', 'getworkouts'] as const) server.fail(action, refused);
    await syncWithingsStore(config);
    expect(await linkRefused()).toBe(true);

    server.clearFailures();
    const synced = await syncWithingsStore(config);
    expect(synced.bodyScan?.weightKg).toBe(80.4);
    expect(await linkRefused()).toBe(false);
  }, 10_000);

  // Revoking ends the old grant only; linking again obtains a new pair, and the mark left by the
  // old one must not apply to it.
  test('a new link is not marked by the refusal of the old one', async () => {
    server.revokeGrants();
    await syncWithingsStore(config);
    expect(await linkRefused()).toBe(true);

    await linkWithings(config);
    expect(await linkRefused()).toBe(false);
  });

  test('a token refused for another reason than a revoked grant is no refused link', async () => {
    memoryPlatform().clock.advance(4 * HOUR_MS);
    // This text matches neither "invalid_grant" nor "invalid refresh_token", so the failure counts
    // as passing and the user is not told to link again.
    server.fail('requesttoken', { kind: 'status', status: 601, error: 'Too Many Requests' });
    await syncWithingsStore(config);
    expect(await linkRefused()).toBe(false);
  });
});
