// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../stand-ins/accountServer';
import { memoryPlatform } from '../platform/memory';
import { LoginScreen } from './LoginScreen';
import { OTP_PENDING_KEY } from './pendingSignIn';

/**
 * vi.mock is lifted above the imports, so its factory can use this object because vi.hoisted
 * creates it just as early. The URL is filled in later, once the server is running.
 */
const testConfig = vi.hoisted(() => ({ varonelleApiUrl: '' }));
// Everything but CONFIG stays real. CONFIG is this same object, so the URL written in beforeAll
// reaches code that reads it at call time.
vi.mock('../app/config', async (importOriginal) => ({ ...(await importOriginal<object>()), CONFIG: testConfig }));

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer({ log: () => undefined });
  testConfig.varonelleApiUrl = server.url;
});
afterAll(() => server.close());
// Emptied in place, so the request checks of a test see no calls left by an earlier one.
beforeEach(() => {
  server.requests.length = 0;
});
afterEach(cleanup);

const kv = () => memoryPlatform().keyValueStore.entries;
const CODE_HINT = (email: string) => `Code sent to ${email}. Check inbox and spam — or server logs if SMTP is not enabled yet.`;

function type(placeholder: string, value: string) {
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
}

function press(label: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
}

/**
 * Returns the spy, so a test can check whether and with what user the screen reported a sign-in.
 */
function renderScreen() {
  const onSignedIn = vi.fn();
  render(<LoginScreen onSignedIn={onSignedIn} />);
  return onSignedIn;
}

describe('the sign-in screen', () => {
  // Walks the whole path in one go: send, a refused code, then the right one on the same screen.
  test('a new mentor: the code goes to the typed address, the chosen role is sent, a wrong code shows the server text', async () => {
    const onSignedIn = renderScreen();
    expect(screen.getByRole('button', { name: 'Send code' })).toHaveProperty('disabled', true);
    type('you@example.com', '  Ron@Example.com ');
    fireEvent.click(screen.getByText('Mentor / clinic'));
    press('Send code');

    await screen.findByText(CODE_HINT('Ron@Example.com'));
    // The stored address keeps its capitals but loses its outer blanks; the request body below
    // carries it in lower case.
    expect(kv().get(OTP_PENDING_KEY)).toBe('Ron@Example.com');
    expect(server.requests.find((r) => r.path === '/v1/auth/otp/request')?.body).toEqual({ email: 'ron@example.com', role: 'mentor' });

    const code = server.lastCode('ron@example.com')!;
    // The guess must differ from the real code, so 999999 is swapped for 000000 in the one case
    // where it would be right.
    type('123456', code === '999999' ? '000000' : '999999');
    press('Verify & continue');
    await screen.findByText('The code is wrong — check it and try again');
    // A refused code must not clear the pending address, or a restart would lose the code step.
    expect(kv().get(OTP_PENDING_KEY)).toBe('Ron@Example.com');
    expect(onSignedIn).not.toHaveBeenCalled();

    type('123456', code);
    press('Verify & continue');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(onSignedIn.mock.calls[0][0]).toMatchObject({ email: 'ron@example.com', role: 'mentor' });
    expect(kv().has(OTP_PENDING_KEY)).toBe(false);
  });

  test('a start with a pending address opens at the code step; "Change email" keeps the address in the field', async () => {
    kv().set(OTP_PENDING_KEY, 'Dana@Example.com');
    renderScreen();
    await screen.findByText(CODE_HINT('Dana@Example.com'));

    press('Change email');
    const field = await screen.findByPlaceholderText('you@example.com');
    expect((field as HTMLInputElement).value).toBe('Dana@Example.com');
    // The screen switches steps without waiting for the store, so the removal may land after the
    // field appears.
    await waitFor(() => expect(kv().has(OTP_PENDING_KEY)).toBe(false));
  });

  // The counted length is that of the digits kept, not of the characters typed: ' 12345' leaves
  // five and '12ab56' leaves four, both short of six.
  test('the code field keeps only digits: a blank or letters among six characters leave the button disabled and send nothing', async () => {
    kv().set(OTP_PENDING_KEY, 'dana@example.com');
    const onSignedIn = renderScreen();
    const field = (await screen.findByPlaceholderText('123456')) as HTMLInputElement;
    expect(field.getAttribute('inputmode')).toBe('numeric');
    const verify = screen.getByRole('button', { name: 'Verify & continue' });
    for (const [typed, kept] of [[' 12345', '12345'], ['12ab56', '1256']]) {
      type('123456', typed);
      expect(field.value).toBe(kept);
      expect(verify).toHaveProperty('disabled', true);
      // The async act lets work started by the click settle, so the empty request list checked
      // after the loop means that nothing was sent.
      await act(async () => {
        fireEvent.click(verify);
      });
    }
    expect(server.requests.filter((r) => r.path === '/v1/auth/otp/verify')).toEqual([]);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // A null script leaves the server's own health answer in place.
  test.each([
    ['answers false', { status: 503, body: '' }, true],
    ['answers true', null, false],
  ])('the unreachable warning shows only when the health check %s', async (_case, scripted, shown) => {
    if (scripted) server.scriptReply('GET', '/health', scripted);
    renderScreen();
    await waitFor(() => expect(server.requests.some((r) => r.path === '/health')).toBe(true));
    // A logged request does not mean the screen has its answer yet. This gives pending updates a
    // chance to render before the warning's absence is checked.
    await act(async () => undefined);
    expect(screen.queryByText('Cannot reach the API server — check your connection and try again.') !== null).toBe(shown);
  });

  // The address is stored after the server accepts the request, so a refusal leaves nothing
  // pending. The enabled button shows that the busy state has ended and a retry is possible.
  test('a refused code request shows its message and stays at the e-mail step', async () => {
    server.scriptReply('POST', '/v1/auth/otp/request', { status: 429, body: '' });
    renderScreen();
    type('you@example.com', 'dana@example.com');
    press('Send code');
    await screen.findByText('Request failed (429)');
    expect(kv().has(OTP_PENDING_KEY)).toBe(false);
    expect(screen.getByRole('button', { name: 'Send code' })).toHaveProperty('disabled', false);
  });
});
