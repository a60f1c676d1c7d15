// The user's correction of a day's burned energy, a signed whole number of kilocalories under
// `burn_correction_<dayKey>`. Only the food log card reads it: the burn that the dashboard, the
// period review and the mentors use stays the recorded one.
import type { DayKey } from '../lib/dayKeys';
import { platform } from '../platform/services';

export const BURN_CORRECTION_KEY_PREFIX = 'burn_correction_';

export function burnCorrectionKey(dayKey: DayKey): string {
  return `${BURN_CORRECTION_KEY_PREFIX}${dayKey}`;
}

// The whole number at the start of the text, as the correction dialog reads what is typed too:
// "12.7" is 12, and a text that does not start with a number is no correction.
export function readBurnCorrectionText(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const parsed = Number.parseInt(text, 10);
  // `+ 0` turns the -0 of "-0" into a plain 0.
  return Number.isFinite(parsed) ? parsed + 0 : 0;
}

export async function getBurnCorrection(dayKey: DayKey): Promise<number> {
  return readBurnCorrectionText(await platform().keyValueStore.getItem(burnCorrectionKey(dayKey)));
}

export async function setBurnCorrection(dayKey: DayKey, kcal: number): Promise<void> {
  // Written as "-188", never "1e+21" or "12.7", so that every stored text reads back as itself.
  if (!Number.isSafeInteger(kcal)) throw new RangeError(`A burned-calorie correction is a whole number of kcal, not ${kcal}`);
  const key = burnCorrectionKey(dayKey);
  // A day without a correction has no key, so 0 is never stored.
  if (kcal === 0) await platform().keyValueStore.removeItem(key);
  else await platform().keyValueStore.setItem(key, String(kcal));
}
