// The client of the account API server: e-mail one-time codes, bearer tokens with one refresh and
// repeat on a 401, the current user and sign-out. The server is used for the session only.
import { CONFIG, requestTimeoutMs, type AppConfig } from '../app/config';
import { withRequestTimeout } from '../lib/requestTimeout';
import { clearAuthTokens, loadAuthTokens, saveAuthTokens } from './tokenStore';

/**
 * The time-outs are optional, so a caller can pass just a URL, as the launch tests do with their
 * own server.
 */
export type AccountApiConfig = Pick<AppConfig, 'varonelleApiUrl'> & Partial<Pick<AppConfig, 'requestTimeoutsMs'>>;

export const ACCOUNT_TIMEOUT_MESSAGE = 'The account server did not answer in time. Please try again.';

// The server's user record, passed on as received; the app reads only `email` and `role`.
export interface AccountUser {
  email: string;
  role?: string;
  [field: string]: unknown;
}

export type AccountRole = 'patient' | 'mentor';

/**
 * Thrown by requestOtp and verifyOtp once the server has answered. The status can be a success
 * one: verifyOtp also throws this for a 200 reply that holds no user.
 */
export class AuthApiError extends Error {
  override readonly name = 'AuthApiError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface AuthFetchOptions {
  /**
   * Null and undefined fall back to the stored token. An empty string does not, and the request
   * then goes out without an Authorization header.
   */
  accessToken?: string | null;
  /**
   * Only an explicit false turns off the refresh and repeat; leaving it out keeps them on.
   */
  retryOn401?: boolean;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function baseUrl(config: AccountApiConfig): string {
  // Paths start with a slash, so a base ending in one would give "//v1/me". One trailing slash is
  // removed, not several.
  return config.varonelleApiUrl.replace(/\/$/, '');
}

// A reply with its body read: the time-out covers the reading as well as the request.
export interface AccountReply {
  status: number;
  text: string;
}

async function send(config: AccountApiConfig, path: string, request: RequestInit): Promise<AccountReply> {
  return withRequestTimeout(requestTimeoutMs(config, 'account'), ACCOUNT_TIMEOUT_MESSAGE, async (signal) => {
    // The signal comes after the spread so that it replaces one in the request; otherwise the
    // time-out could not abort the fetch. An HTTP error status does not reject here, so callers
    // must check the reply.
    const response = await fetch(baseUrl(config) + path, { ...request, signal });
    return { status: response.status, text: await response.text() };
  });
}

function isSuccess(reply: AccountReply): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

function field(data: unknown, name: string): unknown {
  // Null, a string or a number gives undefined instead of throwing, so replies of an unexpected
  // shape can be probed without a check first.
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function readJson(reply: AccountReply): unknown {
  // Throws on a body that is not JSON, even under a success status. checkApiHealth turns that into
  // false; the other callers pass it on.
  return JSON.parse(reply.text) as unknown;
}

function userOf(data: unknown): AccountUser | null {
  const user = field(data, 'user');
  return user && typeof user === 'object' ? (user as AccountUser) : null;
}

/**
 * Picks the first usable text: `error`, then `message`, then the status. A 502 with an HTML body
 * gives "Request failed (502)"; an empty `error` beside a `message` of "Slow down" gives "Slow
 * down".
 */
export function parseError(reply: AccountReply, config: AccountApiConfig = CONFIG): string {
  let data: unknown = null;
  try {
    data = JSON.parse(reply.text);
  } catch {
    data = null;
  }
  const error = field(data, 'error');
  if (error === 'Not Found') return `API route not found — check VARONELLE_API_URL uses ${baseUrl(config)}`;
  if (typeof error === 'string' && error !== '') return error;
  const message = field(data, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return `Request failed (${reply.status})`;
}

export async function authFetch(
  path: string,
  request: RequestInit = {},
  options: AuthFetchOptions = {},
  config: AccountApiConfig = CONFIG,
): Promise<AccountReply> {
  // A copy, so the caller's request stays unchanged and can be passed again for the repeat. Its
  // body must be one that can be sent twice, such as a string.
  const headers = new Headers(request.headers);
  if (request.body != null && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  const token = options.accessToken ?? (await loadAuthTokens()).accessToken;
  if (token) headers.set('Authorization', `Bearer ${token}`);

  const reply = await send(config, path, { ...request, headers });
  if (reply.status !== 401 || options.retryOn401 === false) return reply;

  const refreshed = await refreshAuthSession(config);
  // Without a new session the caller gets the first 401 reply, not an exception.
  if (!refreshed) return reply;
  // The fresh token is passed directly, and retryOn401 false ends the recursion: a second 401 is
  // returned as it is.
  return authFetch(path, request, { accessToken: refreshed.accessToken, retryOn401: false }, config);
}

export async function refreshAuthSession(config: AccountApiConfig = CONFIG): Promise<{ accessToken: string; user: AccountUser | null } | null> {
  const { refreshToken } = await loadAuthTokens();
  if (!refreshToken) return null;

  // Uses send and not authFetch, because a 401 on the refresh itself must not start another
  // refresh. If send rejects, as without a network, the stored tokens are left alone.
  const reply = await send(config, '/v1/auth/refresh', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ refreshToken }),
  });
  if (!isSuccess(reply)) {
    await clearAuthTokens();
    return null;
  }
  const data = readJson(reply);
  const accessToken = textOrNull(field(data, 'accessToken'));
  await saveAuthTokens(accessToken, textOrNull(field(data, 'refreshToken')));

  // The new session counts only once /v1/me accepts it. Without retryOn401 false, a 401 here would
  // make authFetch call this function again.
  const me = await authFetch('/v1/me', { method: 'GET' }, { accessToken, retryOn401: false }, config);
  if (!isSuccess(me) || !accessToken) {
    await clearAuthTokens();
    return null;
  }
  return { accessToken, user: userOf(readJson(me)) };
}

export async function fetchCurrentUser(config: AccountApiConfig = CONFIG): Promise<AccountUser | null> {
  const reply = await authFetch('/v1/me', { method: 'GET' }, {}, config);
  if (isSuccess(reply)) return userOf(readJson(reply));
  // authFetch has already tried a refresh by now, so a 401 means the session is over. After other
  // statuses, such as 500, the tokens stay.
  if (reply.status === 401) await clearAuthTokens();
  return null;
}

export async function restoreAuthSession(config: AccountApiConfig = CONFIG): Promise<AccountUser | null> {
  const { accessToken, refreshToken } = await loadAuthTokens();
  if (!accessToken && !refreshToken) return null;
  const user = await fetchCurrentUser(config);
  if (user) return user;
  // After a 401 the tokens are already cleared, so this returns null without a request. After a
  // 500 they are still stored, and one refresh is tried.
  return (await refreshAuthSession(config))?.user ?? null;
}

export async function requestOtp(email: string, role: AccountRole = 'patient', config: AccountApiConfig = CONFIG): Promise<void> {
  const reply = await send(config, '/v1/auth/otp/request', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email: email.trim().toLowerCase(), role }),
  });
  if (!isSuccess(reply)) throw new AuthApiError(parseError(reply, config), reply.status);
}

export async function verifyOtp(email: string, code: string, config: AccountApiConfig = CONFIG): Promise<AccountUser> {
  const reply = await send(config, '/v1/auth/otp/verify', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email: email.trim().toLowerCase(), code: code.trim() }),
  });
  if (!isSuccess(reply)) throw new AuthApiError(parseError(reply, config), reply.status);
  const data = readJson(reply);
  const user = userOf(data);
  // Without a user the app could not show who is signed in; no half session is stored.
  if (!user) throw new AuthApiError('The account server sent no user', reply.status);
  await saveAuthTokens(textOrNull(field(data, 'accessToken')), textOrNull(field(data, 'refreshToken')));
  return user;
}

// The server may already have forgotten the session; the tokens go in any case.
export async function logoutAuth(config: AccountApiConfig = CONFIG): Promise<void> {
  try {
    // A 401 is not worth a refresh when the session is ending. The request must come before the
    // clearing, since authFetch reads the token from the store.
    await authFetch('/v1/auth/logout', { method: 'POST' }, { retryOn401: false }, config);
  } catch {
    // Signing out must work without a network.
  }
  await clearAuthTokens();
}

export async function checkApiHealth(config: AccountApiConfig = CONFIG): Promise<boolean> {
  try {
    const reply = await send(config, '/health', {});
    if (!isSuccess(reply)) return false;
    // Only the boolean true counts as healthy; a time-out, a network failure or a body that is not
    // JSON ends in false through the catch.
    return field(readJson(reply), 'ok') === true;
  } catch {
    return false;
  }
}
