// One card holding several folding parts with a hairline between each two: the dashboard's
// profile, targets, mentors, rules, macros, account, report and backup. Each part draws its own
// header row (`GroupCardHeader`).
import { Children, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from './Card';
import { WellnessColors } from './theme';

export function GroupCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const parts = Children.toArray(children);
  return (
    <Card testID={testID} style={styles.card}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <View style={styles.part}>{part}</View>
        </Fragment>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 4 },
  part: { paddingVertical: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: WellnessColors.gridLine },
});
