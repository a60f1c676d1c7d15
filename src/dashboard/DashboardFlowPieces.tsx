// The buttons of the dashboard's data flows and the pull refresh layer. Each draws the state its
// flow holds; the screen hands in what a press starts.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Radii, WellnessColors } from '../ui/theme';
import { FLOW_TEXT } from './dashboardFlows';

const CARESENS_LOGO = 'CareSens Air';

// Disabled while any of the hooks loads, and then shows a spinner in place of its text.
export function RefreshButton({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  return <Button kind="primary" label={FLOW_TEXT.refresh} busy={loading} disabled={loading} onPress={onPress} testID="refresh-my-data" />;
}

export function CgmImportSection({ running, message, onPress }: { running: boolean; message: string | null; onPress: () => void }) {
  return (
    <Card style={styles.importCard} testID="cgm-import">
      <Pressable
        style={[styles.importButton, running && styles.dimmed]}
        onPress={onPress}
        disabled={running}
        accessibilityRole="button"
        accessibilityLabel={FLOW_TEXT.importAccessibilityLabel}
        accessibilityState={{ disabled: running, busy: running }}
      >
        {running ? (
          <ActivityIndicator size="small" color={WellnessColors.accentBlue} />
        ) : (
          <>
            <Text style={styles.logo}>{CARESENS_LOGO}</Text>
            <Text style={styles.importLabel}>{FLOW_TEXT.importLabel}</Text>
          </>
        )}
      </Pressable>
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </Card>
  );
}

// Covers the whole screen while a pull refresh runs; touches pass through to the screen below.
export function PullRefreshLayer() {
  return (
    <View style={styles.layer} pointerEvents="none" testID="pull-refresh-layer">
      <ActivityIndicator size="large" color="#000000" />
    </View>
  );
}

const styles = StyleSheet.create({
  importCard: { gap: 8 },
  importButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 44,
    borderRadius: Radii.control,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    backgroundColor: WellnessColors.surface,
  },
  dimmed: { opacity: 0.5 },
  logo: { fontSize: 15, fontWeight: '800', color: WellnessColors.accentBlue },
  importLabel: { fontSize: 15, fontWeight: '700', color: WellnessColors.textPrimary },
  message: { fontSize: 13, color: WellnessColors.textSecondary },
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(255,255,255,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
