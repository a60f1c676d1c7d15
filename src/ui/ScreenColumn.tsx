// The app as a phone-width column, centred in a wide browser window as phone apps are on the web.
// Sheets and alerts are layers inside it, so they keep to the column too.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { WellnessColors } from './theme';
import { useScreenWidth } from './useScreenWidth';

export function ScreenColumn({ children }: { children: ReactNode }) {
  const width = useScreenWidth();
  return (
    <View style={styles.page}>
      <View style={[styles.column, { width }]} testID="screen-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: WellnessColors.pageOutsideColumn },
  // The layers of sheets and alerts are placed against the column and clipped to it.
  column: { flex: 1, overflow: 'hidden', backgroundColor: WellnessColors.background },
});
