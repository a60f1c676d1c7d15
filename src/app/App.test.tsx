// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../stand-ins/accountServer';
import { BIOMETRIC_PROMPT_SHOWN_KEY, BIOMETRIC_UNLOCK_KEY } from '../account/biometricUnlock';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../account/tokenStore';
import { memoryPlatform } from '../platform/memory';
import { App } from './App';

/**
 * The app reads its address from this shared object, so a test can redirect it while running, as
 * the row with the unreachable server does.
 */
const testConfig = vi.hoisted(() => ({ varonelleApiUrl: '' }));
vi.mock('./config', async (importOriginal) => ({ ...(await importOriginal<object>()), CONFIG: testConfig }));

let server: AccountServer;
let deadUrl: string;
beforeAll(async () => {
  server = await startAccountServer({ log: () => undefined });
  testConfig.varonelleApiUrl = server.url;
  // A server that is started and closed again leaves a well-formed address where nothing answers
  // any more.
  const dead = await startAccountServer({ log: () => undefined });
  deadUrl = dead.url;
  await dead.close();
  // The dashboard's code comes after a sign-in; loaded once here, the tests time the screens
  // rather than the first transform of its modules.
  await import('../dashboard/DashboardScreen');
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by the whole file, so its record is emptied to keep one test's requests
  // out of the next one's checks.
  server.requests.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * These three look the platform up at the moment of use instead of holding on to what it gave when
 * the file was loaded.
 */
const kv = () => memoryPlatform().keyValueStore.entries;
const secure = () => memoryPlatform().secureStore.entries;
const biometrics = () => memoryPlatform().biometrics;

let counter = 0;
async function serverSession() {
  const email = `app${++counter}@example.com`;
  const code = await fetch(`${server.url}/v1/auth/otp/request`, { method: 'POST', body: JSON.stringify({ email }) }).then(() => server.lastCode(email)!);
  const reply = (await fetch(`${server.url}/v1/auth/otp/verify`, { method: 'POST', body: JSON.stringify({ email, code }) }).then((r) => r.json())) as {
    accessToken: string;
    refreshToken: string;
  };
  secure().set(ACCESS_TOKEN_KEY, reply.accessToken);
  secure().set(REFRESH_TOKEN_KEY, reply.refreshToken);
  // The sign-in above made requests of its own; clearing them leaves only what the app sends.
  server.requests.length = 0;
  return email;
}

/**
 * Signs in through the fields, as a user would. The code is looked up only after its field has
 * appeared, because arguments are evaluated from left to right and the server has no code for the
 * address before the request.
 */
async function signInOnScreen(email: string) {
  fireEvent.change(await screen.findByPlaceholderText('you@example.com'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
  fireEvent.change(await screen.findByPlaceholderText('123456'), { target: { value: server.lastCode(email)! } });
  fireEvent.click(screen.getByRole('button', { name: 'Verify & continue' }));
  await screen.findByTestId('dashboard-screen');
}

/**
 * The "Send code" button serves as the mark of the sign-in screen throughout these tests.
 */
const signInShown = () => screen.findByRole('button', { name: 'Send code' });

describe('the root screen at launch', () => {
  test('with a stored session the boot spinner gives way to the dashboard of that user', async () => {
    const email = await serverSession();
    render(<App />);
    // Looked up without waiting: the spinner has to be in the first render, before the launch has
    // settled.
    expect(screen.getByTestId('boot-screen')).toBeTruthy();
    await screen.findByTestId('dashboard-screen');
    expect(screen.getAllByText(email).length).toBeGreaterThan(0);
  });

  test('what an earlier run left in the cache folder is swept; the documents folder is left alone', async () => {
    const fileSystem = memoryPlatform().fileSystem;
    await fileSystem.makeDirectory('memory://cache/DocumentPicker/', { intermediates: true });
    await fileSystem.writeAsString('memory://cache/DocumentPicker/varonelle-backup_2026-01-02.json', '{"asyncStorage":{}}', 'utf8');
    await fileSystem.writeAsString('memory://cache/varonelle_visit_7d_2026-01-02.html', '<!DOCTYPE html>', 'utf8');
    await fileSystem.makeDirectory('memory://documents/varonelle-debug/', { intermediates: true });
    await fileSystem.writeAsString('memory://documents/varonelle-debug/unhandled-errors-latest.json', '{}', 'utf8');
    render(<App />);
    await signInShown();
    // The app starts the sweep without awaiting it, so the test has to poll until the folder is
    // empty. Only then does the check of the documents folder say anything.
    await waitFor(async () => expect(await fileSystem.listFiles('memory://cache/')).toEqual([]));
    expect(await fileSystem.listFiles('memory://documents/')).toEqual(['memory://documents/varonelle-debug/unhandled-errors-latest.json']);
  });

  test('unlock on but no token: no fingerprint prompt, nothing sent, the sign-in screen', async () => {
    kv().set(BIOMETRIC_UNLOCK_KEY, 'true');
    render(<App />);
    await signInShown();
    expect(biometrics().prompts).toEqual([]);
    // Health checks carry no session, so they are left out of "nothing sent".
    expect(server.requests.filter((r) => r.path !== '/health')).toEqual([]);
  });

  test('a cancelled fingerprint shows the sign-in screen, keeps the tokens; after a code sign-in the offer comes only when never made', async () => {
    await serverSession();
    enrol();
    kv().set(BIOMETRIC_UNLOCK_KEY, 'true');
    // The unlock was switched on from the account card, so the offer was never made.
    biometrics().nextResult = { success: false, error: 'user_cancel' };
    render(<App />);
    await signInShown();
    // The access token and the refresh token are both still there: cancelling the prompt is not a
    // sign-out.
    expect(secure().size).toBe(2);
    expect(server.requests.filter((r) => r.path !== '/health')).toEqual([]);

    await signInOnScreen('after-cancel@example.com');
    await waitFor(() => expect(memoryPlatform().alerts.shown.map((a) => a.title)).toEqual(['Unlock with Fingerprint?']));

    // The second round unmounts the app, empties the list of alerts and marks the offer as already
    // made, so any alert seen afterwards belongs to this round.
    cleanup();
    memoryPlatform().alerts.shown.length = 0;
    kv().set(BIOMETRIC_PROMPT_SHOWN_KEY, 'true');
    render(<App />);
    await signInShown();
    await signInOnScreen('after-cancel-2@example.com');
    // There is no event to wait for when an alert should stay away, so a pause of 20 ms gives the
    // offer time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });

  // The session is stored first and arrange then breaks one thing. Neither failure shows that the
  // session has ended, so both tokens must survive it.
  test.each([
    ['the secure store cannot be read', () => memoryPlatform().secureStore.refusals.refuse('getItem')],
    ['the server cannot be reached', () => (testConfig.varonelleApiUrl = deadUrl)],
  ])('when %s the launch ends on the sign-in screen with the tokens kept', async (_case, arrange) => {
    await serverSession();
    arrange();
    try {
      render(<App />);
      await signInShown();
      expect(secure().size).toBe(2);
    } finally {
      // Runs even when a check fails; otherwise the tests that follow would go on using the dead
      // address.
      testConfig.varonelleApiUrl = server.url;
    }
  });
});

/**
 * Being a function declaration, it is hoisted, so the tests above it can call it too.
 */
function enrol() {
  biometrics().hardware = true;
  biometrics().enrolled = true;
}

describe('after a sign-in', () => {
  test('the dashboard shows at once and the offer follows; "Yes" with a fingerprint switches the unlock on', async () => {
    enrol();
    render(<App />);
    await signInShown();
    await signInOnScreen('offer@example.com');
    // The offer is started after the dashboard is set and is not awaited by the app, so its alert
    // may come later than the screen.
    await waitFor(() => expect(memoryPlatform().alerts.shown).toHaveLength(1));
    memoryPlatform().alerts.press('Yes');
    await waitFor(() => expect(kv().get(BIOMETRIC_UNLOCK_KEY)).toBe('true'));
    // Accepting also leaves the offer marked as made, the same key that kept it away in the
    // cancelled-fingerprint test.
    expect(kv().get(BIOMETRIC_PROMPT_SHOWN_KEY)).toBe('true');
  });

  test('signing out returns to a fresh sign-in screen, and the next sign-in gives the dashboard the new user', async () => {
    render(<App />);
    await signInShown();
    await signInOnScreen('first@example.com');
    fireEvent.click(screen.getByText('Account'));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    const field = (await screen.findByPlaceholderText('you@example.com')) as HTMLInputElement;
    // An empty field shows that the sign-in screen was mounted anew and did not keep the first
    // user's address.
    expect(field.value).toBe('');
    expect(secure().size).toBe(0);

    await signInOnScreen('second@example.com');
    expect(screen.getAllByText('second@example.com').length).toBeGreaterThan(0);
    // Nothing of the first user may linger in the dashboard that the second one gets.
    expect(screen.queryByText('first@example.com')).toBeNull();
  });
});
