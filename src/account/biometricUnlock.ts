import { platform } from '../platform/services';
import { loadAuthTokens } from './tokenStore';

export const BIOMETRIC_UNLOCK_KEY = 'varonelle_biometric_unlock';
export const BIOMETRIC_PROMPT_SHOWN_KEY = 'varonelle_biometric_prompt_shown';

async function flagIsSet(key: string): Promise<boolean> {
  return (await platform().keyValueStore.getItem(key)) === 'true';
}

export async function canUseBiometricUnlock(): Promise<boolean> {
  const { biometrics } = platform();
  if (!(await biometrics.hasHardware())) return false;
  return biometrics.isEnrolled();
}

export function biometricUnlockLabel(): string {
  return 'Fingerprint';
}

export function isBiometricUnlockEnabled(): Promise<boolean> {
  return flagIsSet(BIOMETRIC_UNLOCK_KEY);
}

export async function setBiometricUnlockEnabled(enabled: boolean): Promise<void> {
  await platform().keyValueStore.setItem(BIOMETRIC_UNLOCK_KEY, enabled ? 'true' : 'false');
}

export function wasBiometricPromptShown(): Promise<boolean> {
  return flagIsSet(BIOMETRIC_PROMPT_SHOWN_KEY);
}

export async function markBiometricPromptShown(): Promise<void> {
  await platform().keyValueStore.setItem(BIOMETRIC_PROMPT_SHOWN_KEY, 'true');
}

// The tokens are read only when the unlock is on: a phone without it never touches the secure
// store before the session restore. A device without biometric hardware (a restored backup's flag
// on another phone, the browser) goes on as if the unlock were off; the flag stays, so a lock the
// user chose on a phone with hardware is never removed.
export async function needsBiometricUnlockOnLaunch(): Promise<boolean> {
  if (!(await isBiometricUnlockEnabled())) return false;
  if (!(await platform().biometrics.hasHardware())) return false;
  const { accessToken, refreshToken } = await loadAuthTokens();
  return Boolean(accessToken || refreshToken);
}

export async function authenticateWithBiometric(): Promise<boolean> {
  const result = await platform().biometrics.authenticate({
    promptMessage: `Unlock Varonelle with ${biometricUnlockLabel()}`,
    cancelLabel: 'Use email instead',
    disableDeviceFallback: false,
  });
  return result.success;
}
