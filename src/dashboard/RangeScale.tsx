// One progress scale of the body target card: from the start (or wherever the value has moved
// away to) towards the target, with a marker at the current value once the track is laid out.
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { numberText } from '../lib/numbers';
import { WellnessColors } from '../ui/theme';
import { rangeScaleHeader, rangeScaleLayout, rangeScaleMath } from './bodyTargetCardModel';

/**
 * The three numbers share one unit, which is only appended to texts; nothing is converted here.
 */
export interface RangeScaleProps {
  label: string;
  /**
   * May be missing. The left label therefore shows the origin that rangeScaleMath returns, not
   * this value.
   */
  start: number | null | undefined;
  current: number;
  target: number;
  unit: string;
  color: string;
}

/**
 * Takes two passes. The first render has no track width and draws the header, the end labels and
 * an empty track; the layout event then stores the width, and the second render adds fill, marker
 * and caption.
 */
export function RangeScale({ label, start, current, target, unit, color }: RangeScaleProps) {
  // Null means "not measured yet" and is kept apart from a measured width of 0.
  const [trackWidth, setTrackWidth] = useState<number | null>(null);
  const math = rangeScaleMath(start, current, target);
  // Progress does not depend on the width, but the pixel positions do, so they are worked out
  // again on each render from the latest width.
  const layout = trackWidth === null ? null : rangeScaleLayout(math.progress, trackWidth);
  // Runs again when the track is resized. An unchanged width sets the same state, so the layout
  // event does not start an endless round of renders.
  const onLayout = (event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.scale} testID="range-scale" accessibilityLabel={label}>
      <View style={styles.headerRow}>
        <Text style={styles.label}>{label}</Text>
        <Text style={[styles.header, math.goalReached && styles.reached]} testID="range-scale-header">
          {rangeScaleHeader(math, unit)}
        </Text>
      </View>
      <View style={styles.trackRow}>
        <Text style={styles.end} testID="range-scale-origin">
          {numberText(math.origin, 1)}
        </Text>
        <View style={styles.track} onLayout={onLayout}>
          {layout ? (
            <>
              <View style={[styles.fill, { width: layout.fillWidth, backgroundColor: color }]} testID="range-scale-fill" />
              <View
                style={[styles.marker, { left: layout.markerLeft, width: layout.markerSize, height: layout.markerSize, borderColor: color }]}
                testID="range-scale-marker"
              />
            </>
          ) : null}
        </View>
        <Text style={styles.end} testID="range-scale-target">
          {numberText(target, 1)}
        </Text>
      </View>
      <View style={styles.captionRow}>
        {layout ? (
          <Text style={[styles.caption, { left: layout.captionLeft }]} numberOfLines={1} testID="range-scale-caption">
            {`${numberText(current, 1)} ${unit} now`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Half of it, 4, is the corner radius of track and fill, which gives both round ends.
 */
const TRACK_HEIGHT = 8;

/**
 * The caption is positioned absolutely and takes up no room, so captionRow needs its fixed height;
 * it also keeps the card from jumping when the caption appears. The marker sets no top: the
 * track's justifyContent centres it vertically. Its radius of 10 makes a full circle up to a size
 * of 20.
 */
const styles = StyleSheet.create({
  scale: { gap: 6 },
  headerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  label: { fontSize: 13, fontWeight: '700', color: WellnessColors.textPrimary },
  header: { fontSize: 12, color: WellnessColors.textSecondary },
  reached: { color: WellnessColors.accentGreen, fontWeight: '700' },
  trackRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  end: { fontSize: 11, color: WellnessColors.textSecondary, minWidth: 34, textAlign: 'center' },
  track: { flex: 1, height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, backgroundColor: WellnessColors.progressTrack, justifyContent: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: TRACK_HEIGHT / 2 },
  marker: { position: 'absolute', borderRadius: 10, borderWidth: 3, backgroundColor: WellnessColors.surface },
  captionRow: { height: 16 },
  caption: { position: 'absolute', fontSize: 11, color: WellnessColors.textSecondary },
});
