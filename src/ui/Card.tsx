// A card of the dashboard or of a sheet: the surface, the theme's radius and padding, and the
// one card shadow.
import type { ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';
import { cardShadow, Radii, Spacing, WellnessColors } from './theme';

export interface CardProps {
  children: ReactNode;
  // Layout inside the card (gap, padding of a denser card); the look stays the theme's.
  style?: StyleProp<ViewStyle>;
  testID?: string;
  // A card that is itself an alert says so.
  accessibilityRole?: AccessibilityRole;
}

export function Card({ children, style, testID, accessibilityRole }: CardProps) {
  return (
    <View style={[styles.card, style]} testID={testID} accessibilityRole={accessibilityRole}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: WellnessColors.surface, borderRadius: Radii.card, padding: Spacing.cardPadding, ...cardShadow },
});
