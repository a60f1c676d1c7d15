import { useEffect, useState } from 'react';
import { SafeAreaView, StatusBar, StyleSheet } from 'react-native';
import type { AccountUser } from '../account/accountApi';
import { launchSession, offerBiometricUnlock } from '../account/launch';
import { LoginScreen } from '../account/LoginScreen';
import { DashboardScreen } from '../dashboard/DashboardScreen';
import { lateResultGuard } from '../lib/lateResults';
import { sweepCacheFolder } from '../platform/cacheFiles';
import { platform } from '../platform/services';
import { WellnessColors } from '../ui/theme';
import { BootScreen } from './BootScreen';

// A redirect that reached the app while an in-app browser session was open belongs to that
// session; it is handed over as soon as the root module loads, before anything renders.
platform().authSession.completePendingSession();

export function App() {
  const [booting, setBooting] = useState(true);
  const [user, setUser] = useState<AccountUser | null>(null);

  // Nothing has been picked or shared yet: whatever lies in the cache folder is a leftover.
  useEffect(() => {
    void sweepCacheFolder(platform().fileSystem);
  }, []);

  useEffect(() => {
    const guard = lateResultGuard();
    void launchSession().then(
      guard.keep((restored) => {
        setUser(restored);
        setBooting(false);
      }),
    );
    return guard.drop;
  }, []);

  const onSignedIn = (signedIn: AccountUser) => {
    setUser(signedIn);
    // The dashboard shows first; a failure of the offer goes to the unhandled-error log.
    void offerBiometricUnlock();
  };

  return (
    <SafeAreaView style={styles.frame}>
      <StatusBar barStyle="dark-content" />
      {booting ? <BootScreen /> : user ? <DashboardScreen user={user} onSignedOut={() => setUser(null)} /> : <LoginScreen onSignedIn={onSignedIn} />}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: WellnessColors.background },
});
