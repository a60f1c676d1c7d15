// The title of a card ("FOOD LOG": small, spaced capitals) or of a group inside a card or sheet
// ("Your meal"), read out as a header.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { WellnessColors } from './theme';

export interface SectionHeaderProps {
  title: string;
  level?: 'card' | 'group';
  style?: StyleProp<TextStyle>;
}

export function SectionHeader({ title, level = 'card', style }: SectionHeaderProps) {
  return (
    <Text style={[level === 'card' ? styles.card : styles.group, style]} accessibilityRole="header">
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { fontSize: 12, fontWeight: '700', letterSpacing: 1, color: WellnessColors.textSecondary },
  group: { fontSize: 15, fontWeight: '700', color: WellnessColors.textPrimary },
});
