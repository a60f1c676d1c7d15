export interface BiometricPromptOptions {
  promptMessage: string;
  cancelLabel: string;
  // When false the device's own PIN, pattern or password may stand in for the biometric.
  disableDeviceFallback: boolean;
}

export type BiometricResult = { success: true } | { success: false; error: string };

export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  authenticate(options: BiometricPromptOptions): Promise<BiometricResult>;
}
