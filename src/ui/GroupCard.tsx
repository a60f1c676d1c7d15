// One card holding several folding parts, with a hairline between each two (the dashboard's
// profile, targets, mentors, rules, macros, account, report and backup), and the header row those
// parts share: an emoji, a bold title, a one-line subtitle and the mark "⌃" while the part is open
// or "›" while it is closed. A tap on the header opens or closes the part.
import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from './Card';
import { WellnessColors } from './theme';

export function GroupCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const parts = Children.toArray(children);
  return (
    <Card testID={testID} style={styles.card}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <View style={styles.part}>{part}</View>
        </Fragment>
      ))}
    </Card>
  );
}

export interface GroupCardHeaderProps {
  emoji: string;
  title: string;
  subtitle: string;
  open: boolean;
  onToggle: () => void;
  testID?: string;
}

export function GroupCardHeader({ emoji, title, subtitle, open, onToggle, testID }: GroupCardHeaderProps) {
  return (
    <Pressable style={styles.header} onPress={onToggle} accessibilityRole="button" accessibilityState={{ expanded: open }} testID={testID}>
      <Text style={styles.emoji}>{emoji}</Text>
      <View style={styles.headerText}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <Text style={styles.mark}>{open ? '⌃' : '›'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 4 },
  part: { paddingVertical: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: WellnessColors.gridLine },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  emoji: { fontSize: 22 },
  headerText: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  subtitle: { fontSize: 13, color: WellnessColors.textSecondary },
  mark: { fontSize: 20, color: WellnessColors.textSecondary },
});
