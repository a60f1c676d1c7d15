import { SafeAreaView, StatusBar, StyleSheet } from 'react-native';
import { platform } from '../platform/services';
import { WellnessColors } from '../ui/theme';
import { BootScreen } from './BootScreen';

// A redirect that reached the app while an in-app browser session was open belongs to that
// session; it is handed over as soon as the root module loads, before anything renders.
platform().authSession.completePendingSession();

export function App() {
  return (
    <SafeAreaView style={styles.frame}>
      <StatusBar barStyle="dark-content" />
      <BootScreen />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: WellnessColors.background },
});
