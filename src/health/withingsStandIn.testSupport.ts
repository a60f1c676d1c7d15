// Shared by the Withings tests: a stand-in on loopback, a config that points at it, and a browser
// played by fetching the authorisation page and reading where it redirects.
import { startWithingsServer, type WithingsServer } from '../../stand-ins/withingsServer';
import { memoryPlatform } from '../platform/memory';
import {
  buildAuthorizationUrl,
  handleOAuthCallback,
  makeWithingsOAuthState,
  withingsOAuthRedirectUri,
  type WithingsConfig,
  type WithingsTokens,
} from './withingsAuth';

export const TEST_CLIENT_ID = 'c'.repeat(64);
export const TEST_CLIENT_SECRET = '5ec2e7'.repeat(10) + 'abcd';
export const TEST_CALLBACK = 'varonelle-quintor://oauth';

export async function startTestWithings(): Promise<{ server: WithingsServer; config: WithingsConfig }> {
  const server = await startWithingsServer({
    clientId: TEST_CLIENT_ID,
    clientSecret: TEST_CLIENT_SECRET,
    redirectUri: TEST_CALLBACK,
  });
  const config: WithingsConfig = {
    withingsClientId: ` ${TEST_CLIENT_ID} `,
    withingsClientSecret: TEST_CLIENT_SECRET,
    withingsCallbackUrl: TEST_CALLBACK,
    withingsAccountUrl: server.url,
    withingsApiUrl: `${server.url}/`,
  };
  return { server, config };
}

// The in-app browser: loads the authorisation page and returns the link it redirects to.
export function playBrowserAgainst(): void {
  memoryPlatform().authSession.respond = async (url) => {
    const response = await fetch(url, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status !== 302 || !location) return { type: 'dismiss' };
    return { type: 'success', url: location };
  };
}

// The dashboard's link flow, as a test plays it end to end.
export async function linkWithings(config: WithingsConfig, scope?: string): Promise<WithingsTokens> {
  playBrowserAgainst();
  const state = makeWithingsOAuthState();
  const result = await memoryPlatform().authSession.openAuthSession(
    buildAuthorizationUrl(state, scope, config),
    withingsOAuthRedirectUri(config),
  );
  if (result.type !== 'success') throw new Error(`The authorisation page did not redirect (${result.type})`);
  return handleOAuthCallback(result.url, state, config);
}
