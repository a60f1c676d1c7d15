/*
 * Renders a collapsible account card with a biometric unlock switch and a sign-out button. The
 * parent owns the user and the expanded flag, while the card keeps its own busy, error and switch
 * state. Opening the card starts two independent lookups whose answers fill the switch row. Both
 * actions share one error line and clear it when they start, and a successful sign-out is handed
 * up through onSignedOut.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { lateResultGuard } from '../lib/lateResults';
import { Button } from '../ui/Button';
import { GroupCardHeader } from '../ui/GroupCardHeader';
import { WellnessColors } from '../ui/theme';
import { logoutAuth, type AccountUser } from './accountApi';
import {
  authenticateWithBiometric,
  biometricUnlockLabel,
  canUseBiometricUnlock,
  isBiometricUnlockEnabled,
  setBiometricUnlockEnabled,
} from './biometricUnlock';

const TEXT = {
  title: 'Account',
  mentor: 'Mentor / clinic',
  patient: 'Patient',
  unlockTitle: (label: string) => `Unlock with ${label}`,
  unlockHint: 'Required when opening the app',
  signOut: 'Sign out',
  signOutFailed: 'Sign out failed',
};

export interface AccountStripProps {
  user: AccountUser;
  expanded: boolean;
  onToggleExpand: () => void;
  onSignedOut: () => void;
}

/**
 * An Error with an empty message counts as having none, so the caller's fallback is shown instead
 * of a blank line.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function AccountStrip({ user, expanded, onToggleExpand, onSignedOut }: AccountStripProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts false, so the switch row stays hidden until the check has answered true.
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [unlockOn, setUnlockOn] = useState(false);
  const [label, setLabel] = useState('Fingerprint');

  // Runs at each opening, so a setting changed elsewhere is read again, and a collapsed card asks
  // nothing. React calls guard.drop on collapse or unmount, which ends the guard that wraps both
  // setters.
  useEffect(() => {
    if (!expanded) return;
    const guard = lateResultGuard();
    setLabel(biometricUnlockLabel());
    // A phone that cannot answer is shown as one without biometrics; nothing is written.
    void canUseBiometricUnlock()
      .catch(() => false)
      .then(guard.keep(setBiometricAvailable));
    // Either lookup may finish first. A failed read counts as off.
    void isBiometricUnlockEnabled()
      .catch(() => false)
      .then(guard.keep(setUnlockOn));
    return guard.drop;
  }, [expanded]);

  // Turning the unlock off needs no prompt, but turning it on is stored after the prompt has
  // answered true. A declined prompt changes nothing and shows no error. The state follows the
  // awaited write, so the controlled switch does not move ahead of what was saved.
  const toggleUnlock = async (on: boolean) => {
    setError(null);
    try {
      if (!on) {
        await setBiometricUnlockEnabled(false);
        setUnlockOn(false);
        return;
      }
      if (await authenticateWithBiometric()) {
        await setBiometricUnlockEnabled(true);
        setUnlockOn(true);
      }
    } catch (failure) {
      // A prompt or store that raises leaves the switch where it was.
      setError(failureText(failure, String(failure)));
    }
  };

  // onSignedOut runs after logoutAuth has resolved; a rejection keeps the card in place with its
  // message. The finally block ends the busy state on both paths, so the button can be pressed
  // again.
  const signOut = async () => {
    setError(null);
    setBusy(true);
    try {
      await logoutAuth();
      onSignedOut();
    } catch (failure) {
      setError(failureText(failure, TEXT.signOutFailed));
    } finally {
      setBusy(false);
    }
  };

  const email = typeof user.email === 'string' ? user.email : '';

  return (
    <View testID="account-strip">
      <GroupCardHeader emoji="👤" title={TEXT.title} subtitle={email} expanded={expanded} onToggle={onToggleExpand} />
      {expanded ? (
        <View style={styles.body}>
          <Text style={styles.email}>{email}</Text>
          <Text style={styles.role}>{user.role === 'mentor' ? TEXT.mentor : TEXT.patient}</Text>
          {biometricAvailable ? (
            <View style={styles.unlockRow}>
              <View style={styles.unlockText}>
                <Text style={styles.unlockTitle}>{TEXT.unlockTitle(label)}</Text>
                <Text style={styles.unlockHint}>{TEXT.unlockHint}</Text>
              </View>
              <Switch
                value={unlockOn}
                onValueChange={(on) => void toggleUnlock(on)}
                trackColor={{ false: WellnessColors.gridLine, true: WellnessColors.accentGreen }}
                thumbColor={WellnessColors.surface}
                accessibilityLabel={TEXT.unlockTitle(label)}
              />
            </View>
          ) : null}
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <Button kind="neutral" label={TEXT.signOut} busy={busy} onPress={() => void signOut()} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 14, gap: 10 },
  email: { fontSize: 15, fontWeight: '700', color: WellnessColors.textPrimary },
  role: { fontSize: 14, color: WellnessColors.textSecondary },
  unlockRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  unlockText: { flex: 1 },
  unlockTitle: { fontSize: 15, fontWeight: '600', color: WellnessColors.textPrimary },
  unlockHint: { fontSize: 13, color: WellnessColors.textSecondary },
  error: { fontSize: 14, color: WellnessColors.accentRed },
});
