// A checkable action item of the coach panel: the whole row is the touch target, and a done item
// is struck through in the secondary colour. The mark stays on the left in every language.
import { Pressable, StyleSheet, Text } from 'react-native';
import type { CoachActionItem } from '../storage/coachStore';
import { WellnessColors } from '../ui/theme';

export interface CoachItemRowProps {
  item: CoachActionItem;
  rtl: boolean;
  onToggle: (itemId: string) => void;
}

export function CoachItemRow({ item, rtl, onToggle }: CoachItemRowProps) {
  const done = item.done === true;
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={done}
      accessibilityLabel={item.text}
      onPress={() => onToggle(item.id)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="coach-item"
    >
      <Text style={styles.mark}>{done ? '☑' : '☐'}</Text>
      <Text style={[styles.text, done && styles.done, rtl && styles.rightToLeft]}>{item.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 6, borderRadius: 8 },
  pressed: { backgroundColor: WellnessColors.progressTrack },
  mark: { fontSize: 17, lineHeight: 20, color: WellnessColors.textPrimary },
  text: { flex: 1, fontSize: 14, lineHeight: 20, color: WellnessColors.textPrimary },
  done: { textDecorationLine: 'line-through', color: WellnessColors.textSecondary },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
});
