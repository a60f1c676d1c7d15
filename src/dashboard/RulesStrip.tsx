// The "My Rules" card of the group card: the user's dietary rules as free text, the model's
// reading of them, and the editor with its save.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import type { LanguageOption, UserRules } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { GroupCardHeader } from '../ui/GroupCardHeader';
import { Radii, WellnessColors } from '../ui/theme';
import {
  canSaveRules,
  RULES_EMOJI,
  RULES_TEXT,
  rulesCardView,
  rulesSubtitle,
  summariseAndSaveRules,
  understoodRules,
} from './rulesCard';

/**
 * Shows the user's dietary rules under a folding header and lets them be edited and summarised.
 * The saved record belongs to the parent: the card draws userRules and reports a new record
 * through onSaved, so the result appears only once the parent passes it back. The typed text, the
 * busy flag, the edit flag and the last error are the card's own state. From the flags and the
 * presence of a record, rulesCardView picks the spinner, the understood rules or the editor.
 */
export interface RulesStripProps {
  userRules: UserRules | null;
  onSaved: (rules: UserRules) => void;
  expanded: boolean;
  onToggleExpand: () => void;
  // The language of the model's summary, read at the moment of the save.
  lang: LanguageOption;
}

export function RulesStrip({ userRules, onSaved, expanded, onToggleExpand, lang }: RulesStripProps) {
  const [editing, setEditing] = useState(false);
  // The initialiser runs on the first render only. A record that arrives later does not change the
  // field by itself; edit copies it in when the editor is opened.
  const [fieldText, setFieldText] = useState(() => (userRules ? understoodRules(userRules).rawText : ''));
  const [busy, setBusy] = useState(false);
  // Null means no message line. A failed save sets it, and the next save clears it before asking
  // again.
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    // The same check disables the button; here it also stops a call that reaches the handler with
    // blank text, before any state changes.
    if (!canSaveRules(fieldText)) return;
    setError(null);
    // Set before the wait, so the spinner replaces the editor and its save button while the answer
    // is pending.
    setBusy(true);
    // The text and the language are those of the render whose button was pressed; a change during
    // the wait does not alter this request.
    const outcome = await summariseAndSaveRules(fieldText, lang);
    if (outcome?.ok) {
      // The parent gets the record before the edit flag is dropped. For a first record the flag
      // was already false, so it is the new prop that moves the card out of the editor.
      onSaved(outcome.rules);
      setEditing(false);
    } else if (outcome) {
      // The edit flag and the text stay as they were, so the editor returns with the user's words
      // and the message below them. An empty outcome changes neither and only ends the busy state.
      setError(outcome.error);
    }
    setBusy(false);
  };

  const edit = () => {
    // Starts again from the saved text on each opening, so words left behind by Cancel do not come
    // back.
    setFieldText(userRules ? understoodRules(userRules).rawText : '');
    setEditing(true);
  };

  // Worked out on each render instead of being stored, so the view cannot fall out of step with
  // the flags or the record.
  const view = rulesCardView({ busy, editing, hasRules: userRules !== null });

  return (
    <View testID="rules-strip">
      <GroupCardHeader
        emoji={RULES_EMOJI}
        title={RULES_TEXT.title}
        subtitle={rulesSubtitle(userRules)}
        expanded={expanded}
        onToggle={onToggleExpand}
        testID="rules-strip-header"
      />
      {expanded ? (
        <View style={styles.body}>
          {view === 'busy' ? (
            <View style={styles.busy}>
              <ActivityIndicator size="small" color={WellnessColors.accentGreen} />
              <Text style={styles.busyText}>{RULES_TEXT.busy}</Text>
            </View>
          ) : null}
          {view === 'understood' && userRules ? <Understood rules={userRules} onEdit={edit} /> : null}
          {view === 'editor' ? (
            <>
              <TextInput
                style={styles.field}
                value={fieldText}
                onChangeText={setFieldText}
                placeholder={RULES_TEXT.placeholder}
                placeholderTextColor={WellnessColors.textSecondary}
                multiline
                numberOfLines={4}
                textAlignVertical="top"
                accessibilityLabel={RULES_TEXT.title}
              />
              {error !== null ? <Text style={styles.error}>{error}</Text> : null}
              <Button kind="primary" label={RULES_TEXT.save} disabled={!canSaveRules(fieldText)} onPress={() => void save()} />
              {editing ? <Button kind="text" label={RULES_TEXT.cancel} onPress={() => setEditing(false)} /> : null}
            </>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws only from the record it is given and keeps no state; the edit button hands control back to
 * the card.
 */
function Understood({ rules, onEdit }: { rules: UserRules; onEdit: () => void }) {
  // An empty constraints list leaves the heading directly above the raw text. Keys made of index
  // and text stay distinct when the same constraint appears twice.
  const { constraints, rawText } = understoodRules(rules);
  return (
    <>
      <Text style={styles.heading}>{RULES_TEXT.understood}</Text>
      {constraints.map((constraint, index) => (
        <Text key={`${index}-${constraint}`} style={styles.constraint}>
          {`${RULES_TEXT.constraintSign} ${constraint}`}
        </Text>
      ))}
      <Text style={styles.rawText}>{rawText}</Text>
      <Button kind="text" label={RULES_TEXT.edit} onPress={onEdit} style={styles.editButton} />
    </>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 12, gap: 8 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  busyText: { fontSize: 14, color: WellnessColors.textSecondary },
  heading: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  constraint: { fontSize: 14, color: WellnessColors.successGreen },
  rawText: { fontSize: 13, fontStyle: 'italic', color: WellnessColors.textSecondary },
  editButton: { alignSelf: 'flex-start', paddingHorizontal: 0 },
  field: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.control,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    backgroundColor: WellnessColors.surface,
    color: WellnessColors.textPrimary,
  },
  error: { fontSize: 13, color: WellnessColors.errorRed },
});
