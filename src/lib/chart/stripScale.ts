// Scales of the stacked strips that the day charts draw: each strip has its own value range, three
// grid values and an average in its header. Pure, for the screens and the visit report alike.
import { roundHalfUp } from '../numbers';

export interface ValueDomain {
  min: number;
  max: number;
}

// A divisor for a range that collapsed to nothing, so that a value still lands inside its strip.
const MIN_RANGE = 0.000001;
const DEFAULT_EQUAL_SPREAD = 20;
const BALANCE_SHARE = 0.12;
const BALANCE_DEFAULT_SPAN = 200;

function finiteValues(values: readonly (number | null | undefined)[]): number[] {
  return values.filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
}

// From the smallest to the largest finite value, widened on each side by `share` of that range;
// equal values are first moved `equalSpread` apart each way, so that a flat series sits in the
// strip's middle instead of on its edge. Without values the strip keeps its default range.
export function domainPad(
  values: readonly (number | null | undefined)[],
  bottom: number,
  top: number,
  share: number,
  equalSpread: number = DEFAULT_EQUAL_SPREAD,
): ValueDomain {
  const counted = finiteValues(values);
  if (counted.length === 0) return { min: bottom, max: top };
  let lo = Math.min(...counted);
  let hi = Math.max(...counted);
  if (lo === hi) {
    lo -= equalSpread;
    hi += equalSpread;
  }
  const pad = share * (hi - lo);
  return { min: lo - pad, max: hi + pad };
}

// The balance strip always shows its zero line, whether the days were all surplus or all deficit.
export function balanceDomain(balances: readonly (number | null | undefined)[]): ValueDomain {
  const counted = finiteValues(balances);
  const padded = domainPad(counted.length > 0 ? counted : [-BALANCE_DEFAULT_SPAN, BALANCE_DEFAULT_SPAN], 0, 0, BALANCE_SHARE);
  return { min: Math.min(padded.min, 0), max: Math.max(padded.max, 0) };
}

// The y of a value in a strip whose data area starts at `stripTop` and is `height` high; larger
// values stand higher.
export function mapY(value: number, bottom: number, top: number, stripTop: number, height: number): number {
  return stripTop + (1 - (value - bottom) / Math.max(MIN_RANGE, top - bottom)) * height;
}

// The strip's top, middle and bottom value, each rounded to a whole number, top first.
export function yTicks(bottom: number, top: number): [number, number, number] {
  return [roundHalfUp(top), roundHalfUp((bottom + top) / 2), roundHalfUp(bottom)];
}

// The mean of the finite values rounded to a whole number; null without any.
export function avgRounded(values: readonly (number | null | undefined)[]): number | null {
  const counted = finiteValues(values);
  if (counted.length === 0) return null;
  return roundHalfUp(counted.reduce((sum, value) => sum + value, 0) / counted.length);
}

// A whole number with the phone's digit grouping ("1,850").
export function groupedWhole(value: number, locales?: string | string[]): string {
  return value.toLocaleString(locales, { maximumFractionDigits: 0 });
}

// The average in a strip's header: " (avg 1,850 kcal)", or nothing without an average.
export function stripAvgLabel(average: number | null, locales?: string | string[]): string {
  return average === null ? '' : ` (avg ${groupedWhole(average, locales)} kcal)`;
}
