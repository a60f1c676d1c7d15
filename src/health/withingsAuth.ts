import { CONFIG, requestTimeoutMs, type AppConfig } from '../app/config';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { withRequestTimeout } from '../lib/requestTimeout';
import { maskSecrets, MASK } from '../lib/secretMask';
import type { RandomSource } from '../platform/randomSource';
import { platform } from '../platform/services';
import { noteWithingsCallSucceeded, noteWithingsTokenRefused } from './withingsLinkState';

export type WithingsConfig = Pick<
  AppConfig,
  'withingsClientId' | 'withingsClientSecret' | 'withingsCallbackUrl' | 'withingsAccountUrl' | 'withingsApiUrl'
> &
  Partial<Pick<AppConfig, 'requestTimeoutsMs'>>;

export const DEFAULT_WITHINGS_SCOPE = 'user.metrics,user.activity';
export const WITHINGS_TOKENS_KEY = 'varonelle_withings_tokens';
export const WITHINGS_NOT_CONFIGURED =
  'Withings OAuth is not configured. Set WITHINGS_CLIENT_ID and WITHINGS_CLIENT_SECRET in .env.';
// The dashboard shows a refused link under this text as it stands.
export const WITHINGS_STATE_MISMATCH = 'Withings link failed.';
export const WITHINGS_TIMEOUT_MESSAGE = 'Withings did not answer in time. Please try again.';
// A success without both tokens would store a record that reads as no link at all.
export const WITHINGS_NO_TOKENS = 'Withings token request failed (status 0): the answer carries no access and refresh token.';
// Withings' words for a grant that is gone (revoked by the user, or a refresh token it no longer
// knows): only a new link helps.
const REVOKED_GRANT = /invalid_grant|invalid refresh_token/i;

const AUTHORIZE_PATH = '/oauth2_user/authorize2';
const TOKEN_PATH = '/v2/oauth2';
const DEFAULT_EXPIRES_IN_S = 10_800;
const MIN_LIFETIME_S = 60;
export const ACCESS_TOKEN_MARGIN_MS = 60_000;

export interface WithingsApiReply {
  status: number;
  body?: Record<string, unknown>;
  error?: string;
}

export interface WithingsTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  userid?: string;
  scope?: string;
  tokenType?: string;
}

// ---- configuration ----

export function assertWithingsConfigured(config: WithingsConfig = CONFIG): { clientId: string; clientSecret: string } {
  const clientId = config.withingsClientId.trim();
  const clientSecret = config.withingsClientSecret.trim();
  if (!clientId || !clientSecret) throw new Error(WITHINGS_NOT_CONFIGURED);
  return { clientId, clientSecret };
}

export function withingsOAuthRedirectUri(config: WithingsConfig = CONFIG): string {
  return config.withingsCallbackUrl.trim();
}

// A host setting may be written with a trailing slash; paths are joined without doubling it.
export function withingsEndpoint(host: string, path: string): string {
  return host.trim().replace(/\/+$/, '') + path;
}

// ---- secrets in texts ----

// Withings' error texts and parse failures can echo what was sent. Every text that leaves this
// module (errors, diagnostics) goes through here with the secrets the request carried.
export function redactWithingsSecrets(text: string, secrets: ReadonlyArray<string | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    const value = secret?.trim();
    if (value && value.length >= 4) out = out.split(value).join(MASK);
  }
  return maskSecrets(out);
}

function redactedError(error: unknown, secrets: ReadonlyArray<string | undefined>): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(redactWithingsSecrets(message, secrets));
}

// ---- link state ----

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
// 252 is the largest multiple of 36 below 256: bytes above it are drawn again so every
// character is equally likely.
const UNBIASED_LIMIT = 252;

export function makeWithingsOAuthState(
  nowMs: number = platform().clock.now(),
  random: RandomSource = platform().random,
): string {
  let tail = '';
  while (tail.length < 10) {
    for (const byte of random.randomBytes(16)) {
      if (byte < UNBIASED_LIMIT && tail.length < 10) tail += BASE36[byte % 36];
    }
  }
  return `st-${nowMs}-${tail}`;
}

// ---- authorisation link and redirect ----

export function buildAuthorizationUrl(
  state: string,
  scope: string = DEFAULT_WITHINGS_SCOPE,
  config: WithingsConfig = CONFIG,
): string {
  const { clientId } = assertWithingsConfigured(config);
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', clientId],
    ['state', state],
    ['scope', scope],
    ['redirect_uri', withingsOAuthRedirectUri(config)],
  ]);
  return `${withingsEndpoint(config.withingsAccountUrl, AUTHORIZE_PATH)}?${query.toString()}`;
}

export function parseOAuthRedirectUrl(redirectUrl: string): { code: string; state: string | null } {
  let url: URL;
  try {
    url = new URL(redirectUrl);
  } catch {
    throw new Error('Invalid OAuth redirect URL.');
  }
  const code = url.searchParams.get('code');
  if (!code) throw new Error('Redirect URL is missing the "code" query parameter.');
  return { code, state: url.searchParams.get('state') };
}

export async function handleOAuthCallback(
  redirectUrl: string,
  sentState: string,
  config: WithingsConfig = CONFIG,
): Promise<WithingsTokens> {
  const { code, state } = parseOAuthRedirectUrl(redirectUrl);
  // A redirect that does not carry our own state may have been planted by another page, which
  // would link someone else's Withings account.
  if (!state || !sentState || state !== sentState) throw new Error(WITHINGS_STATE_MISMATCH);
  const tokens = await exchangeCodeForTokens(code, config);
  await saveWithingsTokens(tokens);
  return tokens;
}

// ---- token requests ----

// A token request that Withings answered with a failure status.
class WithingsTokenRequestError extends Error {
  override readonly name = 'WithingsTokenRequestError';

  constructor(
    message: string,
    readonly grantRevoked: boolean,
  ) {
    super(message);
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

async function requestToken(
  grantFields: Array<[string, string]>,
  config: WithingsConfig,
  secrets: ReadonlyArray<string | undefined>,
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams([['action', 'requesttoken'], ...grantFields]);
  const { response, reply } = await withRequestTimeout(requestTimeoutMs(config, 'withings'), WITHINGS_TIMEOUT_MESSAGE, async (signal) => {
    let response: Response;
    try {
      response = await fetch(withingsEndpoint(config.withingsApiUrl, TOKEN_PATH), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
        signal,
      });
    } catch (error) {
      throw redactedError(error, secrets);
    }
    try {
      return { response, reply: (await response.json()) as WithingsApiReply };
    } catch {
      throw new Error(`Withings token reply could not be read (HTTP ${response.status}).`);
    }
  });
  const status = reply?.status;
  if (status === 0 && reply.body && typeof reply.body === 'object') {
    if (!nonEmptyText(reply.body.access_token) || !nonEmptyText(reply.body.refresh_token)) throw new Error(WITHINGS_NO_TOKENS);
    noteWithingsCallSucceeded();
    return reply.body;
  }
  const errorText = typeof reply?.error === 'string' && reply.error ? reply.error : response.statusText;
  throw new WithingsTokenRequestError(
    redactWithingsSecrets(`Withings token request failed (status ${String(status)}): ${errorText}`, secrets),
    status !== 0 && REVOKED_GRANT.test(errorText),
  );
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}

function tokensFromBody(body: Record<string, unknown>, nowMs: number, fallbackUserid?: string): WithingsTokens {
  const rawExpiry = body.expires_in;
  const expiresIn = rawExpiry === undefined || rawExpiry === null ? DEFAULT_EXPIRES_IN_S : Number(rawExpiry);
  // An unreadable lifetime is treated as missing rather than making the record unusable.
  const lifetime = Math.max(MIN_LIFETIME_S, Number.isFinite(expiresIn) ? expiresIn : DEFAULT_EXPIRES_IN_S);
  const tokens: WithingsTokens = {
    accessToken: String(body.access_token),
    refreshToken: String(body.refresh_token),
    expiresAt: new Date(nowMs + lifetime * 1000).toISOString(),
  };
  const userid = optionalText(body.userid) ?? fallbackUserid;
  if (userid !== undefined) tokens.userid = userid;
  const scope = optionalText(body.scope);
  if (scope !== undefined) tokens.scope = scope;
  const tokenType = optionalText(body.token_type);
  if (tokenType !== undefined) tokens.tokenType = tokenType;
  return tokens;
}

export async function exchangeCodeForTokens(code: string, config: WithingsConfig = CONFIG): Promise<WithingsTokens> {
  const { clientId, clientSecret } = assertWithingsConfigured(config);
  const trimmedCode = code.trim();
  const body = await requestToken(
    [
      ['grant_type', 'authorization_code'],
      ['client_id', clientId],
      ['client_secret', clientSecret],
      ['code', trimmedCode],
      ['redirect_uri', withingsOAuthRedirectUri(config)],
    ],
    config,
    [clientSecret, trimmedCode],
  );
  return tokensFromBody(body, platform().clock.now());
}

export async function refreshAccessToken(refreshToken: string, config: WithingsConfig = CONFIG): Promise<WithingsTokens> {
  const { clientId, clientSecret } = assertWithingsConfigured(config);
  const used = refreshToken.trim();
  // Read before the request: once Withings has rotated the token, a failed read must not lose
  // the new pair.
  const stored = await loadWithingsTokens().catch(() => null);
  const body = await requestToken(
    [
      ['grant_type', 'refresh_token'],
      ['client_id', clientId],
      ['client_secret', clientSecret],
      ['refresh_token', used],
    ],
    config,
    [clientSecret, used],
  );
  const fallbackUserid = stored && stored.refreshToken.trim() === used ? stored.userid : undefined;
  return tokensFromBody(body, platform().clock.now(), fallbackUserid);
}

// ---- the token record ----

function recordJson(tokens: WithingsTokens): string {
  const record: WithingsTokens = {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: tokens.expiresAt,
  };
  if (tokens.userid) record.userid = tokens.userid;
  if (tokens.scope) record.scope = tokens.scope;
  if (tokens.tokenType) record.tokenType = tokens.tokenType;
  return JSON.stringify(record);
}

// Writes go through one chain so that a refresh finishing late cannot overwrite a newer link.
export function saveWithingsTokens(tokens: WithingsTokens): Promise<void> {
  return chainRecordWrite(WITHINGS_TOKENS_KEY, () => platform().secureStore.setItem(WITHINGS_TOKENS_KEY, recordJson(tokens)));
}

// The fields of a token record that make a link; null when a token or the expiry is missing.
export function withingsTokensFromRecord(value: unknown): WithingsTokens | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!nonEmptyText(record.accessToken) || !nonEmptyText(record.refreshToken) || !nonEmptyText(record.expiresAt)) {
    return null;
  }
  const tokens: WithingsTokens = {
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    expiresAt: record.expiresAt,
  };
  if (typeof record.userid === 'string') tokens.userid = record.userid;
  if (typeof record.scope === 'string') tokens.scope = record.scope;
  if (typeof record.tokenType === 'string') tokens.tokenType = record.tokenType;
  return tokens;
}

export async function loadWithingsTokens(): Promise<WithingsTokens | null> {
  const text = await platform().secureStore.getItem(WITHINGS_TOKENS_KEY);
  if (text === null) return null;
  try {
    return withingsTokensFromRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

export function isAccessTokenExpired(
  tokens: Pick<WithingsTokens, 'expiresAt'>,
  marginMs: number = ACCESS_TOKEN_MARGIN_MS,
  nowMs: number = platform().clock.now(),
): boolean {
  const expiresAtMs = Date.parse(tokens.expiresAt);
  if (!Number.isFinite(expiresAtMs)) return true;
  return nowMs + marginMs >= expiresAtMs;
}

// Withings rotates refresh tokens: two refreshes sent with the same token leave at most one
// working pair, and "last save wins" could store the dead one. Every reader that finds the token
// expired therefore shares one refresh.
let refreshInFlight: Promise<string | null> | null = null;

export async function getValidAccessToken(config: WithingsConfig = CONFIG): Promise<string | null> {
  const tokens = await loadWithingsTokens();
  if (!tokens) return null;
  if (!isAccessTokenExpired(tokens)) return tokens.accessToken;
  if (!refreshInFlight) {
    refreshInFlight = refreshStoredTokens(config).finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

async function refreshStoredTokens(config: WithingsConfig): Promise<string | null> {
  let current: WithingsTokens | null = null;
  try {
    // Read again: a reader that saw the old record just before the previous refresh was saved
    // must not spend the rotated-out refresh token.
    current = await loadWithingsTokens();
    if (!current) return null;
    if (!isAccessTokenExpired(current)) return current.accessToken;
    const used = current;
    const fresh = await refreshAccessToken(used.refreshToken, config);
    return await chainRecordWrite(WITHINGS_TOKENS_KEY, async () => {
      const latest = await loadWithingsTokens();
      if (latest && latest.refreshToken !== used.refreshToken) {
        // A new link (or a restore) replaced the record while the refresh ran; it stands.
        return isAccessTokenExpired(latest) ? null : latest.accessToken;
      }
      await platform().secureStore.setItem(WITHINGS_TOKENS_KEY, recordJson(fresh));
      return fresh.accessToken;
    });
  } catch (error) {
    if (current && error instanceof WithingsTokenRequestError && error.grantRevoked) noteWithingsTokenRefused(current.refreshToken);
    return null;
  }
}
