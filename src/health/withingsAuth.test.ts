import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WithingsServer } from '../../stand-ins/withingsServer';
import { memoryPlatform } from '../platform/memory';
import type { RandomSource } from '../platform/randomSource';
import {
  buildAuthorizationUrl,
  exchangeCodeForTokens,
  getValidAccessToken,
  handleOAuthCallback,
  isAccessTokenExpired,
  loadWithingsTokens,
  makeWithingsOAuthState,
  parseOAuthRedirectUrl,
  refreshAccessToken,
  saveWithingsTokens,
  WITHINGS_NOT_CONFIGURED,
  WITHINGS_STATE_MISMATCH,
  WITHINGS_TOKENS_KEY,
  type WithingsConfig,
} from './withingsAuth';
import {
  linkWithings,
  startTestWithings,
  TEST_CALLBACK,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
} from './withingsStandIn.testSupport';

/**
 * Both are set once in beforeAll; the server is shared mutable state, and tests change its
 * settings directly.
 */
let server: WithingsServer;
let config: WithingsConfig;
const HOUR = 3_600_000;

beforeAll(async () => {
  ({ server, config } = await startTestWithings());
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length empties the log in place, so the server keeps writing to the same array
  // that the tests read.
  server.requests.length = 0;
  server.clearFailures();
  // Seconds, not milliseconds: 10,800 s is three hours, the lifetime that the clock steps in the
  // tests below are chosen against.
  server.expiresIn = 10_800;
  server.omitUseridOnRefresh = false;
  server.delayMs = () => 0;
});

/**
 * Gives the raw JSON text, or undefined when nothing is stored, so tests can tell an absent record
 * from one that merely fails to parse.
 */
const storedRecord = () => memoryPlatform().secureStore.entries.get(WITHINGS_TOKENS_KEY);
/**
 * Code exchanges and refreshes share the action "requesttoken"; the grant type is what tells them
 * apart.
 */
const refreshRequests = () => server.requestsFor('requesttoken').filter((r) => r.form.grant_type === 'refresh_token');

async function authorisedRedirect(state: string): Promise<string> {
  // The redirect goes to an app scheme that fetch cannot follow, so it is left unfollowed and its
  // Location header is read instead.
  const response = await fetch(buildAuthorizationUrl(state, undefined, config), { redirect: 'manual' });
  return response.headers.get('location')!;
}

describe('the link from authorisation page to stored record', () => {
  test('authorise, redirect with the same state, exchange the code, store the record in the secure store only', async () => {
    const tokens = await linkWithings(config);

    // The session that linkWithings opened holds the URL with the generated state, which the test
    // has no other way to learn.
    const opened = memoryPlatform().authSession.opened[0];
    expect(opened.redirectUrl).toBe(TEST_CALLBACK);
    const sentState = new URL(opened.url).searchParams.get('state')!;
    expect(sentState).toMatch(/^st-\d+-[0-9a-z]{10}$/);

    const [exchange] = server.requestsFor('requesttoken');
    expect(exchange.contentType).toBe('application/x-www-form-urlencoded');
    // The fields are compared as ordered pairs, so a changed order or an extra field fails here as
    // well as a wrong value.
    expect(exchange.fields).toEqual([
      ['action', 'requesttoken'],
      ['grant_type', 'authorization_code'],
      ['client_id', TEST_CLIENT_ID],
      ['client_secret', TEST_CLIENT_SECRET],
      ['code', expect.any(String)],
      ['redirect_uri', TEST_CALLBACK],
    ]);

    // The expiry is computed after the link finished, which matches exactly because the platform
    // clock stands still unless advanced: 10,800 s is 10,800,000 ms.
    expect(tokens).toEqual({
      accessToken: expect.stringMatching(/^[0-9a-f]{40}$/),
      refreshToken: expect.stringMatching(/^[0-9a-f]{40}$/),
      expiresAt: new Date(memoryPlatform().clock.now() + 10_800_000).toISOString(),
      userid: '4242001',
      scope: 'user.metrics,user.activity',
      tokenType: 'Bearer',
    });
    expect(JSON.parse(storedRecord()!)).toEqual(tokens);
    expect(await loadWithingsTokens()).toEqual(tokens);
    expect(memoryPlatform().keyValueStore.entries.size).toBe(0);
  });

  // One case swaps in another state of a plausible shape, the other drops the parameter so that it
  // parses as null. Both have to stop at the state comparison, which runs before the code is
  // exchanged.
  test.each([
    ['a different state', (link: string) => link.replace(/state=[^&]+/, 'state=st-1-forgedstate')],
    ['no state', (link: string) => link.replace(/&?state=[^&]+/, '')],
  ])('a redirect with %s is refused, sends no token request and keeps the earlier record', async (_, tamper) => {
    const earlier = await linkWithings(config);
    // The earlier link made a token request of its own; without this reset the empty list expected
    // below could not hold.
    server.requests.length = 0;
    const state = makeWithingsOAuthState();
    const link = tamper(await authorisedRedirect(state));

    await expect(handleOAuthCallback(link, state, config)).rejects.toThrow(WITHINGS_STATE_MISMATCH);
    expect(server.requestsFor('requesttoken')).toEqual([]);
    expect(await loadWithingsTokens()).toEqual(earlier);
  });

  test('a redirect without a code, or that is no link at all, is refused with the texts the app shows', async () => {
    expect(() => parseOAuthRedirectUrl('varonelle-quintor://oauth?state=st-1-x')).toThrow(
      'Redirect URL is missing the "code" query parameter.',
    );
    // An empty code counts as missing, because the parser tests for a falsy value and not just for
    // null.
    expect(() => parseOAuthRedirectUrl('varonelle-quintor://oauth?code=&state=s')).toThrow('missing the "code"');
    await expect(handleOAuthCallback('not a link', 's', config)).rejects.toThrow('Invalid OAuth redirect URL.');
    // Parsing alone accepts a link without a state and reports null; refusing it is left to
    // handleOAuthCallback.
    expect(parseOAuthRedirectUrl('varonelle-quintor://oauth?code=abc')).toEqual({ code: 'abc', state: null });
    expect(storedRecord()).toBeUndefined();
  });

  test('a refused code exchange stores nothing', async () => {
    const state = makeWithingsOAuthState();
    const link = await authorisedRedirect(state);
    const reused = link; // a code works once
    await handleOAuthCallback(link, state, config);
    // The first callback stored a record. It is removed so that the last check shows whether the
    // refused second exchange wrote anything.
    memoryPlatform().secureStore.entries.clear();
    await expect(handleOAuthCallback(reused, state, config)).rejects.toThrow(
      'Withings token request failed (status 503): Invalid Params: invalid code',
    );
    expect(storedRecord()).toBeUndefined();
  });
});

describe('the authorisation link', () => {
  test('fields in order, form-encoded, on the account host', () => {
    // Passing undefined selects the default scope. The expected text pins form encoding: the space
    // becomes "+", "*" stays as it is, the comma becomes %2C and "://" becomes %3A%2F%2F.
    expect(buildAuthorizationUrl('st-1-a b*c', undefined, config)).toBe(
      `${server.url}/oauth2_user/authorize2?response_type=code&client_id=${TEST_CLIENT_ID}` +
        '&state=st-1-a+b*c&scope=user.metrics%2Cuser.activity&redirect_uri=varonelle-quintor%3A%2F%2Foauth',
    );
  });

  // Two spaces are trimmed to an empty client id, so a blank setting is treated like an absent
  // one.
  test.each([
    ['no client id', { withingsClientId: '  ' }],
    ['no client secret', { withingsClientSecret: '' }],
  ])('with %s the link, the exchange and the refresh refuse with the configuration text', async (_, change) => {
    const unconfigured = { ...config, ...change };
    // The link builder throws at once, hence the wrapping function, while the two async functions
    // reject. All three check the configuration before any fetch, so the request log stays empty.
    expect(() => buildAuthorizationUrl('s', undefined, unconfigured)).toThrow(WITHINGS_NOT_CONFIGURED);
    await expect(exchangeCodeForTokens('c', unconfigured)).rejects.toThrow(WITHINGS_NOT_CONFIGURED);
    await expect(refreshAccessToken('r', unconfigured)).rejects.toThrow(WITHINGS_NOT_CONFIGURED);
    expect(server.requests).toEqual([]);
  });

  test('the authorisation page refuses a link with a wrong client, scope or redirect', async () => {
    const base = buildAuthorizationUrl('s', undefined, config);
    // Each variant changes one field of an otherwise valid link. The replacements search for the
    // encoded form; a pattern that did not match would leave the link valid and the 400 below
    // would not come.
    for (const wrong of [
      base.replace(TEST_CLIENT_ID, 'someone-else'),
      base.replace('user.metrics%2Cuser.activity', 'user.everything'),
      base.replace('varonelle-quintor%3A%2F%2Foauth', 'https%3A%2F%2Fevil.example'),
    ]) {
      const response = await fetch(wrong, { redirect: 'manual' });
      expect(response.status).toBe(400);
    }
  });
});

describe('the state text', () => {
  test('"st-", the time, "-" and ten base-36 characters from the random source', () => {
    expect(makeWithingsOAuthState(1_773_133_200_000)).toMatch(/^st-1773133200000-[0-9a-z]{10}$/);
  });

  // The source yields 46 at even positions and 255 at odd ones. 255 is rejected and 46 % 36 is 10,
  // which is "a". A draw of 16 bytes gives only eight usable ones, so the ten characters also need
  // a second draw.
  test('bytes that would favour some characters are drawn again', () => {
    // 252..255 would make 0..3 more likely than the rest if taken modulo 36.
    const source: RandomSource = { randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i % 2 ? 255 : 36 + 10)) };
    expect(makeWithingsOAuthState(7, source)).toBe('st-7-aaaaaaaaaa');
  });
});

describe('the token record', () => {
  // Holds just the three required fields, so a case can break one of them, and saving it shows
  // that the optional ones are not added.
  const base = { accessToken: 'a1', refreshToken: 'r1', expiresAt: '2026-03-10T12:00:00.000Z' };

  test.each([
    ['unparsable text', 'not json{'],
    ['no refresh token', JSON.stringify({ accessToken: 'a', expiresAt: base.expiresAt })],
    ['an empty access token', JSON.stringify({ ...base, accessToken: '' })],
    ['no expiry', JSON.stringify({ accessToken: 'a', refreshToken: 'r' })],
    ['JSON null', 'null'],
  ])('%s reads as no record', async (_, text) => {
    // Written straight into the store, since saveWithingsTokens would not produce these texts.
    memoryPlatform().secureStore.entries.set(WITHINGS_TOKENS_KEY, text);
    expect(await loadWithingsTokens()).toBeNull();
    expect(await getValidAccessToken(config)).toBeNull();
  });

  test('fields without a value are left out of the stored JSON', async () => {
    await saveWithingsTokens(base);
    // Comparing the text rather than the parsed object also catches keys written with a null value
    // and a changed key order.
    expect(storedRecord()).toBe(JSON.stringify(base));
  });

  // The store is read outside the try block that turns bad JSON into null, so a store failure is
  // not mistaken for "not linked".
  test('a failing secure store reaches the caller', async () => {
    memoryPlatform().secureStore.refusals.refuse('getItem');
    await expect(loadWithingsTokens()).rejects.toThrow('getItem refused');
    await expect(getValidAccessToken(config)).rejects.toThrow('getItem refused');
  });

  // The margin is 60,000 ms and the comparison includes equality: at 60,000 ms left the token
  // already counts as expired, at 61,000 ms it does not.
  test.each([
    [59_000, true],
    [60_000, true],
    [61_000, false],
  ])('a record expiring %i ms from now counts as expired: %s', (inMs, expired) => {
    const now = memoryPlatform().clock.now();
    expect(isAccessTokenExpired({ expiresAt: new Date(now + inMs).toISOString() })).toBe(expired);
  });

  test('an expiry that is no time counts as expired', () => {
    // Date.parse gives NaN here, and a plain comparison with NaN would be false, making the token
    // look valid forever; the finite check prevents that.
    expect(isAccessTokenExpired({ expiresAt: 'soon' })).toBe(true);
  });

  // A missing value falls back to 10,800 s, numbers below 60 are raised to 60, and numeric text is
  // converted.
  test.each([
    ['missing', null, 10_800],
    ['0', 0, 60],
    ['30', 30, 60],
    ['the text 3600', '3600', 3_600],
  ])('a token reply with expires_in %s lasts %i s', async (_, expiresIn, seconds) => {
    server.expiresIn = expiresIn;
    const tokens = await linkWithings(config);
    expect(Date.parse(tokens.expiresAt) - memoryPlatform().clock.now()).toBe(seconds * 1000);
  });
});

describe('a valid access token', () => {
  test('a token that is still valid is returned without a request', async () => {
    const tokens = await linkWithings(config);
    server.requests.length = 0;
    // One hour into a three-hour lifetime leaves two hours, far more than the one-minute margin.
    memoryPlatform().clock.advance(HOUR);
    expect(await getValidAccessToken(config)).toBe(tokens.accessToken);
    expect(server.requests).toEqual([]);
  });

  test('an expired token is refreshed once when several readers ask at the same moment', async () => {
    const linked = await linkWithings(config);
    memoryPlatform().clock.advance(3 * HOUR);
    // The 20 ms delay keeps the first refresh open long enough for the other readers to find it in
    // flight and wait for the same promise.
    server.delayMs = (action) => (action === 'requesttoken' ? 20 : 0);

    const tokens = await Promise.all([1, 2, 3, 4].map(() => getValidAccessToken(config)));
    const stored = (await loadWithingsTokens())!;

    expect(refreshRequests()).toHaveLength(1);
    expect(refreshRequests()[0].fields).toEqual([
      ['action', 'requesttoken'],
      ['grant_type', 'refresh_token'],
      ['client_id', TEST_CLIENT_ID],
      ['client_secret', TEST_CLIENT_SECRET],
      ['refresh_token', linked.refreshToken],
    ]);
    // The set collapses to one entry only if all four readers got the same token, and that token
    // has to be the stored one.
    expect(new Set(tokens)).toEqual(new Set([stored.accessToken]));
    expect(stored.accessToken).not.toBe(linked.accessToken);
    // The pair that was saved is the one that still works: the next refresh succeeds.
    memoryPlatform().clock.advance(3 * HOUR);
    expect(await getValidAccessToken(config)).toMatch(/^[0-9a-f]{40}$/);
    expect(refreshRequests()).toHaveLength(2);
  });

  test('the rotated-out refresh token is refused by Withings', async () => {
    const linked = await linkWithings(config);
    // refreshAccessToken returns the new pair without saving it, so the second call deliberately
    // sends the token that the first one used up.
    await refreshAccessToken(linked.refreshToken, config);
    await expect(refreshAccessToken(linked.refreshToken, config)).rejects.toThrow('invalid refresh_token');
  });

  test('a failed refresh gives no token and leaves the record as it was', async () => {
    const linked = await linkWithings(config);
    memoryPlatform().clock.advance(3 * HOUR);
    // The armed failure answers before any rotation takes effect, so the stored refresh token
    // still works once the failure is cleared. The last call also shows that a failed refresh does
    // not stay in flight and block later ones.
    server.fail('requesttoken', { kind: 'http', httpStatus: 502 });
    expect(await getValidAccessToken(config)).toBeNull();
    expect(await loadWithingsTokens()).toEqual(linked);
    server.clearFailures();
    expect(await getValidAccessToken(config)).not.toBeNull();
  });

  test('a new link saved while a refresh is on its way is not overwritten by the refresh', async () => {
    await linkWithings(config);
    memoryPlatform().clock.advance(3 * HOUR);
    // Only the refresh is slowed, by 60 ms, so the new link's code exchange can finish and save
    // first.
    server.delayMs = (action, form) => (action === 'requesttoken' && form.grant_type === 'refresh_token' ? 60 : 0);
    // Left unawaited on purpose: the link has to happen while this is pending. When the refresh
    // comes to save, it finds a different refresh token in the record and leaves it alone.
    const refreshing = getValidAccessToken(config);
    const relinked = await linkWithings(config);
    await refreshing;
    expect(await loadWithingsTokens()).toEqual(relinked);
  });

  // The stored userid may be carried over only if the stored record holds the very token being
  // refreshed; otherwise it could belong to a different link.
  test.each([
    ['the stored one', true, '4242001'],
    ['another one', false, undefined],
  ])('a refresh reply without userid keeps the stored userid only when the token used is %s', async (_, useStored, userid) => {
    const stored = await linkWithings(config);
    // A second grant of the same account, not saved: its refresh token is not the stored one.
    const other = await exchangeCodeForTokens(
      parseOAuthRedirectUrl(await authorisedRedirect('st-2-x')).code,
      config,
    );
    server.omitUseridOnRefresh = true;
    const fresh = await refreshAccessToken(useStored ? stored.refreshToken : other.refreshToken, config);
    expect(fresh.userid).toBe(userid);
  });
});

describe('secrets stay out of error texts and logs', () => {
  test('a Withings error that echoes the secret and the code is masked', async () => {
    const state = makeWithingsOAuthState();
    const link = await authorisedRedirect(state);
    const { code } = parseOAuthRedirectUrl(link);
    // The server builds its error from the posted form, so the reply contains the real secret and
    // code that the client has to mask.
    server.fail('requesttoken', {
      kind: 'status',
      status: 503,
      error: (form) => `bad request client_secret=${form.client_secret} for ${form.code}`,
    });
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((name) => vi.spyOn(console, name));

    // The rejection is turned into a value so its message can be examined several times; if the
    // call succeeded, the instance check would fail.
    const failure = await handleOAuthCallback(link, state, config).catch((error: Error) => error);

    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toMatch(/^Withings token request failed \(status 503\): bad request/);
    expect(message).not.toContain(TEST_CLIENT_SECRET);
    expect(message).not.toContain(code);
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  test('a refresh error does not carry the refresh token', async () => {
    const linked = await linkWithings(config);
    server.fail('requesttoken', { kind: 'status', status: 503, error: (form) => `unknown token ${form.refresh_token}` });
    const failure = await refreshAccessToken(linked.refreshToken, config).catch((error: Error) => error);
    // The full message is compared, which shows that the token alone is replaced and the rest of
    // the server's text survives.
    expect((failure as Error).message).toBe('Withings token request failed (status 503): unknown token ***');
  });

  // The first two replies fail while being parsed and report the HTTP status. The third parses,
  // but has no error text, so the message falls back to the HTTP status text "OK" beside the
  // status 601 from the body.
  test.each([
    ['an HTTP failure', { kind: 'http', httpStatus: 500 } as const, 'Withings token reply could not be read (HTTP 500).'],
    ['a reply that is not JSON', { kind: 'garbage' } as const, 'Withings token reply could not be read (HTTP 200).'],
    ['a status without an error text', { kind: 'status', status: 601 } as const, 'Withings token request failed (status 601): OK'],
  ])('%s fails with a text of its own', async (_, failure, text) => {
    server.fail('requesttoken', failure);
    await expect(exchangeCodeForTokens('abcdef', config)).rejects.toThrow(text);
  });
});
