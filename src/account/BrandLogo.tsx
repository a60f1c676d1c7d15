/*
 * Draws a round letter mark beside the brand word, with the sizes of both derived from one height.
 */
import { StyleSheet, Text, View } from 'react-native';
import { WellnessColors } from '../ui/theme';

// The brand mark drawn with the theme, so the sign-in screen needs no image asset.
export function BrandLogo({ height }: { height: number }) {
  // Height 120 gives a mark of 66, a letter of 36 and a word of 24. Height 64 gives 35, 19 and 16,
  // because the word never shrinks below 16.
  const mark = Math.round(height * 0.55);
  return (
    <View style={[styles.frame, { height }]} accessibilityRole="image" accessibilityLabel="Varonelle">
      <View style={[styles.mark, { width: mark, height: mark, borderRadius: mark / 2 }]}>
        <Text style={[styles.markLetter, { fontSize: Math.round(mark * 0.55) }]} aria-hidden>
          V
        </Text>
      </View>
      <Text style={[styles.word, { fontSize: Math.max(16, Math.round(height * 0.2)) }]} aria-hidden>
        Varonelle
      </Text>
    </View>
  );
}

/**
 * The full-width frame centres mark and word as one row.
 */
const styles = StyleSheet.create({
  frame: { width: '100%', alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 12 },
  mark: { backgroundColor: WellnessColors.accentGreen, alignItems: 'center', justifyContent: 'center' },
  markLetter: { color: WellnessColors.surface, fontWeight: '700' },
  word: { color: WellnessColors.textPrimary, fontWeight: '700', letterSpacing: 0.5 },
});
