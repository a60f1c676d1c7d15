import { afterEach, describe, expect, test } from 'vitest';
import { startAccountServer, type AccountServer, type AccountServerOptions } from './accountServer';

let server: AccountServer | null = null;
/**
 * Not set back between tests; it only moves forward. That does no harm, as each test asks for its
 * codes and tokens from a new server at whatever time it then is.
 */
let nowMs = Date.parse('2026-03-10T09:00:00Z');
const lines: string[] = [];

afterEach(async () => {
  await server?.close();
  server = null;
  // Emptied in place, because the server's `log` callback pushes into this same array.
  lines.length = 0;
});

/**
 * The options are spread last, so a test can replace even the log or the clock. `now` reads the
 * variable at each call, which lets a running server see time move.
 */
async function start(options: AccountServerOptions = {}) {
  server = await startAccountServer({ log: (line) => lines.push(line), now: () => nowMs, ...options });
  return server;
}

/**
 * A string goes out as it stands, so a test can send broken JSON; anything else is serialised. An
 * answer that is not JSON gives a null body instead of throwing.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server!.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as Record<string, unknown> | null };
}

/**
 * The request must come first, since it creates the code that `lastCode` then reads. The cast
 * checks nothing: a refused sign-in would show up only later, as missing tokens.
 */
async function signIn(email = 'dana@example.com') {
  await post('/v1/auth/otp/request', { email, role: 'patient' });
  return (await post('/v1/auth/otp/verify', { email, code: server!.lastCode(email) })).body as { accessToken: string; refreshToken: string };
}

const me = (token: string) => fetch(`${server!.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

describe('the account stand-in', () => {
  test('prints each code with its address, serves it to tests over HTTP, and takes it once', async () => {
    await start();
    // Asked for in mixed case and looked up in lower case, so this also shows that the case of an
    // address does not matter.
    await post('/v1/auth/otp/request', { email: 'Dana@Example.com', role: 'mentor' });
    const code = server!.lastCode('dana@example.com')!;
    expect(code).toMatch(/^\d{6}$/);
    expect(lines).toEqual([expect.stringContaining(`dana@example.com: ${code}`)]);
    const fromHttp = await fetch(`${server!.url}/_stand-in/last-code?email=dana@example.com`);
    expect(await fromHttp.json()).toEqual({ code });
    // A web page may call the account API but must not read pending codes.
    expect(fromHttp.headers.get('access-control-allow-origin')).toBeNull();

    const first = await post('/v1/auth/otp/verify', { email: 'dana@example.com', code });
    expect(first.status).toBe(200);
    expect(first.body?.user).toMatchObject({ email: 'dana@example.com', role: 'mentor' });
    // The same code a second time: the successful sign-in has spent it.
    expect((await post('/v1/auth/otp/verify', { email: 'dana@example.com', code })).status).toBe(400);
  });

  test('a code expires, and too many wrong guesses spend it', async () => {
    await start({ codeLifetimeMs: 1000, maxCodeAttempts: 2 });
    await post('/v1/auth/otp/request', { email: 'a@example.com' });
    // Exactly the lifetime, not a moment more: a code 1000 ms old is already refused.
    nowMs += 1000;
    expect((await post('/v1/auth/otp/verify', { email: 'a@example.com', code: server!.lastCode('a@example.com') })).status).toBe(400);

    await post('/v1/auth/otp/request', { email: 'a@example.com' });
    const code = server!.lastCode('a@example.com')!;
    // A fixed guess could happen to be the real code, so the other one is taken in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    await post('/v1/auth/otp/verify', { email: 'a@example.com', code: wrong });
    await post('/v1/auth/otp/verify', { email: 'a@example.com', code: wrong });
    // The right code this time, refused because the two wrong guesses reached `maxCodeAttempts`.
    expect((await post('/v1/auth/otp/verify', { email: 'a@example.com', code })).status).toBe(400);
  });

  test('access tokens expire; a refresh rotates both tokens and the old refresh token stops working', async () => {
    await start({ accessTokenLifetimeMs: 60_000 });
    const tokens = await signIn();
    expect(await me(tokens.accessToken)).toBe(200);
    // Again the exact limit: at 60,000 ms the access token is refused, while the refresh token
    // from the same sign-in still works.
    nowMs += 60_000;
    expect(await me(tokens.accessToken)).toBe(401);

    const refreshed = await post('/v1/auth/refresh', { refreshToken: tokens.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(await me(refreshed.body!.accessToken as string)).toBe(200);
    // The first refresh token has been used once and is refused, though the session itself goes on
    // with the new pair.
    expect((await post('/v1/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(401);
  });

  test('logout ends the session: neither its access nor its refresh token works afterwards', async () => {
    await start();
    const tokens = await signIn();
    expect((await post('/v1/auth/logout', '', { Authorization: `Bearer ${tokens.accessToken}` })).status).toBe(200);
    expect(await me(tokens.accessToken)).toBe(401);
    // Checked apart from the access token, since a refresh token left alive could bring the ended
    // session back.
    expect((await post('/v1/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(401);
  });

  test.each([
    ['an unknown route', '/v1/unknown', { email: 'a@example.com' }, 404, 'Not Found'],
    ['a body that is not JSON', '/v1/auth/otp/request', '{oops', 400, 'Request body is not valid JSON'],
    ['an address without a domain', '/v1/auth/otp/request', { email: 'dana' }, 400, 'A valid email address is required'],
    ['an unknown role', '/v1/auth/otp/request', { email: 'a@example.com', role: 'admin' }, 400, 'Role must be "patient" or "mentor"'],
  ])('%s is refused with an error text', async (_case, path, body, status, error) => {
    await start();
    // Compares the whole answer, so a refusal may carry nothing besides its `error` text.
    expect(await post(path, body)).toEqual({ status, body: { error } });
  });

  // A browser sends this OPTIONS request by itself, without the token, before a cross-origin call
  // with an Authorization header. That header must be named in the answer, as a wildcard does not
  // cover it.
  test('answers the browser build\'s cross-origin preflight', async () => {
    await start();
    const response = await fetch(`${server!.url}/v1/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});
