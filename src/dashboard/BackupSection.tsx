// The group card's backup part: its title, the export and import buttons, a spinner while either
// runs, the outcome below them, and the passphrase sheet when a flow asks about the Withings link.
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { lazyPart } from '../ui/lazyPart';
import { PartBoundary, PartLoading } from '../ui/PartBoundary';
import { SectionHeader } from '../ui/SectionHeader';
import { SheetLayer } from '../ui/SheetLayer';
import { WellnessColors } from '../ui/theme';
import { BACKUP_TEXT, type BackupActions } from './backupActions';
import type { BackupPassphraseSheetProps } from './BackupPassphraseSheet';

// Asked for only when a backup carries the Withings link: its code comes then.
const BackupPassphraseSheet = lazyPart<BackupPassphraseSheetProps>(
  () => import('./BackupPassphraseSheet').then((sheet) => sheet.BackupPassphraseSheet),
  <PartLoading cover />,
);

export function BackupSection({ actions }: { actions: BackupActions }) {
  const state = useSyncExternalStore(actions.subscribe, actions.getState);
  return (
    <View style={styles.section} testID="backup-section">
      <SectionHeader title={BACKUP_TEXT.title} level="group" />
      <View style={styles.buttons}>
        <Button label={BACKUP_TEXT.exportAll} disabled={state.busy} onPress={() => void actions.exportAll()} style={styles.button} />
        <Button label={BACKUP_TEXT.importAll} disabled={state.busy} onPress={() => void actions.importAll()} style={styles.button} />
      </View>
      {state.busy ? <ActivityIndicator size="small" color={WellnessColors.textSecondary} testID="backup-spinner" /> : null}
      {state.message !== '' ? <Text style={styles.message} testID="backup-message">{state.message}</Text> : null}
      <SheetLayer>
        <PartBoundary cover={{ visible: state.sheet !== null, onClose: () => actions.dismissSheet() }}>
          {state.sheet ? <BackupPassphraseSheet sheet={state.sheet} actions={actions} /> : null}
        </PartBoundary>
      </SheetLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
  message: { fontSize: 13, lineHeight: 18, color: WellnessColors.textSecondary },
});
