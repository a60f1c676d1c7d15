// Asks about the Withings link of a backup: before an export, whether to seal it into the file
// under a new passphrase; before an import, the passphrase that opens it.
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from '../ui/Button';
import { cardShadow, Radii, WellnessColors } from '../ui/theme';
import { BACKUP_TEXT, canExportWithLink, canRestoreLink, type BackupActions, type LinkSheet } from './backupActions';

/**
 * The sheet keeps no state of its own: typed text goes out through actions.setPassphrase and comes
 * back as a new sheet, so whoever owns the actions must pass each new sheet down or the field
 * would not follow the typing.
 */
export interface BackupPassphraseSheetProps {
  /**
   * A union told apart by mode. wrongPassphrase is read only once mode is known to be 'import',
   * since an export sets a new passphrase and has nothing to check it against.
   */
  sheet: LinkSheet;
  actions: BackupActions;
}

/**
 * The Modal is visible for as long as this component is mounted, so it closes only when the parent
 * stops drawing it; BackupSection does so when state.sheet becomes null.
 */
export function BackupPassphraseSheet({ sheet, actions }: BackupPassphraseSheetProps) {
  // Picks the texts, the button row and what the keyboard's submit key does, which is the same
  // action as the primary button of that mode.
  const exporting = sheet.mode === 'export';
  // Shared by the system back action and a press beside the sheet, in both modes. The text buttons
  // don't use it: they call cancelExport or skipLink, so a change to one way out does not reach
  // the other.
  const dismiss = () => actions.dismissSheet();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.layer}>
        <Pressable accessibilityLabel={exporting ? BACKUP_TEXT.cancel : BACKUP_TEXT.skipLink} onPress={dismiss} style={styles.backdrop} />
        <View style={styles.sheet} accessibilityViewIsModal testID="backup-passphrase-sheet">
          <Text style={styles.title} accessibilityRole="header">{BACKUP_TEXT.sheetTitle}</Text>
          <Text style={styles.text}>{exporting ? BACKUP_TEXT.exportSheetText : BACKUP_TEXT.importSheetText}</Text>
          <TextInput
            value={sheet.passphrase}
            onChangeText={(text) => actions.setPassphrase(text)}
            placeholder={exporting ? BACKUP_TEXT.newPassphrase : BACKUP_TEXT.passphrase}
            placeholderTextColor={WellnessColors.textSecondary}
            accessibilityLabel={exporting ? BACKUP_TEXT.newPassphrase : BACKUP_TEXT.passphrase}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            onSubmitEditing={() => (exporting ? actions.exportWithLink() : actions.restoreLink())}
            style={styles.input}
            testID="backup-passphrase-input"
          />
          {sheet.mode === 'import' && sheet.wrongPassphrase ? (
            <Text style={styles.error} accessibilityRole="alert">{BACKUP_TEXT.wrongPassphrase}</Text>
          ) : null}
          {exporting ? (
            <View style={styles.buttons}>
              <Button kind="text" size="small" label={BACKUP_TEXT.cancel} onPress={() => actions.cancelExport()} />
              <Button kind="secondary" size="small" label={BACKUP_TEXT.exportWithoutLink} onPress={() => actions.exportWithoutLink()} />
              <Button kind="primary" size="small" label={BACKUP_TEXT.exportWithLink} disabled={!canExportWithLink(sheet)} onPress={() => actions.exportWithLink()} />
            </View>
          ) : (
            <View style={styles.buttons}>
              <Button kind="text" size="small" label={BACKUP_TEXT.skipLink} onPress={() => actions.skipLink()} />
              <Button kind="primary" size="small" label={BACKUP_TEXT.restoreLink} disabled={!canRestoreLink(sheet)} onPress={() => actions.restoreLink()} />
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the layer and comes before the sheet, so the sheet lies over it and presses
 * inside the sheet don't dismiss. With the layer's padding of 24 a window 360 wide gives a sheet
 * of 312, and a wide one stops at 380; the button row wraps when the export's three buttons don't
 * fit.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: WellnessColors.backdropStrong },
  sheet: { width: '100%', maxWidth: 380, backgroundColor: WellnessColors.surface, borderRadius: Radii.dialog, padding: 18, gap: 12, ...cardShadow },
  title: { fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  text: { fontSize: 14, lineHeight: 20, color: WellnessColors.textPrimary },
  input: { borderWidth: 1, borderColor: WellnessColors.gridLine, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, fontSize: 16, color: WellnessColors.textPrimary },
  error: { fontSize: 13, color: WellnessColors.errorRed },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
});
