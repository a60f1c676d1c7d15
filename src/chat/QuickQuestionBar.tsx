// Ready-made questions as a sideways row of chips, and the button that opens their editor.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { QuickQuestion } from '../storage/coachStore';
import { Button } from '../ui/Button';
import { Chip } from '../ui/Chip';
import { WellnessColors } from '../ui/theme';
import type { ChatUiStrings } from './chatTexts';

export interface QuickQuestionBarProps {
  questions: readonly QuickQuestion[];
  ui: ChatUiStrings;
  onPick: (label: string) => void;
  onEdit: () => void;
}

export function QuickQuestionBar({ questions, ui, onPick, onEdit }: QuickQuestionBarProps) {
  return (
    <View style={styles.bar} testID="quick-question-bar">
      {questions.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="always" style={styles.row} contentContainerStyle={styles.chips} testID="quick-question-row">
          {questions.map((question) => (
            <Chip key={question.id} accessibilityLabel={question.label} onPress={() => onPick(question.label.trim())} style={styles.chip} testID="quick-question-chip">
              <Text numberOfLines={1} style={styles.chipLabel}>
                {question.label}
              </Text>
            </Chip>
          ))}
        </ScrollView>
      ) : (
        <View style={styles.row} />
      )}
      <View style={styles.rowEnd} testID="quick-question-row-end" />
      <Button kind="text" size="small" label={ui.faq} accessibilityLabel={ui.faqTitle} onPress={onEdit} testID="quick-question-edit" />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  row: { flex: 1, minWidth: 0 },
  // The chips are cut where their row ends; this rule there keeps a cut chip from reading as one
  // that runs on under the button.
  rowEnd: { alignSelf: 'stretch', width: StyleSheet.hairlineWidth, marginVertical: 4, marginLeft: 4, backgroundColor: WellnessColors.gridLine },
  chips: { gap: 6, paddingHorizontal: 4, alignItems: 'center' },
  chip: { maxWidth: 168, paddingVertical: 6, paddingHorizontal: 12 },
  chipLabel: { fontSize: 13 },
});
