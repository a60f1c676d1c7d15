/*
 * Plays the device's biometric prompt for tests, which set the fields beforehand, get their
 * answers from them and read back the options of each prompt.
 */
import type { BiometricPromptOptions, BiometricResult, Biometrics } from '../biometrics';
import { Refusals } from './refusals';

export class MemoryBiometrics implements Biometrics {
  /**
   * Neither flag is looked at by authenticate, which gives nextResult even while both are false.
   */
  hardware = false;
  enrolled = false;
  // What the next prompts answer; a refusal of 'authenticate' makes the prompt throw.
  nextResult: BiometricResult = { success: true };
  readonly prompts: BiometricPromptOptions[] = [];
  readonly refusals = new Refusals<'hasHardware' | 'isEnrolled' | 'authenticate'>();

  async hasHardware(): Promise<boolean> {
    this.refusals.check('hasHardware');
    return this.hardware;
  }

  async isEnrolled(): Promise<boolean> {
    this.refusals.check('isEnrolled');
    return this.enrolled;
  }

  async authenticate(options: BiometricPromptOptions): Promise<BiometricResult> {
    // Recorded before the refusal check, so a prompt that throws is still listed.
    this.prompts.push(options);
    this.refusals.check('authenticate');
    return this.nextResult;
  }
}
