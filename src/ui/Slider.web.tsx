// The browser's slider: react-native-web has none, so this is the page's own range input. React's
// change handler fires on every move; the input's native change event fires once the thumb is let
// go (or a key has moved it), which is the release.
import { createElement, useEffect, useRef } from 'react';
import { WellnessColors } from './theme';
import { snapSliderValue, type SliderProps } from './sliderValue';

export type { SliderProps } from './sliderValue';

export function Slider({
  value,
  minimumValue,
  maximumValue,
  step,
  onValueChange,
  onSlidingComplete,
  accessibilityLabel,
  accessibilityValueText,
  testID,
}: SliderProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const read = (element: HTMLInputElement) => snapSliderValue(Number(element.value), minimumValue, maximumValue, step);
  // The listener is added once; it calls the latest handler.
  const release = useRef<() => void>(() => undefined);
  release.current = () => {
    if (input.current) onSlidingComplete(read(input.current));
  };

  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const onRelease = () => release.current();
    element.addEventListener('change', onRelease);
    return () => element.removeEventListener('change', onRelease);
  }, []);

  return createElement('input', {
    ref: input,
    type: 'range',
    min: minimumValue,
    max: maximumValue,
    step,
    value,
    'aria-label': accessibilityLabel,
    'aria-valuetext': accessibilityValueText,
    'data-testid': testID,
    style: { width: '100%', margin: '8px 0', accentColor: WellnessColors.accentGreen, cursor: 'pointer' },
    onChange: (event: { currentTarget: HTMLInputElement }) => onValueChange(read(event.currentTarget)),
  });
}
