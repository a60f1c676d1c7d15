// The client of the account API server: e-mail one-time codes, bearer tokens with one refresh and
// repeat on a 401, the current user and sign-out. The server is used for the session only.
import { CONFIG, type AppConfig } from '../app/config';
import { clearAuthTokens, loadAuthTokens, saveAuthTokens } from './tokenStore';

export type AccountApiConfig = Pick<AppConfig, 'varonelleApiUrl'>;

// The server's user record, passed on as received; the app reads only `email` and `role`.
export interface AccountUser {
  email: string;
  role?: string;
  [field: string]: unknown;
}

export type AccountRole = 'patient' | 'mentor';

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
  accessToken?: string | null;
  retryOn401?: boolean;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function baseUrl(config: AccountApiConfig): string {
  return config.varonelleApiUrl.replace(/\/$/, '');
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

function field(data: unknown, name: string): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

async function readJson(response: Response): Promise<unknown> {
  return response.json() as Promise<unknown>;
}

function userOf(data: unknown): AccountUser | null {
  const user = field(data, 'user');
  return user && typeof user === 'object' ? (user as AccountUser) : null;
}

export async function parseError(response: Response, config: AccountApiConfig = CONFIG): Promise<string> {
  let data: unknown = null;
  try {
    data = JSON.parse(await response.text());
  } catch {
    data = null;
  }
  const error = field(data, 'error');
  if (error === 'Not Found') return `API route not found — check VARONELLE_API_URL uses ${baseUrl(config)}`;
  if (typeof error === 'string' && error !== '') return error;
  const message = field(data, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return `Request failed (${response.status})`;
}

export async function authFetch(
  path: string,
  request: RequestInit = {},
  options: AuthFetchOptions = {},
  config: AccountApiConfig = CONFIG,
): Promise<Response> {
  const headers = new Headers(request.headers);
  if (request.body != null && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  const token = options.accessToken ?? (await loadAuthTokens()).accessToken;
  if (token) headers.set('Authorization', `Bearer ${token}`);

  const response = await fetch(baseUrl(config) + path, { ...request, headers });
  if (response.status !== 401 || options.retryOn401 === false) return response;

  const refreshed = await refreshAuthSession(config);
  if (!refreshed) return response;
  return authFetch(path, request, { accessToken: refreshed.accessToken, retryOn401: false }, config);
}

export async function refreshAuthSession(config: AccountApiConfig = CONFIG): Promise<{ accessToken: string; user: AccountUser | null } | null> {
  const { refreshToken } = await loadAuthTokens();
  if (!refreshToken) return null;

  const response = await fetch(`${baseUrl(config)}/v1/auth/refresh`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ refreshToken }),
  });
  if (!isSuccess(response)) {
    await clearAuthTokens();
    return null;
  }
  const data = await readJson(response);
  const accessToken = textOrNull(field(data, 'accessToken'));
  await saveAuthTokens(accessToken, textOrNull(field(data, 'refreshToken')));

  const me = await authFetch('/v1/me', { method: 'GET' }, { accessToken, retryOn401: false }, config);
  if (!isSuccess(me) || !accessToken) {
    await clearAuthTokens();
    return null;
  }
  return { accessToken, user: userOf(await readJson(me)) };
}

export async function fetchCurrentUser(config: AccountApiConfig = CONFIG): Promise<AccountUser | null> {
  const response = await authFetch('/v1/me', { method: 'GET' }, {}, config);
  if (isSuccess(response)) return userOf(await readJson(response));
  if (response.status === 401) await clearAuthTokens();
  return null;
}

export async function restoreAuthSession(config: AccountApiConfig = CONFIG): Promise<AccountUser | null> {
  const { accessToken, refreshToken } = await loadAuthTokens();
  if (!accessToken && !refreshToken) return null;
  const user = await fetchCurrentUser(config);
  if (user) return user;
  return (await refreshAuthSession(config))?.user ?? null;
}

export async function requestOtp(email: string, role: AccountRole = 'patient', config: AccountApiConfig = CONFIG): Promise<void> {
  const response = await fetch(`${baseUrl(config)}/v1/auth/otp/request`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email: email.trim().toLowerCase(), role }),
  });
  if (!isSuccess(response)) throw new AuthApiError(await parseError(response, config), response.status);
}

export async function verifyOtp(email: string, code: string, config: AccountApiConfig = CONFIG): Promise<AccountUser> {
  const response = await fetch(`${baseUrl(config)}/v1/auth/otp/verify`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email: email.trim().toLowerCase(), code: code.trim() }),
  });
  if (!isSuccess(response)) throw new AuthApiError(await parseError(response, config), response.status);
  const data = await readJson(response);
  const user = userOf(data);
  // Without a user the app could not show who is signed in; no half session is stored.
  if (!user) throw new AuthApiError('The account server sent no user', response.status);
  await saveAuthTokens(textOrNull(field(data, 'accessToken')), textOrNull(field(data, 'refreshToken')));
  return user;
}

// The server may already have forgotten the session; the tokens go in any case.
export async function logoutAuth(config: AccountApiConfig = CONFIG): Promise<void> {
  try {
    await authFetch('/v1/auth/logout', { method: 'POST' }, { retryOn401: false }, config);
  } catch {
    // Signing out must work without a network.
  }
  await clearAuthTokens();
}

export async function checkApiHealth(config: AccountApiConfig = CONFIG): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl(config)}/health`);
    if (!isSuccess(response)) return false;
    return field(await readJson(response), 'ok') === true;
  } catch {
    return false;
  }
}
