import { platform } from '../platform/services';

// The address a code was last sent to, as typed (trimmed), so a restart opens at the code step.
export const OTP_PENDING_KEY = 'varonelle_otp_pending';

export async function loadPendingOtpEmail(): Promise<string | null> {
  const value = await platform().keyValueStore.getItem(OTP_PENDING_KEY);
  return value ? value : null;
}

export async function savePendingOtpEmail(email: string): Promise<void> {
  await platform().keyValueStore.setItem(OTP_PENDING_KEY, email);
}

export async function clearPendingOtpEmail(): Promise<void> {
  await platform().keyValueStore.removeItem(OTP_PENDING_KEY);
}
