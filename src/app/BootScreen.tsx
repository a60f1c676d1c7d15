/*
 * Draws a centred spinner over the full screen, which App shows while the session is restored and
 * while the dashboard's code loads.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WellnessColors } from '../ui/theme';

export function BootScreen() {
  return (
    <View style={styles.screen} testID="boot-screen">
      <ActivityIndicator size="large" color={WellnessColors.accentGreen} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: WellnessColors.background },
});
