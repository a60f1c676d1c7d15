// The way out that the root keeps when the screen below it cannot be drawn: signing out as the
// account card does, so another sign-in (or the same one) starts afresh.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { logoutAuth } from '../account/accountApi';
import { Button } from '../ui/Button';
import { WellnessColors } from '../ui/theme';

const TEXT = { signOut: 'Sign out', signOutFailed: 'Sign out failed' };

export function RootSignOut({ onSignedOut }: { onSignedOut: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const signOut = async () => {
    setError(null);
    setBusy(true);
    try {
      await logoutAuth();
      onSignedOut();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : TEXT.signOutFailed);
      setBusy(false);
    }
  };

  return (
    <View style={styles.row}>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Button kind="neutral" label={TEXT.signOut} busy={busy} onPress={() => void signOut()} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 8, gap: 8 },
  error: { fontSize: 14, color: WellnessColors.accentRed },
});
