// What the root screen decides at launch and after a sign-in, kept apart from drawing.
import { maskSecrets } from '../lib/secretMask';
import { platform } from '../platform/services';
import { restoreAuthSession, type AccountUser } from './accountApi';
import {
  authenticateWithBiometric,
  biometricUnlockLabel,
  canUseBiometricUnlock,
  markBiometricPromptShown,
  needsBiometricUnlockOnLaunch,
  setBiometricUnlockEnabled,
  wasBiometricPromptShown,
} from './biometricUnlock';

// A launch that fails (no network, a store that cannot be read, a prompt that raises) ends like a
// refused fingerprint: nobody signed in, the tokens left for the next start.
export async function launchSession(restore: () => Promise<AccountUser | null> = () => restoreAuthSession()): Promise<AccountUser | null> {
  try {
    if ((await needsBiometricUnlockOnLaunch()) && !(await authenticateWithBiometric())) return null;
    return await restore();
  } catch (error) {
    console.warn('[launch] session restore failed:', maskSecrets(error instanceof Error ? error.message : String(error)));
    return null;
  }
}

// Offered at most once per installation, and only on a phone that has a biometric enrolled. The
// flag is written before the alert so that a crash inside the offer does not repeat it.
export async function offerBiometricUnlock(): Promise<void> {
  if (!(await canUseBiometricUnlock()) || (await wasBiometricPromptShown())) return;
  await markBiometricPromptShown();
  const label = biometricUnlockLabel();
  await new Promise<void>((resolve, reject) => {
    platform().alerts.alert(`Unlock with ${label}?`, `Use ${label.toLowerCase()} to open Varonelle next time. Change anytime in Account.`, [
      { text: 'Not now', style: 'cancel', onPress: () => resolve() },
      {
        text: 'Yes',
        onPress: () => {
          authenticateWithBiometric()
            .then((ok) => (ok ? setBiometricUnlockEnabled(true) : undefined))
            .then(resolve, reject);
        },
      },
    ]);
  });
}
