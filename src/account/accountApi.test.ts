/*
 * Exercises the account calls over real HTTP against a server started by the suite, with tokens
 * kept in an in-memory store. Most checks compare the server's request log and the stored tokens
 * with what a call should have sent and left behind. The log is shared, so it is emptied before
 * each test and again after the signIn helper. Replies can be scripted for single requests, and a
 * second server that is already closed supplies an address without a listener.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAccountServer, type AccountServer } from '../../stand-ins/accountServer';
import { memoryPlatform } from '../platform/memory';
import { REQUEST_TIMEOUTS_MS } from '../app/config';
import {
  ACCOUNT_TIMEOUT_MESSAGE,
  AuthApiError,
  checkApiHealth,
  fetchCurrentUser,
  logoutAuth,
  refreshAuthSession,
  requestOtp,
  restoreAuthSession,
  verifyOtp,
  type AccountApiConfig,
} from './accountApi';
import { ACCESS_TOKEN_KEY, loadAuthTokens, REFRESH_TOKEN_KEY } from './tokenStore';

let server: AccountServer;
let config: AccountApiConfig;
/**
 * Used wherever a test needs a connection that fails.
 */
let deadUrl: string;

beforeAll(async () => {
  server = await startAccountServer({ log: () => undefined });
  // One trailing "/" must work the same as none.
  config = { varonelleApiUrl: `${server.url}/` };
  // Starting and closing a server yields a well-formed local URL where nothing listens, so network
  // failures need no outside host.
  const dead = await startAccountServer({ log: () => undefined });
  deadUrl = dead.url;
  await dead.close();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Gives each default sign-in an address of its own, such as user1 and then user2, so sessions and
 * codes of different tests do not mix.
 */
let emailCounter = 0;
/**
 * Leaves both tokens in the secure store and an empty request log, so a test's expected calls
 * begin with its own first request.
 */
async function signIn(email = `user${++emailCounter}@example.com`) {
  await requestOtp(email, 'patient', config);
  const user = await verifyOtp(email, server.lastCode(email)!, config);
  server.requests.length = 0;
  return user;
}

const secure = () => memoryPlatform().secureStore.entries;
/**
 * Turns the log into texts such as 'GET /v1/me', so one comparison covers the order and the number
 * of calls.
 */
const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('sign-in with a one-time code', () => {
  test('an address typed with blanks and capitals is sent trimmed and in lower case, and the code trimmed', async () => {
    await requestOtp('  Dana.Levi@Example.COM ', 'mentor', config);
    const code = server.lastCode('dana.levi@example.com')!;
    const user = await verifyOtp(' Dana.Levi@Example.COM', ` ${code} `, config);

    expect(server.requests.map((r) => r.body)).toEqual([
      { email: 'dana.levi@example.com', role: 'mentor' },
      { email: 'dana.levi@example.com', code },
    ]);
    // Signing in happens before there is a token, so neither request may carry one.
    expect(server.requests.every((r) => r.contentType === 'application/json' && r.authorization === null)).toBe(true);
    expect(user).toMatchObject({ email: 'dana.levi@example.com', role: 'mentor' });
  });

  test('the role defaults to "patient"', async () => {
    // Passing undefined triggers the default role while still handing over the test configuration
    // as the third argument.
    await requestOtp('noor@example.com', undefined, config);
    expect(server.requests[0].body).toEqual({ email: 'noor@example.com', role: 'patient' });
  });

  test('a verified code stores both tokens in the secure store and nothing in the key-value store', async () => {
    await signIn();
    // Sorting makes the check independent of which token was written first.
    expect([...secure().keys()].sort()).toEqual([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]);
    expect(memoryPlatform().keyValueStore.entries.size).toBe(0);
  });

  test('a wrong code throws the server text with its status and stores no token', async () => {
    await requestOtp('wrong@example.com', 'patient', config);
    const code = server.lastCode('wrong@example.com')!;
    // Picks a code that is certain to differ from the issued one.
    const wrong = code === '000000' ? '111111' : '000000';
    // Turns the rejection into a value, so its class and fields can both be checked. An unexpected
    // success would yield a user and fail the class check.
    const error = await verifyOtp('wrong@example.com', wrong, config).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, message: 'The code is wrong — check it and try again' });
    expect(secure().size).toBe(0);
  });

  test('a network failure reaches the caller as the request error', async () => {
    // A failed connection has no HTTP status, so fetch's own TypeError comes through instead of an
    // AuthApiError.
    await expect(requestOtp('a@example.com', 'patient', { varonelleApiUrl: deadUrl })).rejects.toThrow(TypeError);
  });
});

describe('error texts of refused replies', () => {
  // The rows fix the order of choice: the error text, then the message, then a text built from the
  // status. Empty texts count as absent, so the last row ends at 'Request failed (500)'. The
  // '<base>' mark stays in the first row because the server's URL is unknown when the table is
  // built.
  test.each([
    ['a route the server does not know', null, 404, `API route not found — check VARONELLE_API_URL uses ${'<base>'}`],
    ['a reply with only a message', { status: 400, body: { message: 'Slow down a little' } }, 400, 'Slow down a little'],
    ['an error text before a message', { status: 403, body: { error: 'Blocked', message: 'ignored' } }, 403, 'Blocked'],
    ['an empty 429', { status: 429, body: '' }, 429, 'Request failed (429)'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 502, 'Request failed (502)'],
    ['empty error and message texts', { status: 500, body: { error: '', message: '' } }, 500, 'Request failed (500)'],
  ])('%s', async (_case, scripted, status, message) => {
    let target = config;
    // With no script, a base ending in /api/ leads to a path the server does not know and draws
    // its own 404. The expected text shows that base without the trailing slash.
    if (scripted) server.scriptReply('POST', '/v1/auth/otp/request', scripted);
    else target = { varonelleApiUrl: `${server.url}/api/` };
    const error = await requestOtp('x@example.com', 'patient', target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ status, message: message.replace('<base>', `${server.url}/api`) });
  });
});

describe('session restore and refresh', () => {
  test('with no stored token nothing is sent', async () => {
    expect(await restoreAuthSession(config)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  test('only a refresh token stored: /v1/me goes out bare, the refresh runs and the repeat carries the new token', async () => {
    const user = await signIn();
    // With the refresh token left in place, the session can still be recovered.
    secure().delete(ACCESS_TOKEN_KEY);

    expect(await restoreAuthSession(config)).toEqual(user);
    const { accessToken } = await loadAuthTokens();
    // Two lookups follow the refresh: one belongs to the refresh itself, as the server-error case
    // below also shows, and the other repeats the request that was refused.
    expect(calls()).toEqual(['GET /v1/me', 'POST /v1/auth/refresh', 'GET /v1/me', 'GET /v1/me']);
    expect(server.requests[0].authorization).toBeNull();
    expect(server.requests.slice(2).map((r) => r.authorization)).toEqual([`Bearer ${accessToken}`, `Bearer ${accessToken}`]);
    expect(server.requests[1].authorization).toBeNull();
  });

  test('an expired access token: /v1/me is asked three times and the rotated tokens are stored', async () => {
    const user = await signIn();
    const before = await loadAuthTokens();
    // The refresh token stays usable, so the first refused lookup leads to a refresh that
    // succeeds.
    server.expireAccessTokens();

    expect(await fetchCurrentUser(config)).toEqual(user);
    expect(calls()).toEqual(['GET /v1/me', 'POST /v1/auth/refresh', 'GET /v1/me', 'GET /v1/me']);
    const after = await loadAuthTokens();
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    // The refresh must send the old refresh token, while both stored tokens have been replaced by
    // the end.
    expect(server.requests[1].body).toEqual({ refreshToken: before.refreshToken });
  });

  // The server knows neither value, so the lookup and the refresh are both refused and the tokens
  // go. The restore's own further refresh then finds no token to send, which is why the log stops
  // at two calls.
  test('a refused refresh deletes the tokens, and the restore extra refresh sends nothing', async () => {
    secure().set(ACCESS_TOKEN_KEY, 'stale-access');
    secure().set(REFRESH_TOKEN_KEY, 'revoked-refresh');

    expect(await restoreAuthSession(config)).toBeNull();
    expect(calls()).toEqual(['GET /v1/me', 'POST /v1/auth/refresh']);
    expect(secure().size).toBe(0);
  });

  // Scripted replies are used up in order, one per request: the first 401 sets off the refresh,
  // the second answers the lookup after it. A fresh token that is refused ends the attempt, so no
  // third lookup follows.
  test('a /v1/me refused right after a refresh deletes the tokens', async () => {
    await signIn();
    server.expireAccessTokens();
    server.scriptReply('GET', '/v1/me', { status: 401, body: { error: 'Unauthorized' } });
    server.scriptReply('GET', '/v1/me', { status: 401, body: { error: 'Unauthorized' } });

    expect(await fetchCurrentUser(config)).toBeNull();
    expect(calls()).toEqual(['GET /v1/me', 'POST /v1/auth/refresh', 'GET /v1/me']);
    expect(secure().size).toBe(0);
  });

  // A 500 says nothing about the tokens, so the lookup gives null and keeps them. The restore
  // still has a refresh token to work with after its 503, and the lookup that follows the refresh
  // returns the user.
  test('a server error of /v1/me keeps the tokens, and the restore then tries one refresh', async () => {
    const user = await signIn();
    server.scriptReply('GET', '/v1/me', { status: 500, body: '' });
    expect(await fetchCurrentUser(config)).toBeNull();
    expect(secure().size).toBe(2);

    // Drops the calls of the first half, so the sequence below belongs to the restore alone.
    server.requests.length = 0;
    server.scriptReply('GET', '/v1/me', { status: 503, body: '' });
    expect(await restoreAuthSession(config)).toEqual(user);
    expect(calls()).toEqual(['GET /v1/me', 'POST /v1/auth/refresh', 'GET /v1/me']);
  });

  // Throwing keeps 'could not ask' apart from the null that means no session, so a launch without
  // a network does not sign the user out.
  test('a restore without a network throws and keeps the tokens', async () => {
    await signIn();
    await expect(restoreAuthSession({ varonelleApiUrl: deadUrl })).rejects.toThrow();
    expect(secure().size).toBe(2);
  });
});

describe('sign-out', () => {
  test('tells the server, which ends the session, and deletes both tokens', async () => {
    await signIn();
    const { accessToken } = await loadAuthTokens();
    await logoutAuth(config);
    expect(calls()).toEqual(['POST /v1/auth/logout']);
    expect(server.requests[0].authorization).toBe(`Bearer ${accessToken}`);
    expect(secure().size).toBe(0);

    // The empty store proves just the local half. A plain fetch with the old token shows that the
    // server has ended the session as well.
    const reuse = await fetch(`${server.url}/v1/me`, { headers: { Authorization: `Bearer ${accessToken}` } });
    expect(reuse.status).toBe(401);
  });

  // A refresh would open a new token pair just to end it, so the expired token goes out as it is
  // and the local tokens are deleted all the same.
  test('an expired token is not refreshed first', async () => {
    await signIn();
    server.expireAccessTokens();
    await logoutAuth(config);
    expect(calls()).toEqual(['POST /v1/auth/logout']);
    expect(secure().size).toBe(0);
  });

  // The call must resolve although the request fails, since a rejection here would fail the test
  // before the store is checked.
  test('without a network the tokens are still deleted', async () => {
    await signIn();
    await logoutAuth({ varonelleApiUrl: deadUrl });
    expect(secure().size).toBe(0);
  });
});

describe('health check', () => {
  // A success status and a boolean true are both required: the text 'true' fails with a 200, and a
  // true value fails with a 503.
  test.each([
    ['the server answers ok: true', null, true],
    ['ok given as the text "true"', { status: 200, body: { ok: 'true' } }, false],
    ['a refused status', { status: 503, body: { ok: true } }, false],
    ['a reply that is not JSON', { status: 200, body: 'ok' }, false],
  ])('%s', async (_case, scripted, expected) => {
    if (scripted) server.scriptReply('GET', '/health', scripted);
    expect(await checkApiHealth(config)).toBe(expected);
    // The check has no body to describe, so it sends no content type.
    expect(server.requests[0].contentType).toBeNull();
  });

  test('an unreachable server gives false', async () => {
    expect(await checkApiHealth({ varonelleApiUrl: deadUrl })).toBe(false);
  });
});

describe('a server that does not answer', () => {
  // A function, because config is assigned in beforeAll, after this block has been set up. The
  // account limit comes after the spread and so replaces the default with 200 ms.
  const short = () => ({ ...config, requestTimeoutsMs: { ...REQUEST_TIMEOUTS_MS, account: 200 } });
  const TIMED_OUT = 'fails with the time-out text';

  // Signed in first or not; what the user gets; whether the tokens stay as they were or none are left.
  test.each([
    ['a code request', 'POST', '/v1/auth/otp/request', () => requestOtp('late@example.com', 'patient', short()), false, TIMED_OUT, 'none'],
    ['a code verification', 'POST', '/v1/auth/otp/verify', () => verifyOtp('late@example.com', '123456', short()), false, TIMED_OUT, 'none'],
    ['the restore at launch', 'GET', '/v1/me', () => restoreAuthSession(short()), true, TIMED_OUT, 'kept'],
    ['a refresh', 'POST', '/v1/auth/refresh', () => refreshAuthSession(short()), true, TIMED_OUT, 'kept'],
    ['a sign-out', 'POST', '/v1/auth/logout', () => logoutAuth(short()), true, 'ends', 'none'],
    ['the health check', 'GET', '/health', () => checkApiHealth(short()), true, 'gives false', 'kept'],
  ] as const)('%s, never sent again', async (_name, method, path, call, signedIn, outcome, tokensAfter) => {
    if (signedIn) await signIn();
    const before = await loadAuthTokens();
    // The calls in the table are wrapped in functions, so the request starts after this hanging
    // reply is in place.
    server.scriptReply(method, path, { hang: true });

    // Reduces the outcome to one of the table's words. An unexpected error is passed through as it
    // is, so a failing comparison shows what was really thrown.
    const result = await call().then(
      (value) => (value === false ? 'gives false' : 'ends'),
      (error: unknown) => (error instanceof Error && error.message === ACCOUNT_TIMEOUT_MESSAGE ? TIMED_OUT : error),
    );

    expect(result).toBe(outcome);
    // Nothing else, and this one at most once: a loaded machine may give up before the stand-in has read it.
    expect(calls().length).toBeLessThanOrEqual(1);
    // This also holds for an empty list, which fits the 'at most once' above.
    expect(calls().every((call) => call === `${method} ${path}`)).toBe(true);
    // A time-out does not prove a token invalid, so restore and refresh keep both; a sign-out
    // deletes them whether or not the server replied.
    expect(await loadAuthTokens()).toEqual(tokensAfter === 'kept' ? before : { accessToken: null, refreshToken: null });
  }, 10_000);
});
