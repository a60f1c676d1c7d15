// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../stand-ins/accountServer';
import { memoryPlatform } from '../platform/memory';
import type { AccountUser } from './accountApi';
import { AccountStrip } from './AccountStrip';
import { BIOMETRIC_UNLOCK_KEY } from './biometricUnlock';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from './tokenStore';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted too. Tests
 * then change varonelleApiUrl on this one object to choose the server.
 */
const testConfig = vi.hoisted(() => ({ varonelleApiUrl: '' }));
// The module's other exports stay real; only CONFIG is replaced.
vi.mock('../app/config', async (importOriginal) => ({ ...(await importOriginal<object>()), CONFIG: testConfig }));

let server: AccountServer;
let deadUrl: string;
// The second server is started and closed at once, which leaves an address where nothing answers,
// for the test without a network.
beforeAll(async () => {
  server = await startAccountServer({ log: () => undefined });
  const dead = await startAccountServer({ log: () => undefined });
  deadUrl = dead.url;
  await dead.close();
});
afterAll(() => server.close());
afterEach(cleanup);

/**
 * These are functions so that the memory platform is asked at each use and not once when the file
 * loads.
 */
const kv = () => memoryPlatform().keyValueStore.entries;
const secure = () => memoryPlatform().secureStore.entries;
const biometrics = () => memoryPlatform().biometrics;

/**
 * AccountStrip takes its expanded state from outside, so this parent holds it and lets a click
 * really open the card.
 */
function Host({ user, onSignedOut }: { user: AccountUser; onSignedOut: () => void }) {
  const [expanded, setExpanded] = useState(false);
  return <AccountStrip user={user} expanded={expanded} onToggleExpand={() => setExpanded((open) => !open)} onSignedOut={onSignedOut} />;
}

/**
 * Returns the onSignedOut spy, so a test can tell whether signing out went through.
 */
function renderCard(user: AccountUser = { email: 'dana@example.com', role: 'patient' }) {
  const onSignedOut = vi.fn();
  render(<Host user={user} onSignedOut={onSignedOut} />);
  return onSignedOut;
}

/**
 * Waits for the Sign out button, which marks the card as open, before the test goes on.
 */
async function expand() {
  fireEvent.click(screen.getByText('Account'));
  await screen.findByRole('button', { name: 'Sign out' });
}

/**
 * Sets both flags the switch row needs; the test without enrolled biometrics sets the hardware
 * flag alone.
 */
function enrol() {
  biometrics().hardware = true;
  biometrics().enrolled = true;
}

describe('the account card', () => {
  // The admin row shows that a role other than mentor falls back to the patient's text.
  test.each([
    ['mentor', 'Mentor / clinic'],
    ['patient', 'Patient'],
    ['admin', 'Patient'],
  ])('collapsed it shows the address; expanded, role "%s" reads "%s"', async (role, line) => {
    renderCard({ email: 'dana@example.com', role });
    expect(screen.getByText('›')).toBeTruthy();
    expect(screen.queryByText(line)).toBeNull();
    await expand();
    expect(screen.getByText('⌃')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // The open card shows the address twice, and getByText would throw on two matches.
    expect(screen.getAllByText('dana@example.com')).toHaveLength(2);
  });

  test('a phone without enrolled biometrics shows no switch row', async () => {
    biometrics().hardware = true;
    renderCard();
    await expand();
    // There is no event to wait for when something must not appear, so a short pause gives the
    // card's asynchronous checks time to add the row.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByText('Unlock with Fingerprint')).toBeNull();
    expect(kv().has(BIOMETRIC_UNLOCK_KEY)).toBe(false);
  });

  // Each row gives the prompt's result, the flag expected in the store and the final switch
  // position. A cancelled prompt must leave the key absent, which reads as undefined, and not
  // write "false".
  test.each([
    ['a fingerprint', { success: true } as const, 'true', true],
    ['a cancelled prompt', { success: false, error: 'user_cancel' } as const, undefined, false],
  ])('turning the switch on with %s', async (_case, result, flag, on) => {
    enrol();
    biometrics().nextResult = result;
    renderCard();
    await expand();
    await screen.findByText('Required when opening the app');
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    // Waiting for the prompt comes first: in the cancelled case the switch is already off, so the
    // next check alone would pass before anything had happened.
    await waitFor(() => expect(biometrics().prompts).toHaveLength(1));
    await waitFor(() => expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(on));
    expect(kv().get(BIOMETRIC_UNLOCK_KEY)).toBe(flag);
  });

  test('turning the switch off writes "false" without a prompt', async () => {
    enrol();
    kv().set(BIOMETRIC_UNLOCK_KEY, 'true');
    renderCard();
    await expand();
    // The stored flag reaches the switch only after a while. Clicking before it shows as on would
    // test turning it on instead.
    await waitFor(() => expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true));
    fireEvent.click(screen.getByRole('switch'));
    await waitFor(() => expect(kv().get(BIOMETRIC_UNLOCK_KEY)).toBe('false'));
    // The empty list proves that turning the lock off asked for no fingerprint.
    expect(biometrics().prompts).toEqual([]);
  });
});

describe('signing out', () => {
  test('without a network still deletes the tokens and signs out', async () => {
    // The server cannot be reached here, so the tokens must go without its answer.
    testConfig.varonelleApiUrl = deadUrl;
    secure().set(ACCESS_TOKEN_KEY, 'a');
    secure().set(REFRESH_TOKEN_KEY, 'r');
    const onSignedOut = renderCard();
    await expand();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    // Both tokens were the only entries set, so an empty store means neither was left behind.
    expect(secure().size).toBe(0);
  });

  test('tokens that cannot be deleted show the failure and keep the user signed in', async () => {
    testConfig.varonelleApiUrl = server.url;
    secure().set(ACCESS_TOKEN_KEY, 'a');
    // Makes deletion in the secure store fail with this error, whose message the card is then
    // expected to show.
    memoryPlatform().secureStore.refusals.refuse('deleteItem', new Error('Keystore locked'));
    const onSignedOut = renderCard();
    await expand();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText('Keystore locked');
    // Checked after the message has appeared, when the attempt has already failed; earlier, the
    // spy would be uncalled in any case.
    expect(onSignedOut).not.toHaveBeenCalled();
    // The button must be usable again, so that the user can retry.
    expect(screen.getByRole('button', { name: 'Sign out' })).toHaveProperty('disabled', false);
  });
});
