// The editor of the quick questions, over the whole chat. It starts each opening from the
// screen's list and keeps its rows and typed texts only until it closes; its rules live in
// faqEditor.ts.
import { useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { platform } from '../platform/services';
import type { QuickQuestion } from '../storage/coachStore';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Radii, WellnessColors } from '../ui/theme';
import { CHAT_FIXED_TEXTS, type ChatUiStrings } from './chatTexts';
import {
  canAddRow,
  collectedQuestions,
  faqRowCountBadge,
  openedFaqEditor,
  questionsToSave,
  rowPick,
  typedInRow,
  withAddedRow,
  withoutRow,
  type FaqEditorState,
} from './faqEditor';

/**
 * Turning `visible` on sets up the editor's own rows from `questions`, and typing, adding and
 * deleting touch only those. Every way out ends in onClose: Save first hands a list to onSave, a
 * row's arrow calls onSave and then onPick, while Cancel, the backdrop and the back button hand on
 * nothing. The owner must answer onClose by passing `visible` as false, because the editor does
 * not hide itself.
 */
export interface FaqModalProps {
  visible: boolean;
  ui: ChatUiStrings;
  questions: readonly QuickQuestion[];
  onClose: () => void;
  onSave: (questions: QuickQuestion[]) => void;
  onPick: (text: string) => void;
}

// Room kept between the lifted card and the keyboard.
const KEYBOARD_GAP = 12;

export function FaqModal({ visible, ui, questions, onClose, onSave, onPick }: FaqModalProps) {
  // Null until this opening is set up: a change of the screen's list while the editor is open
  // does not set it up again.
  const [editor, setEditor] = useState<FaqEditorState | null>(null);
  // Above zero it replaces the layer's bottom padding: a keyboard of 300 gives 300 + 12 = 312. At
  // zero the layer's ordinary padding of 16 applies.
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  // The first render of an opening draws nothing, as `editor` is still null. A layout effect fills
  // it in before the screen is painted, so no empty frame shows.
  useLayoutEffect(() => {
    if (visible) {
      // Rows that already exist are kept, so running the effect again during an opening cannot
      // wipe typed texts.
      setEditor((current) => current ?? openedFaqEditor(questions));
    } else {
      // Back to null, or the next opening would keep the old rows. The height is reset here too,
      // because the hide listener is removed on closing and may never hear the keyboard go.
      setEditor(null);
      setKeyboardHeight(0);
    }
    // Only an opening sets the editor up, so the list is not among the dependencies.
  }, [visible]);

  // Listening lasts only while the editor is visible, so a hidden editor never takes a back press
  // from the chat. `onClose` is a dependency so that back calls the current handler; an owner that
  // passes a new function at each render makes all three listeners be removed and added each time.
  useEffect(() => {
    if (!visible) return undefined;
    const { keyboard, backButton } = platform();
    const stopShow = keyboard.addShowListener((height) => setKeyboardHeight(height > 0 ? height : 0));
    const stopHide = keyboard.addHideListener(() => setKeyboardHeight(0));
    // Heard before the chat's own listener, so that back closes only the editor.
    const stopBack = backButton.addListener(() => {
      onClose();
      return true;
    });
    return () => {
      stopShow();
      stopHide();
      stopBack();
    };
  }, [visible, onClose]);

  // The hooks stand above this return because React needs them in the same order at every render.
  // Testing `visible` as well hides the editor at once, in the render before the effect clears its
  // rows.
  if (!visible || editor === null) return null;
  const rtl = ui.rtl;
  const mirrored = rtl ? styles.mirrored : null;

  // A null pick, which a blank row gives, leaves the editor open and the list unsaved. Otherwise
  // the list is saved, the text handed over and the editor closed, in that order. With rows 'A',
  // '' and ' B ', the third arrow saves A and B and picks 'B'. No fallback for an empty list is
  // needed, since the picked row itself is filled.
  const pickRow = (id: string) => {
    const text = rowPick(editor, id);
    if (text === null) return;
    onSave(collectedQuestions(editor));
    onPick(text);
    onClose();
  };

  // The screen's list goes in as well because it is what gets saved when every row is blank, so
  // Save cannot leave the chat without its questions.
  const save = () => {
    onSave(questionsToSave(editor, questions));
    onClose();
  };

  // The backdrop is drawn before the card, so the card lies above it and a press on the card does
  // not close the editor. The fields are uncontrolled: the label is only their starting text, and
  // later typing goes into the state without being written back. That makes the row id essential
  // as key; with the index, deleting a row would leave its text standing in the next row's field.
  // Updates start from `current` and pass null through, so a late event after closing cannot bring
  // rows back.
  return (
    <View style={[styles.layer, keyboardHeight > 0 && { paddingBottom: keyboardHeight + KEYBOARD_GAP }]} testID="faq-editor">
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel={ui.cancel} testID="faq-editor-backdrop" />
      <Card style={styles.card}>
        <View style={[styles.heading, mirrored]}>
          <Text style={[styles.title, rtl && styles.rightToLeft]} accessibilityRole="header">
            {ui.faqTitle}
          </Text>
          <Text style={styles.badge} testID="faq-editor-count">
            {faqRowCountBadge(editor)}
          </Text>
        </View>
        <Text style={[styles.hint, rtl && styles.rightToLeft]}>{ui.faqHint}</Text>
        <ScrollView style={styles.rows} keyboardShouldPersistTaps="always" keyboardDismissMode="none" contentContainerStyle={styles.rowsContent}>
          {editor.rows.map((row, index) => (
            <View key={row.id} style={[styles.row, mirrored]} testID="faq-editor-row">
              <Text style={styles.number}>{index + 1}</Text>
              <TextInput
                defaultValue={row.label}
                onChangeText={(text) => setEditor((current) => (current ? typedInRow(current, row.id, text) : current))}
                placeholder={ui.faqAdd}
                placeholderTextColor={WellnessColors.textSecondary}
                multiline
                style={[styles.input, rtl && styles.rightAligned]}
                testID="faq-editor-input"
              />
              <Button kind="text" size="small" label={rtl ? '←' : '→'} accessibilityLabel={ui.send} onPress={() => pickRow(row.id)} />
              <Button
                kind="text"
                size="small"
                label="✕"
                accessibilityLabel={CHAT_FIXED_TEXTS.deleteQuestion}
                onPress={() => setEditor((current) => (current ? withoutRow(current, row.id) : current))}
              />
            </View>
          ))}
          {canAddRow(editor) ? (
            <Button
              kind="text"
              size="small"
              label={`＋ ${ui.faqAdd}`}
              onPress={() => setEditor((current) => (current ? withAddedRow(current, platform().clock.now()) : current))}
              testID="faq-editor-add"
            />
          ) : null}
        </ScrollView>
        <View style={[styles.actions, mirrored]}>
          <Button kind="secondary" label={ui.cancel} onPress={onClose} style={styles.cancel} />
          <Button kind="primary" label={ui.faqSave} onPress={save} style={styles.save} />
        </View>
      </Card>
    </View>
  );
}

/**
 * The layer fills its parent, so the editor covers the chat only if it is mounted in a view that
 * does. The rows scroll within 360 points, which keeps the heading and the buttons in view. Save
 * gets two shares of the free width to Cancel's one.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: WellnessColors.backdrop },
  card: { width: '100%', maxHeight: '80%', gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  badge: {
    fontSize: 13,
    fontWeight: '700',
    color: WellnessColors.textSecondary,
    backgroundColor: WellnessColors.progressTrack,
    borderRadius: Radii.chip,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  hint: { fontSize: 13, color: WellnessColors.textSecondary },
  rows: { maxHeight: 360 },
  rowsContent: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  number: { width: 18, fontSize: 14, fontWeight: '700', color: WellnessColors.textSecondary, textAlign: 'center' },
  input: {
    flex: 1,
    minHeight: 40,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.control,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: WellnessColors.textPrimary,
  },
  actions: { flexDirection: 'row', gap: 10 },
  cancel: { flex: 1 },
  save: { flex: 2 },
  mirrored: { flexDirection: 'row-reverse' },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
  // A question may be typed in any script; it takes its direction from its own letters.
  rightAligned: { textAlign: 'right' },
});
