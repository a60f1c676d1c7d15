// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../stand-ins/accountServer';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../account/tokenStore';
import { memoryPlatform } from '../platform/memory';
import { App } from './App';

/**
 * vi.mock factories are hoisted above the imports, so the object they use has to come from
 * vi.hoisted. Its address is filled in later, once the server has started, by changing this same
 * object.
 */
const testConfig = vi.hoisted(() => ({ varonelleApiUrl: '' }));
vi.mock('./config', async (importOriginal) => ({ ...(await importOriginal<object>()), CONFIG: testConfig }));
// A dashboard that cannot be drawn at all, its own boundaries included.
vi.mock('../dashboard/DashboardScreen', () => ({
  DashboardScreen: () => {
    throw new Error('dashboard broke');
  },
}));

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer({ log: () => undefined });
  testConfig.varonelleApiUrl = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  // React reports errors caught by a boundary through console.error; the one provoked here is
  // expected, so it is kept out of the output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('whatever fails below the root, sign-out stays reachable and leads to a working sign-in screen', async () => {
  const email = 'root@example.com';
  // A real session is made over HTTP first, since the server has a code to hand back only after
  // one was requested.
  await fetch(`${server.url}/v1/auth/otp/request`, { method: 'POST', body: JSON.stringify({ email }) });
  const verified = await fetch(`${server.url}/v1/auth/otp/verify`, { method: 'POST', body: JSON.stringify({ email, code: server.lastCode(email) }) });
  const tokens = (await verified.json()) as { accessToken: string; refreshToken: string };
  const secure = memoryPlatform().secureStore.entries;
  // Both tokens are in place before the render, so the launch restores the user and reaches the
  // broken dashboard.
  secure.set(ACCESS_TOKEN_KEY, tokens.accessToken);
  secure.set(REFRESH_TOKEN_KEY, tokens.refreshToken);

  render(<App />);
  expect((await screen.findByTestId('part-failed')).textContent).toContain('This part could not be shown.');
  fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));

  await screen.findByRole('button', { name: 'Send code' });
  expect(screen.queryByTestId('part-failed')).toBeNull();
  expect(secure.size).toBe(0);
  // Sign-out must reach the server too, not just empty the local store.
  expect(server.requests.map((request) => request.path)).toContain('/v1/auth/logout');
});
