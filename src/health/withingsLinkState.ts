// Whether Withings still accepts the stored link. A revoked grant does not unlink the app (the
// record stays, and the badge follows it), so the card needs this to tell the user to link again.
//
// Held in memory only, never stored: the first sync after each start finds it out again within
// seconds, and a stored mark could outlive the link it spoke of (a new link, a restored backup).
// The mark names the token Withings refused, so a record with other tokens is not marked.
import type { WithingsTokens } from './withingsAuth';

let refusedToken: string | null = null;
const listeners = new Set<() => void>();

function changeTo(token: string | null): void {
  if (token === refusedToken) return;
  refusedToken = token;
  for (const listener of [...listeners]) listener();
}

// Withings refused this access token or refresh token as no longer valid.
export function noteWithingsTokenRefused(token: string): void {
  changeTo(token);
}

// Withings answered a call with success: the link works.
export function noteWithingsCallSucceeded(): void {
  changeTo(null);
}

export function isWithingsLinkRefused(tokens: WithingsTokens | null): boolean {
  return refusedToken !== null && tokens !== null && (tokens.accessToken === refusedToken || tokens.refreshToken === refusedToken);
}

export function onWithingsLinkStateChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
