/*
 * Checks when a launch asks for a fingerprint before it restores the session, and when the
 * one-time offer to switch that on appears. Each case puts flags and tokens straight into the
 * memory platform, sets how the biometrics will answer, and then runs the real launch code. The
 * restore is mostly a stub that returns a user, so a null result shows that the gate stopped it;
 * where the restore's own behaviour matters, restoreAuthSession runs against a local account
 * server. The expectations count on empty stores at the start of each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../../stand-ins/accountServer';
import { memoryPlatform } from '../platform/memory';
import { restoreAuthSession, type AccountUser } from './accountApi';
import {
  BIOMETRIC_PROMPT_SHOWN_KEY,
  BIOMETRIC_UNLOCK_KEY,
  canUseBiometricUnlock,
  needsBiometricUnlockOnLaunch,
} from './biometricUnlock';
import { launchSession, offerBiometricUnlock } from './launch';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from './tokenStore';

/**
 * One server serves the whole file, so a test that looks at its requests must empty the list
 * first.
 */
let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer({ log: () => undefined });
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * These are functions so that each use reads the platform as it is at that moment, not one
 * captured when the module loads.
 */
const kv = () => memoryPlatform().keyValueStore.entries;
const secure = () => memoryPlatform().secureStore.entries;
const biometrics = () => memoryPlatform().biometrics;

/**
 * The offer needs both values, while the launch gate asks for the hardware alone.
 */
function enrolPhone() {
  biometrics().hardware = true;
  biometrics().enrolled = true;
}

function storeSession() {
  secure().set(ACCESS_TOKEN_KEY, 'access-1');
  secure().set(REFRESH_TOKEN_KEY, 'refresh-1');
}

const DANA: AccountUser = { email: 'dana@example.com', role: 'patient' };

describe('the launch gate', () => {
  test('unlock on with no token: no prompt, the restore sends nothing, nobody is signed in', async () => {
    kv().set(BIOMETRIC_UNLOCK_KEY, 'true');
    server.requests.length = 0;
    // The real restore runs here: with both tokens absent it returns null before it sends
    // anything.
    expect(await launchSession(() => restoreAuthSession({ varonelleApiUrl: server.url }))).toBeNull();
    expect(biometrics().prompts).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // The two cases take different ways through launchSession: a cancelled prompt returns null
  // inside the try, while a thrown one lands in the catch. Both must end alike.
  test.each([
    ['a cancelled prompt', () => (biometrics().nextResult = { success: false, error: 'user_cancel' })],
    ['a prompt that throws', () => biometrics().refusals.refuse('authenticate')],
  ])('unlock on with a session and %s: nobody signed in, no restore, the tokens stay', async (_case, arrange) => {
    enrolPhone();
    kv().set(BIOMETRIC_UNLOCK_KEY, 'true');
    storeSession();
    arrange();
    // The stub would sign a user in, so null below can come only from the gate.
    const restore = vi.fn(async () => DANA);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(await launchSession(restore)).toBeNull();
    expect(restore).not.toHaveBeenCalled();
    expect(secure().size).toBe(2);
    // The prompt is recorded in both cases, also when authenticate then throws.
    expect(biometrics().prompts).toEqual([{ promptMessage: 'Unlock Varonelle with Fingerprint', cancelLabel: 'Use email instead', disableDeviceFallback: false }]);
  });

  test('a fingerprint that succeeds goes on to the restore', async () => {
    enrolPhone();
    kv().set(BIOMETRIC_UNLOCK_KEY, 'true');
    // Either token alone makes a session worth guarding, so a refresh token without an access
    // token must still bring up the prompt.
    secure().set(REFRESH_TOKEN_KEY, 'refresh-only');
    expect(await launchSession(async () => DANA)).toEqual(DANA);
    expect(biometrics().prompts).toHaveLength(1);
  });

  // A flag restored from another phone's backup must not lock out a device that cannot answer it.
  test.each([
    ['without biometric hardware the launch goes on as if the unlock were off', false, false, 0],
    ['with hardware but nothing enrolled the lock the user chose still holds', true, false, 1],
  ])('unlock on and a session: %s, and the flag stays', async (_case, hardware, enrolled, prompts) => {
    biometrics().hardware = hardware;
    biometrics().enrolled = enrolled;
    // Any prompt would fail, so the row without hardware can sign in only by not prompting at all.
    biometrics().nextResult = { success: false, error: 'not_enrolled' };
    kv().set(BIOMETRIC_UNLOCK_KEY, 'true');
    storeSession();
    const restore = vi.fn(async () => DANA);

    // The prompt count also decides the outcome: 0 means the restore ran and gave the user, 1
    // means the failed prompt stopped it.
    expect(await launchSession(restore)).toEqual(prompts === 0 ? DANA : null);
    expect(biometrics().prompts).toHaveLength(prompts);
    expect(restore).toHaveBeenCalledTimes(prompts === 0 ? 1 : 0);
    expect(kv().get(BIOMETRIC_UNLOCK_KEY)).toBe('true');
  });

  // No unlock flag is set, so the gate returns before it reads a token. The refused read in the
  // second row is therefore met inside restoreAuthSession.
  test.each([
    ['the restore fails for want of a network', () => undefined, async () => Promise.reject(new TypeError('fetch failed'))],
    ['the secure store cannot be read', () => memoryPlatform().secureStore.refusals.refuse('getItem'), () => restoreAuthSession({ varonelleApiUrl: server.url })],
  ])('when %s the launch ends with nobody signed in and the tokens kept', async (_case, arrange, restore) => {
    storeSession();
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await launchSession(restore)).toBeNull();
    // The entries are read directly, which works even while getItem is refused.
    expect(secure().size).toBe(2);
    // All logged arguments are joined, so a token in any of them would be found.
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/access-1|refresh-1/);
  });

  test.each([
    ['"TRUE"', 'TRUE'],
    ['"false"', 'false'],
    ['absent', null],
  ])('an unlock flag %s asks no fingerprint and does not read the tokens', async (_case, flag) => {
    // The absent case writes nothing. Only the exact text "true" switches the unlock on, so "TRUE"
    // counts as off.
    if (flag !== null) kv().set(BIOMETRIC_UNLOCK_KEY, flag);
    // A refused read works as a tripwire: if the tokens were read, the call would reject instead
    // of giving false.
    memoryPlatform().secureStore.refusals.refuse('getItem');
    expect(await needsBiometricUnlockOnLaunch()).toBe(false);
  });
});

describe('the one-time unlock offer', () => {
  test('a phone without hardware is not asked about enrolment and sees no offer', async () => {
    // The same tripwire for enrolment: asking about it on a phone without hardware would make both
    // calls below reject.
    biometrics().refusals.refuse('isEnrolled');
    expect(await canUseBiometricUnlock()).toBe(false);
    await offerBiometricUnlock();
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });

  test('a phone without an enrolled biometric sees no offer and its offer flag stays unwritten', async () => {
    biometrics().hardware = true;
    await offerBiometricUnlock();
    expect(memoryPlatform().alerts.shown).toEqual([]);
    // An unwritten flag keeps the offer open for a later time, once a fingerprint is enrolled.
    expect(kv().has(BIOMETRIC_PROMPT_SHOWN_KEY)).toBe(false);
  });

  test('an offer already made is not repeated', async () => {
    enrolPhone();
    // The phone qualifies in every other way, so the flag alone holds the offer back.
    kv().set(BIOMETRIC_PROMPT_SHOWN_KEY, 'true');
    await offerBiometricUnlock();
    expect(memoryPlatform().alerts.shown).toEqual([]);
  });

  // The columns are the button, the biometric answer, the stored unlock flag and the number of
  // prompts. Refusing leaves the flag absent; "false" is not written.
  test.each([
    ['"Not now"', 'Not now', { success: true } as const, undefined, 0],
    ['"Yes" and a fingerprint', 'Yes', { success: true } as const, 'true', 1],
    ['"Yes" and a cancelled prompt', 'Yes', { success: false, error: 'user_cancel' } as const, undefined, 1],
  ])('%s: the offer flag is written before the alert; the unlock is on only after a fingerprint', async (_case, button, result, unlock, prompts) => {
    enrolPhone();
    biometrics().nextResult = result;
    // Not awaited yet: the offer settles only after a button press, so awaiting it here would
    // hang. The wait below covers the store calls that come before the alert.
    const offer = offerBiometricUnlock();
    await vi.waitFor(() => expect(memoryPlatform().alerts.shown).toHaveLength(1));
    // Read while the alert is still open, which proves that the flag was written first.
    expect(kv().get(BIOMETRIC_PROMPT_SHOWN_KEY)).toBe('true');
    expect(memoryPlatform().alerts.shown[0]).toMatchObject({
      title: 'Unlock with Fingerprint?',
      message: 'Use fingerprint to open Varonelle next time. Change anytime in Account.',
      buttons: [{ text: 'Not now', style: 'cancel' }, { text: 'Yes' }],
    });
    memoryPlatform().alerts.press(button);
    await offer;
    expect(kv().get(BIOMETRIC_UNLOCK_KEY)).toBe(unlock);
    expect(biometrics().prompts).toHaveLength(prompts);
  });

  test('a prompt that throws ends the offer with that failure', async () => {
    enrolPhone();
    biometrics().refusals.refuse('authenticate', new Error('prompt broke'));
    const offer = offerBiometricUnlock();
    await vi.waitFor(() => expect(memoryPlatform().alerts.shown).toHaveLength(1));
    memoryPlatform().alerts.press('Yes');
    // Unlike launchSession, the offer does not swallow the error: the rejection passes through the
    // alert's promise to the caller.
    await expect(offer).rejects.toThrow('prompt broke');
    expect(kv().has(BIOMETRIC_UNLOCK_KEY)).toBe(false);
  });
});
