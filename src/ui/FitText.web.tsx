// The browser form of FitText: react-native-web ignores `adjustsFontSizeToFit`, so the text is
// measured and its size scaled. The line spans its room; the width of its drawn text, read as the
// layout box of its contents (which the cut does not clip), says how much it must shrink.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { FitTextProps } from './FitText';

export type { FitTextProps } from './FitText';

// Whole hundredths, rounded down, so the shrunk text never runs a fraction past its room.
const scaleStep = (ratio: number) => Math.floor(ratio * 100) / 100;

export function FitText({ text, fontSize, minScale, style, testID }: FitTextProps) {
  const line = useRef<Text>(null);
  const [scale, setScale] = useState(1);

  const fit = useCallback(() => {
    // react-native-web hands the DOM element to the ref.
    const node = line.current as unknown as HTMLElement | null;
    if (!node || typeof document.createRange !== 'function') return;
    const contents = document.createRange();
    contents.selectNodeContents(node);
    if (typeof contents.getBoundingClientRect !== 'function') return;
    const drawn = contents.getBoundingClientRect().width;
    const room = node.clientWidth;
    if (drawn <= 0 || room <= 0) return;
    setScale((current) => {
      const full = drawn / current;
      return full <= room ? 1 : Math.max(minScale, scaleStep(room / full));
    });
  }, [minScale]);

  useLayoutEffect(fit, [fit, text, fontSize]);

  return (
    <Text ref={line} numberOfLines={1} onLayout={fit} style={[style, styles.spans, { fontSize: fontSize * scale }]} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  spans: { alignSelf: 'stretch', textAlign: 'center' },
});
