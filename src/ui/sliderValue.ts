// What the two forms of the slider share: their inputs and the snapping of a position to a step.

export interface SliderProps {
  value: number;
  minimumValue: number;
  maximumValue: number;
  step: number;
  // Each value the thumb passes while it moves.
  onValueChange: (value: number) => void;
  // The value where the thumb was let go.
  onSlidingComplete: (value: number) => void;
  accessibilityLabel: string;
  // Read out in place of the bare number (for example "4 hours minimum between reviews").
  accessibilityValueText?: string;
  testID?: string;
}

export function snapSliderValue(raw: number, minimumValue: number, maximumValue: number, step: number): number {
  if (!Number.isFinite(raw)) return minimumValue;
  const clamped = Math.min(maximumValue, Math.max(minimumValue, raw));
  if (step <= 0) return clamped;
  const snapped = minimumValue + Math.round((clamped - minimumValue) / step) * step;
  return Math.min(maximumValue, snapped);
}
