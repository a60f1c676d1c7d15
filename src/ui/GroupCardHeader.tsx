// The header row of a card in the dashboard's group card: an emoji, a bold title, a one-line
// subtitle (with an optional second line under it) and the open or closed mark. A tap opens or
// closes the card's body; links of the card's own (`actions`) stand before the mark and take their
// own taps.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WellnessColors } from './theme';

export interface GroupCardHeaderProps {
  emoji: string;
  title: string;
  subtitle: string;
  // A second line under the subtitle, as the macro card's time of its last update.
  detail?: string | null;
  expanded: boolean;
  onToggle: () => void;
  actions?: ReactNode;
  testID?: string;
}

export function GroupCardHeader({ emoji, title, subtitle, detail, expanded, onToggle, actions, testID }: GroupCardHeaderProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Pressable style={styles.toggle} onPress={onToggle} accessibilityRole="button" aria-expanded={expanded}>
        <Text style={styles.emoji}>{emoji}</Text>
        <View style={styles.text}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.subtitle} numberOfLines={1} testID={testID && `${testID}-subtitle`}>
            {subtitle}
          </Text>
          {detail ? (
            <Text style={styles.detail} numberOfLines={1}>
              {detail}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {actions}
      <Pressable onPress={onToggle} aria-hidden hitSlop={8}>
        <Text style={styles.mark}>{expanded ? '⌃' : '›'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  toggle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minWidth: 0 },
  emoji: { fontSize: 22 },
  text: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  subtitle: { fontSize: 13, color: WellnessColors.textSecondary },
  detail: { fontSize: 11, color: WellnessColors.textSecondary },
  mark: { fontSize: 20, color: WellnessColors.textSecondary },
});
