// The header row of a card in the dashboard's group card: an emoji, a bold title, a one-line
// subtitle and the open or closed mark. A tap opens or closes the card's body.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WellnessColors } from './theme';

export interface GroupCardHeaderProps {
  emoji: string;
  title: string;
  subtitle: string;
  expanded: boolean;
  onToggle: () => void;
  testID?: string;
}

export function GroupCardHeader({ emoji, title, subtitle, expanded, onToggle, testID }: GroupCardHeaderProps) {
  return (
    <Pressable style={styles.row} onPress={onToggle} accessibilityRole="button" aria-expanded={expanded} testID={testID}>
      <Text style={styles.emoji}>{emoji}</Text>
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <Text style={styles.mark}>{expanded ? '⌃' : '›'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  emoji: { fontSize: 22 },
  text: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  subtitle: { fontSize: 13, color: WellnessColors.textSecondary },
  mark: { fontSize: 20, color: WellnessColors.textSecondary },
});
