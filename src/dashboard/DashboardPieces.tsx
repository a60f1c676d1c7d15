// The dashboard's own small sections: the header, the demo notice, the mentors' nudge strip, the
// trend card's frame, the Health Connect banner and the preview line. Each draws what it is given.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { BrandLogo } from '../account/BrandLogo';
import { Card } from '../ui/Card';
import { Radii, Spacing, WellnessColors } from '../ui/theme';
import { DASHBOARD_TEXT, type NudgeStripView } from './dashboardFormat';

/**
 * The caller sets the height and the logo takes 60 percent of it, rounded to whole units: a header
 * of 120 gets a logo of 72, centred in both directions.
 */
export function DashboardHeader({ height }: { height: number }) {
  return (
    <View style={[styles.header, { height }]} accessibilityRole="header" accessibilityLabel={DASHBOARD_TEXT.appName} testID="dashboard-header">
      <BrandLogo height={Math.round(height * 0.6)} />
    </View>
  );
}

// Drawn up into the header's lower part.
export function DemoNotice({ text, overlap }: { text: string; overlap: number }) {
  // The negative margin moves the notice up by overlap, and what follows it in the same column
  // moves up with it. An overlap of 20 gives a top margin of −20; 0 leaves it below the header.
  return (
    <View style={[styles.notice, { marginTop: -overlap }]} testID="demo-notice">
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/**
 * The whole strip is one button, and a screen reader gets the view's ready-made label for the
 * emojis and the progress. The chevron is fixed, since the strip holds no open state; the spacer
 * pushes it to the right edge.
 */
export function NudgeStrip({ view, onPress }: { view: NudgeStripView; onPress: () => void }) {
  return (
    <Pressable style={styles.nudge} onPress={onPress} accessibilityRole="button" accessibilityLabel={view.accessibilityLabel} testID="nudge-strip">
      <Text style={styles.nudgeEmojis}>{view.emojis}</Text>
      <Text style={styles.nudgeProgress}>{view.progress}</Text>
      <View style={styles.spacer} />
      <Text style={styles.nudgeChevron}>{DASHBOARD_TEXT.chevronClosed}</Text>
    </Pressable>
  );
}

/**
 * The three are independent and may appear together, such as an error above a chart that is still
 * there from an earlier load.
 */
export interface TrendCardProps {
  /**
   * Null, like an empty text, draws no error line.
   */
  error: string | null;
  // The trend is loading and no window exists yet.
  loading: boolean;
  // The trend chart, present while a trend window exists.
  children?: ReactNode;
}

// The trend chart spans the card's whole width (it sizes itself from the content width), so only
// the card's own texts keep the card's side padding.
export function TrendCard({ error, loading, children }: TrendCardProps) {
  // Stacks the error, the loading row and the chart in that order. A new text placed directly in
  // this card needs trendText as well, or it would touch the card's edge.
  return (
    <Card testID="trend-card" style={styles.trend}>
      {error ? <Text style={[styles.error, styles.trendText]}>{error}</Text> : null}
      {loading ? (
        <View style={[styles.loadingRow, styles.trendText]}>
          <ActivityIndicator size="small" color={WellnessColors.accentBlue} />
          <Text style={styles.muted}>{DASHBOARD_TEXT.loadingTrend}</Text>
        </View>
      ) : null}
      {children}
    </Card>
  );
}

/**
 * Draws whenever it is mounted, so the caller decides if there is an error worth showing. The link
 * text is no button of its own: a press anywhere on the banner, the error text included, calls
 * onPress.
 */
export function HealthConnectBanner({ error, onPress }: { error: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.banner}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={DASHBOARD_TEXT.openHealthConnectLabel}
      testID="health-connect-banner"
    >
      <Text style={styles.error}>{error}</Text>
      <Text style={styles.bannerLink}>{DASHBOARD_TEXT.openHealthConnect}</Text>
    </Pressable>
  );
}

/**
 * Takes no props and checks nothing; whether the preview text belongs on the screen is up to the
 * caller.
 */
export function PreviewLine() {
  return (
    <Text style={styles.preview} testID="preview-line">
      {DASHBOARD_TEXT.preview}
    </Text>
  );
}

/**
 * trend and trendText belong together: the card drops its side padding and its texts take it back
 * through Spacing.cardPadding. error is shared by the trend card and the Health Connect banner, so
 * a change to it shows in both.
 */
const styles = StyleSheet.create({
  header: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  notice: {
    backgroundColor: WellnessColors.noticeSoftBg,
    borderColor: WellnessColors.noticeSoftBorder,
    borderWidth: 1,
    borderRadius: Radii.control,
    padding: 12,
  },
  noticeText: { fontSize: 13, lineHeight: 18, color: WellnessColors.noticeText },
  nudge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: WellnessColors.surface,
    borderRadius: Radii.control,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
  },
  nudgeEmojis: { fontSize: 20 },
  nudgeProgress: { fontSize: 15, fontWeight: '700', color: WellnessColors.textPrimary },
  nudgeChevron: { fontSize: 20, color: WellnessColors.textSecondary },
  spacer: { flex: 1 },
  trend: { gap: 10, paddingHorizontal: 0 },
  trendText: { paddingHorizontal: Spacing.cardPadding },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  muted: { fontSize: 13, color: WellnessColors.textSecondary },
  error: { fontSize: 13, color: WellnessColors.accentRed },
  banner: {
    backgroundColor: WellnessColors.errorSoftBg,
    borderRadius: Radii.control,
    padding: 12,
    gap: 6,
  },
  bannerLink: { fontSize: 14, fontWeight: '700', color: WellnessColors.accentBlue },
  preview: { fontSize: 12, color: WellnessColors.textSecondary, textAlign: 'center' },
});
