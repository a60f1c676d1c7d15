import { platform } from '../platform/services';

export const ACCESS_TOKEN_KEY = 'varonelle_access_token';
export const REFRESH_TOKEN_KEY = 'varonelle_refresh_token';

export interface AuthTokens {
  accessToken: string | null;
  refreshToken: string | null;
}

// The two tokens are one session: they are read, written and deleted together, and only ever in
// the secure store.
export async function loadAuthTokens(): Promise<AuthTokens> {
  const store = platform().secureStore;
  const [accessToken, refreshToken] = await Promise.all([store.getItem(ACCESS_TOKEN_KEY), store.getItem(REFRESH_TOKEN_KEY)]);
  return { accessToken, refreshToken };
}

// A token the server did not give is removed rather than kept from an older session.
export async function saveAuthTokens(accessToken: string | null, refreshToken: string | null): Promise<void> {
  const store = platform().secureStore;
  const write = (key: string, value: string | null) => (value ? store.setItem(key, value) : store.deleteItem(key));
  await Promise.all([write(ACCESS_TOKEN_KEY, accessToken), write(REFRESH_TOKEN_KEY, refreshToken)]);
}

export async function clearAuthTokens(): Promise<void> {
  const store = platform().secureStore;
  await Promise.all([store.deleteItem(ACCESS_TOKEN_KEY), store.deleteItem(REFRESH_TOKEN_KEY)]);
}
