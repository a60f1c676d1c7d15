// Halves go towards positive infinity: 2.5 → 3 and −2.5 → −2 (Math.round agrees, but the name
// states the rule that every figure of the app follows).
export function roundHalfUp(value: number): number {
  // Adding 0 turns the −0 that Math.round gives for −0.5 into 0, which prints and compares plainly.
  return Math.round(value) + 0;
}

export function roundToTenth(value: number): number {
  return roundHalfUp(value * 10) / 10;
}

// How numbers are written into prompts, labels and messages: with a stated count of decimals the
// fixed-point form; otherwise JavaScript's shortest round-trip form, which writes whole values
// without a point.
export function numberText(value: number, decimals?: number): string {
  if (decimals !== undefined) return value.toFixed(decimals);
  return String(value);
}

// A number as a model writes it into JSON: a finite number, or a text holding one ("152.7"). Anything
// else (absent, null, a boolean, an object, prose) counts as 0, so that rounding it never gives
// NaN, which JSON would store as null.
export function numberOrZero(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}
