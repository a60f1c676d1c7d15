/*
 * Signs a user in with an e-mailed code in two steps: address and role first, then six digits. A
 * sent code stores the address as pending, so a later mount opens at the code step; a verified
 * code or a change of address clears it. The health check made on mount can show a warning but
 * blocks neither step. Both steps share the busy and error state, and the verified user leaves
 * through onSignedIn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { lateResultGuard } from '../lib/lateResults';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Chip } from '../ui/Chip';
import { Radii, WellnessColors } from '../ui/theme';
import { checkApiHealth, requestOtp, verifyOtp, type AccountRole, type AccountUser } from './accountApi';
import { BrandLogo } from './BrandLogo';
import { clearPendingOtpEmail, loadPendingOtpEmail, savePendingOtpEmail } from './pendingSignIn';

const TEXT = {
  title: 'Sign in',
  subtitle: 'Free registration · email + one-time code · no password',
  unreachable: 'Cannot reach the API server — check your connection and try again.',
  emailPlaceholder: 'you@example.com',
  roleLabel: 'I am a',
  patient: 'Patient',
  mentor: 'Mentor / clinic',
  sendCode: 'Send code',
  codeSent: (email: string) => `Code sent to ${email}. Check inbox and spam — or server logs if SMTP is not enabled yet.`,
  codePlaceholder: '123456',
  verify: 'Verify & continue',
  changeEmail: 'Change email',
  sendFailed: 'Could not send code',
  verifyFailed: 'Invalid code',
};

/**
 * The field's maximum length, the button's state and the check in verify all use this value, so
 * they cannot drift apart.
 */
const CODE_LENGTH = 6;
// The safe-area bottom inset is 0 in the browser and on phones without a gesture bar.
const BOTTOM_SPACE = Math.max(0, 24) + 16;

type Step = 'email' | 'code';

// A browser's keyboard types letters into a numeric field too.
const digitsOnly = (text: string) => text.replace(/\D/g, '');

/**
 * An Error with an empty message also gets the fallback, so a failed verification without a text
 * shows 'Invalid code'.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function LoginScreen({ onSignedIn }: { onSignedIn: (user: AccountUser) => void }) {
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // The role goes out with the code request and not with the verification, so a sign-in resumed at
  // the code step does not need it restored.
  const [role, setRole] = useState<AccountRole>('patient');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no answer yet. The warning tests for exactly false, so it does not flash up while
  // the check is still running.
  const [reachable, setReachable] = useState<boolean | null>(null);
  const scrollRef = useRef<ScrollView>(null);

  // Waits for the next frame, so the scroll does not run in the middle of the current update; the
  // optional call covers a view that is gone by then. The empty dependency list keeps the
  // function's identity stable: the mount effect depends on it and would otherwise repeat the
  // health check and the pending lookup on each render.
  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => scrollRef.current?.scrollToEnd({ animated: true }));
  }, []);

  // Starts the health check and the pending lookup side by side, so a slow server does not delay
  // the code step. The cleanup ends the guard around both results and removes the keyboard
  // listener.
  useEffect(() => {
    const guard = lateResultGuard();
    void checkApiHealth().then(guard.keep(setReachable));
    // The address must be restored together with the step, because verify sends it with the code.
    // With nothing pending the screen stays at the e-mail step, and an unreadable store does the
    // same with a console warning.
    loadPendingOtpEmail()
      .then(
        guard.keep((pending) => {
          if (!pending) return;
          setEmail(pending);
          setStep('code');
        }),
      )
      .catch((failure: unknown) => console.warn('[signIn] pending address unreadable:', failureText(failure, 'unknown')));
    const keyboard = Keyboard.addListener('keyboardDidShow', scrollToEnd);
    return () => {
      guard.drop();
      keyboard.remove();
    };
  }, [scrollToEnd]);

  // As an effect on the step, this runs once the code step has rendered, whether it was reached by
  // sending a code or by a restored address.
  useEffect(() => {
    if (step === 'code') scrollToEnd();
  }, [step, scrollToEnd]);

  // The keyboard's submit key calls this directly, past the disabled button, so the empty check is
  // repeated here. The address is saved after the server accepts the request, and the step changes
  // after the save; a failure of either leaves the user at the e-mail step with a message.
  const sendCode = async () => {
    const trimmed = email.trim();
    if (!trimmed) return;
    setError(null);
    setBusy(true);
    try {
      await requestOtp(trimmed, role);
      await savePendingOtpEmail(trimmed);
      setStep('code');
      // Digits typed for an earlier code must not sit in the field when a new code is on its way.
      setCode('');
    } catch (failure) {
      setError(failureText(failure, TEXT.sendFailed));
    } finally {
      setBusy(false);
    }
  };

  // The submit key reaches this too, so an incomplete code is turned away here without a message.
  // The pending address is cleared before onSignedIn, so the next mount does not reopen the code
  // step for a finished sign-in.
  const verify = async () => {
    const trimmedEmail = email.trim();
    const trimmedCode = code.trim();
    if (!trimmedEmail || trimmedCode.length !== CODE_LENGTH) return;
    setError(null);
    setBusy(true);
    try {
      const user = await verifyOtp(trimmedEmail, trimmedCode);
      await clearPendingOtpEmail();
      onSignedIn(user);
    } catch (failure) {
      // Step, address, digits and pending entry stay as they were, so the user can correct the
      // code and try again.
      setError(failureText(failure, TEXT.verifyFailed));
    } finally {
      setBusy(false);
    }
  };

  // The e-mail state is kept, so a typing slip can be corrected instead of retyping the address.
  // The step changes at once, and a failed clear is ignored because it must not hold the user
  // here.
  const changeEmail = () => {
    void clearPendingOtpEmail().catch(() => undefined);
    setStep('email');
    setCode('');
    setError(null);
  };

  // An address of blanks alone counts as empty, matching the check in sendCode.
  const canSend = email.trim() !== '' && !busy;
  // The field stores digits only, so this length counts digits: '12ab56' is held as '1256' and
  // leaves the button disabled.
  const canVerify = code.length === CODE_LENGTH && !busy;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={[styles.content, { paddingBottom: BOTTOM_SPACE }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        testID="login-screen"
      >
        <BrandLogo height={step === 'code' ? 64 : 120} />
        <Card style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            {TEXT.title}
          </Text>
          <Text style={styles.subtitle}>{TEXT.subtitle}</Text>
          {reachable === false ? (
            <View style={styles.warning}>
              <Text style={styles.warningText}>{TEXT.unreachable}</Text>
            </View>
          ) : null}

          {step === 'email' ? (
            <>
              <TextInput
                style={styles.input}
                value={email}
                onChangeText={setEmail}
                placeholder={TEXT.emailPlaceholder}
                placeholderTextColor={WellnessColors.textSecondary}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                editable={!busy}
                onFocus={scrollToEnd}
                onSubmitEditing={() => void sendCode()}
              />
              <Text style={styles.label}>{TEXT.roleLabel}</Text>
              <View style={styles.chips} accessibilityRole="radiogroup">
                {(['patient', 'mentor'] as const).map((choice) => (
                  <Chip key={choice} label={TEXT[choice]} accessibilityRole="radio" selected={role === choice} onPress={() => setRole(choice)} />
                ))}
              </View>
              {error ? <Text style={styles.error}>{error}</Text> : null}
              <Button kind="primary" label={TEXT.sendCode} busy={busy} disabled={!canSend} onPress={() => void sendCode()} />
            </>
          ) : (
            <>
              <Text style={styles.hint}>{TEXT.codeSent(email.trim())}</Text>
              <TextInput
                style={[styles.input, styles.codeInput]}
                value={code}
                onChangeText={(text) => setCode(digitsOnly(text))}
                placeholder={TEXT.codePlaceholder}
                placeholderTextColor={WellnessColors.textSecondary}
                inputMode="numeric"
                maxLength={CODE_LENGTH}
                autoFocus
                autoComplete="one-time-code"
                editable={!busy}
                onFocus={scrollToEnd}
                onSubmitEditing={() => void verify()}
              />
              {error ? <Text style={styles.error}>{error}</Text> : null}
              <Button kind="primary" label={TEXT.verify} busy={busy} disabled={!canVerify} onPress={() => void verify()} />
              <Button kind="text" label={TEXT.changeEmail} disabled={busy} onPress={changeEmail} />
            </>
          )}
        </Card>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The growing content container centres a short form in the window and still lets a taller one
 * scroll, for instance with the keyboard open.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WellnessColors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20, gap: 16 },
  card: { gap: 12, width: '100%', alignSelf: 'center' },
  title: { fontSize: 24, fontWeight: '700', color: WellnessColors.textPrimary },
  subtitle: { fontSize: 14, color: WellnessColors.textSecondary },
  warning: {
    backgroundColor: WellnessColors.noticeSoftBg,
    borderColor: WellnessColors.noticeSoftBorder,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
  },
  warningText: { fontSize: 13, color: WellnessColors.noticeText },
  input: {
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.control,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: WellnessColors.textPrimary,
    backgroundColor: WellnessColors.surface,
  },
  codeInput: { fontSize: 22, letterSpacing: 6, textAlign: 'center' },
  label: { fontSize: 14, fontWeight: '600', color: WellnessColors.textPrimary },
  chips: { flexDirection: 'row', gap: 10 },
  error: { fontSize: 14, color: WellnessColors.accentRed },
  hint: { fontSize: 14, color: WellnessColors.textSecondary },
});
