import { useEffect, useState } from 'react';
import { SafeAreaView, StatusBar, StyleSheet } from 'react-native';
import type { AccountUser } from '../account/accountApi';
import { launchSession, offerBiometricUnlock } from '../account/launch';
import { LoginScreen } from '../account/LoginScreen';
import type { DashboardScreenProps } from '../dashboard/DashboardScreen';
import { lateResultGuard } from '../lib/lateResults';
import { sweepCacheFolder } from '../platform/cacheFiles';
import { platform } from '../platform/services';
import { lazyPart } from '../ui/lazyPart';
import { PartBoundary } from '../ui/PartBoundary';
import { WellnessColors } from '../ui/theme';
import { BootScreen } from './BootScreen';
import { RootSignOut } from './RootSignOut';

// A redirect that reached the app while an in-app browser session was open belongs to that
// session; it is handed over as soon as the root module loads, before anything renders.
platform().authSession.completePendingSession();

// The sign-in screen needs none of the dashboard's code: it comes once somebody is signed in,
// the boot spinner standing in meanwhile.
const DashboardScreen = lazyPart<DashboardScreenProps>(() => import('../dashboard/DashboardScreen').then((screen) => screen.DashboardScreen), <BootScreen />);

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

  const signOut = () => setUser(null);

  const onSignedIn = (signedIn: AccountUser) => {
    setUser(signedIn);
    // The dashboard shows first; a failure of the offer goes to the unhandled-error log.
    void offerBiometricUnlock();
  };

  return (
    <SafeAreaView style={styles.frame}>
      <StatusBar barStyle="dark-content" />
      {/* Whatever fails below, sign-out stays within reach; a new user starts afresh. */}
      <PartBoundary key={user ? 'signed-in' : 'signed-out'} fillsScreen footer={user ? <RootSignOut onSignedOut={signOut} /> : null}>
        {booting ? <BootScreen /> : user ? <DashboardScreen user={user} onSignedOut={signOut} /> : <LoginScreen onSignedIn={onSignedIn} />}
      </PartBoundary>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: WellnessColors.background },
});
