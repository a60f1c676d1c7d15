// The Withings card: the link status, the latest body scan and the heart-rate sync line. What it
// shows comes from `withingsCardView`; the link flow hands in its button's state and action.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Radii, WellnessColors } from '../ui/theme';
import { DASHBOARD_TEXT, type WithingsCardView } from './dashboardFormat';

/**
 * What the owner of the link flow lends to the card. The card keeps no copy: it draws `running`
 * and `error` as they come in on each render and calls `start` on a press.
 */
export interface WithingsLinkControl {
  /**
   * Makes the button busy and also disables it, so a second press cannot call `start` again while
   * a link is under way.
   */
  running: boolean;
  /**
   * Null or an empty string draws nothing. The line is separate from the view's refused-link line
   * and body scan error, so up to three red lines can stand above the values at once.
   */
  error: string | null;
  start: () => void;
}

/**
 * The loading flag travels beside the view because the card needs it for two things of its own:
 * showing the spinner and disabling the link button. The view should be built from the same flag,
 * or its "no scan" text could disagree with the spinner.
 */
export interface WithingsCardProps {
  view: WithingsCardView;
  bodyScanLoading: boolean;
  // The link flow's button; without it the card has none.
  link?: WithingsLinkControl;
}

/**
 * Draws top to bottom: header, error lines, scan values, then the empty text. The card holds no
 * state and decides no wording; a part whose field is null or absent is left out. Errors do not
 * replace the scan, so stored values stay readable when a link is refused or a load fails. Each
 * value is keyed by its label, so labels within one scan must be unique.
 */
export function WithingsCard({ view, bodyScanLoading, link }: WithingsCardProps) {
  // A null `scan` hides the values, the BMR row, the last measurement and the sync line together,
  // since they share one block. It does not by itself bring up the empty text: `view.noScan`
  // decides that, and during a first load with nothing stored neither one shows.
  const { badge, scan } = view;
  return (
    <Card testID="withings-card" style={styles.card}>
      <View style={styles.header}>
        <Text style={styles.logo} accessibilityRole="image" accessibilityLabel={DASHBOARD_TEXT.withings}>
          {DASHBOARD_TEXT.withings}
        </Text>
        <View
          style={[styles.badge, badge.linked ? styles.badgeLinked : styles.badgeUnlinked]}
          accessibilityLabel={badge.accessibilityLabel}
          testID="withings-badge"
        >
          <Text style={styles.badgeText}>{badge.text}</Text>
        </View>
        <View style={styles.spacer} />
        {link ? (
          <Button
            kind="secondary"
            size="small"
            label={view.linkButton.text}
            accessibilityLabel={view.linkButton.accessibilityLabel}
            busy={link.running}
            disabled={bodyScanLoading || link.running}
            onPress={link.start}
          />
        ) : null}
        {bodyScanLoading ? <ActivityIndicator size="small" color={WellnessColors.accentBlue} testID="withings-loading" /> : null}
      </View>
      {view.linkRefusedLine ? (
        <Text style={styles.error} testID="withings-link-refused">
          {view.linkRefusedLine}
        </Text>
      ) : null}
      {link?.error ? <Text style={styles.error}>{link.error}</Text> : null}
      {view.bodyScanError ? <Text style={styles.error}>{view.bodyScanError}</Text> : null}
      {scan ? (
        <View style={styles.scan}>
          <View style={styles.values}>
            {scan.values.map((value) => (
              <View key={value.label} style={styles.value} accessibilityLabel={value.accessibilityLabel}>
                <Text style={styles.valueLabel}>{value.label}</Text>
                <Text style={styles.valueText}>{value.value}</Text>
              </View>
            ))}
          </View>
          {scan.bmr ? (
            <View style={styles.bmrRow} accessibilityLabel={scan.bmr.accessibilityLabel}>
              <Text style={styles.bmrLabel}>{DASHBOARD_TEXT.bmr}</Text>
              <Text style={styles.bmrValue}>{scan.bmr.energy}</Text>
              <View style={styles.spacer} />
              {scan.bmr.time !== null ? <Text style={styles.time}>{scan.bmr.time}</Text> : null}
            </View>
          ) : null}
          {scan.lastMeasurement !== null ? <Text style={styles.time}>{scan.lastMeasurement}</Text> : null}
          {scan.diagLine !== null ? (
            <Text style={styles.diag} selectable>
              {scan.diagLine}
            </Text>
          ) : null}
        </View>
      ) : null}
      {view.noScan ? <Text style={styles.empty}>{DASHBOARD_TEXT.noBodyScan}</Text> : null}
    </Card>
  );
}

/**
 * `spacer` takes the free width in two rows: in the header it pushes the button and spinner to the
 * far end, and in the BMR row it does so for the time. `value` has `flex: 1`, so the value boxes
 * share the row's width equally however many the view supplies.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  logo: { fontSize: 18, fontWeight: '800', letterSpacing: 0.5, color: WellnessColors.textPrimary },
  badge: { borderRadius: Radii.chip, paddingHorizontal: 8, paddingVertical: 2 },
  badgeLinked: { backgroundColor: WellnessColors.accentGreen },
  badgeUnlinked: { backgroundColor: WellnessColors.accentRed },
  badgeText: { fontSize: 12, fontWeight: '700', color: WellnessColors.surface },
  spacer: { flex: 1 },
  error: { fontSize: 13, color: WellnessColors.accentRed },
  scan: { gap: 8 },
  values: { flexDirection: 'row', gap: 8 },
  value: { flex: 1, backgroundColor: WellnessColors.iconTintBlue, borderRadius: Radii.control, padding: 10, gap: 2 },
  valueLabel: { fontSize: 12, color: WellnessColors.textSecondary },
  valueText: { fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  bmrRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  bmrLabel: { fontSize: 13, fontWeight: '700', color: WellnessColors.textSecondary },
  bmrValue: { fontSize: 15, fontWeight: '700', color: WellnessColors.textPrimary },
  time: { fontSize: 12, color: WellnessColors.textSecondary },
  diag: { fontSize: 11, color: WellnessColors.textSecondary },
  empty: { fontSize: 14, color: WellnessColors.textSecondary },
});
