/*
 * Draws glucose and heart-rate lines over a movable stretch of time, with an activity or calorie
 * strip, meal marks and a readout at a touched moment. The props are parsed into memoised series,
 * and a model built from these, the chosen preset, the viewport's end and the clock gives the
 * positions to draw. The drawing itself does not scroll: an empty scroll layer above it takes the
 * panning, its offset becomes the viewport's end, and the next model redraws the picture. Handlers
 * share the newest render's values through the `latest` ref. Scroll events count once the layer
 * has been placed at its live end, so placement has to come before following.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Svg, { Circle, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { TimedGlucose } from '../health/glucoseSeries';
import type { ActivityZone } from '../health/metabolicEfficiency';
import type { CaloriePoint, HeartRatePoint, WorkoutRecord } from '../health/withingsApi';
import { roundHalfUp } from '../lib/numbers';
import { platform } from '../platform/services';
import type { MealEntry } from '../storage/mealStore';
import { WellnessColors } from '../ui/theme';
import {
  basalLegendKcal,
  buildCalorieStripModel,
  buildMealMarkers,
  buildMetabolicChartModel,
  buildScrubReadout,
  claimsHeaderSwipe,
  dayShiftTarget,
  DEFAULT_PRESET_INDEX,
  headerSwipeDirection,
  METABOLIC_CHART_GEOMETRY as G,
  parseActivityZones,
  parseTimedReadings,
  placeStripLabels,
  SCRUB_TAP_BOTTOM_Y,
  SCRUB_TAP_SLOP_PX,
  scrubBadgeLeft,
  scrollOffsetForViewportEnd,
  scrubTimeAtX,
  summariseCalorieSlots,
  viewportEndFromScroll,
  VIEWPORT_PRESETS,
  type CalorieBar,
  type CalorieStripModel,
  type MealMarker,
  type MetabolicChartModel,
  type ScrubReadout,
  type StripLabel,
} from './metabolicChartModel';

export interface MetabolicChartProps {
  // The CGM view's parsed series: parsed once per view, so a rebuild only searches numbers.
  glucose: TimedGlucose;
  /**
   * A new array counts as new readings even when its contents are equal: it is parsed again and
   * the clock is read again. Callers should pass the same array while the data is unchanged.
   */
  heartRate: readonly HeartRatePoint[];
  activityZones: readonly ActivityZone[];
  calorieBurns: readonly CaloriePoint[];
  workoutSessions: readonly WorkoutRecord[];
  bmrKcalDay?: number | null;
  foodEntries: readonly MealEntry[];
  // The width the chart fills, its y-label column included.
  width: number;
}

// Chart texts are English in every language of the app.
const TEXTS = {
  empty: 'Your trends will appear after you refresh.',
  previousDay: 'Previous day',
  nextDay: 'Next day',
  viewport: 'Viewport ',
  dateRange: 'Chart date range: ',
  swipeHint: 'Swipe right for the previous day, swipe left for the next day',
  glucose: 'Glucose',
  heartRate: 'Heart rate',
  basal: 'BMR',
  basalPerSlot: ' (÷48)',
  steps: 'Steps cal',
  workout: 'Workout',
  activity: 'Walk / activity',
  mgDl: ' mg/dL',
  bpm: ' bpm',
  noGlucose: '—',
  noHeartRate: '— bpm',
} as const;

const COLORS = {
  glucose: WellnessColors.accentGreen,
  heartRate: WellnessColors.accentRed,
  activity: WellnessColors.accentBlue,
  grid: WellnessColors.gridLine,
  glucoseBand: 'rgba(76, 175, 80, 0.16)',
  strip: '#E3F2FD',
  basal: '#90CAF9',
  steps: '#42A5F5',
  workout: '#1565C0',
  meal: '#FF9800',
} as const;

// SVG text would otherwise fall back to a serif face beside the screen's sans-serif texts.
const SVG_FONT = 'sans-serif';
const CLOCK_TICK_MS = 60_000;
/**
 * At least 16 ms between scroll events, about one for each frame at 60 frames a second, since an
 * event can rebuild the model and redraw the chart.
 */
const SCROLL_EVENT_MS = 16;
/**
 * The button is 20 high, so 8 above and 8 below make a touch target 36 high without making the
 * header row taller.
 */
const DAY_BUTTON_HIT_SLOP = { top: 8, bottom: 8 };

/**
 * Kept from touch start to release to tell a tap from a drag. `pending` turns false once the touch
 * has moved too far or was taken over, and it does not come back within that touch.
 */
interface TapRecord {
  startX: number;
  startY: number;
  pending: boolean;
}

export function MetabolicChart({
  glucose,
  heartRate,
  activityZones,
  calorieBurns,
  workoutSessions,
  bmrKcalDay,
  foodEntries,
  width,
}: MetabolicChartProps) {
  // Memoised although it only renames a field: a fresh object on each render would make the
  // model's memo below miss each time.
  const glucoseSeries = useMemo(() => ({ times: glucose.ms, values: glucose.values }), [glucose]);
  const heartRateSeries = useMemo(() => parseTimedReadings(heartRate), [heartRate]);
  const zones = useMemo(() => parseActivityZones(activityZones), [activityZones]);
  const calorieSlots = useMemo(
    () => summariseCalorieSlots(calorieBurns, workoutSessions, bmrKcalDay),
    [calorieBurns, workoutSessions, bmrKcalDay],
  );

  const [presetIndex, setPresetIndex] = useState(DEFAULT_PRESET_INDEX);
  const [now, setNow] = useState(() => platform().clock.now());
  // A moment in milliseconds, not a pixel offset, so it keeps its meaning when the chart's width
  // or its earliest reading changes. It is null until the first placement.
  const [viewportEnd, setViewportEnd] = useState<number | null>(null);
  // Null means that no readout is shown. Like the viewport it is a moment, so the readout is
  // worked out afresh whenever the model changes.
  const [scrubTime, setScrubTime] = useState<number | null>(null);

  // New readings move the span's right end to the present at once, not at the next clock tick.
  const [readingsSeen, setReadingsSeen] = useState({ glucose, heartRate });
  // Setting state during render makes React drop this pass and render again before children are
  // drawn. Storing the new pair makes the test false on the second pass; without that the
  // component would re-render without end.
  if (readingsSeen.glucose !== glucose || readingsSeen.heartRate !== heartRate) {
    setReadingsSeen({ glucose, heartRate });
    setNow(platform().clock.now());
  }

  // The model is null when there is nothing to chart. A scroll that changes `viewportEnd` rebuilds
  // it, which is why the parsing above sits in memos of its own that a scroll leaves untouched.
  const model = useMemo(
    () =>
      buildMetabolicChartModel({
        glucose: glucoseSeries,
        heartRate: heartRateSeries,
        activityZones: zones,
        presetIndex,
        viewportEnd,
        now,
        widthPx: width,
      }),
    [glucoseSeries, heartRateSeries, zones, presetIndex, viewportEnd, now, width],
  );
  // The strip can be null even with a model. The drawing then leaves out the calorie bars, and the
  // legend names the activity colour instead of the three calorie colours.
  const strip = useMemo(() => (model ? buildCalorieStripModel(model, calorieSlots) : null), [model, calorieSlots]);
  const mealMarkers = useMemo(() => (model ? buildMealMarkers(model, foodEntries) : []), [model, foodEntries]);
  // Workout and meal labels go through one call because they are drawn on the same text row, at
  // `G.stripLabelY`.
  const stripLabels = useMemo(
    () => (model ? placeStripLabels(model.chartW, strip?.workoutLabels ?? [], mealMarkers) : []),
    [model, strip, mealMarkers],
  );
  const readout = useMemo(() => (model && scrubTime !== null ? buildScrubReadout(model, scrubTime) : null), [model, scrubTime]);

  // Gesture and scroll handlers run between renders and read the latest of these.
  const latest = useRef({ model, now, viewportEnd, scrubTime });
  // Assigned during render, before layout effects and handlers run, so both see this render's
  // values. After a state setter is called, the old value stays here until the next render.
  latest.current = { model, now, viewportEnd, scrubTime };

  const panRef = useRef<ScrollView>(null);
  // Whether scroll events may move the viewport. It is false from a preset change until the layer
  // has been placed, so that offsets reported during layout do not replace the live end.
  const following = useRef(false);
  // True while a placement at the live end is still owed to the next content size report. It
  // starts true so that a chart mounted without data is placed when its scroll layer first
  // appears.
  const snapPending = useRef(true);
  // Tells a drag by the user from a scroll made by this component, since both arrive as the same
  // scroll event.
  const fingerOnPan = useRef(false);
  // A ref rather than state, because following a finger's small movements should not cause
  // renders.
  const tap = useRef<TapRecord>({ startX: 0, startY: 0, pending: false });

  // The ref is null while the empty view is shown, and the call then does nothing.
  const scrollPanTo = (x: number, animated: boolean) => {
    panRef.current?.scrollTo({ x, y: 0, animated });
  };

  // The tick alone rebuilds the model, because `now` is one of its inputs; no new reading is
  // needed for the span to reach the present. The timer is cleared on unmount.
  useEffect(() => {
    const clock = setInterval(() => setNow(platform().clock.now()), CLOCK_TICK_MS);
    return () => clearInterval(clock);
  }, []);

  // The live end: the viewport ends at the present moment, and stays on it as the clock runs.
  const placeAtLiveEnd = (placed: MetabolicChartModel) => {
    // Scrolling alone would not be enough: while `following` is false the resulting scroll event
    // is ignored, so the viewport's end is set directly as well.
    scrollPanTo(placed.maxScrollPx, false);
    setViewportEnd(latest.current.now);
  };

  // The pan layer reports its final size only after the browser or the phone has laid it out, so
  // the live end is set now and once more two frames later.
  useLayoutEffect(() => {
    // Runs on mount and on each preset change. With no model at mount it leaves the refs at their
    // starting values, and `onContentSizeChange` does the first placement once data has brought
    // the scroll layer in.
    const placed = latest.current.model;
    if (!placed) return undefined;
    setScrubTime(null);
    following.current = false;
    snapPending.current = true;
    // With no room to scroll, the viewport starts at the earliest reading instead of ending at the
    // present. For readings from 06:00 and a viewport of 24 hours, the end is 06:00 on the next
    // day.
    if (placed.maxScrollPx <= 0) {
      setViewportEnd(placed.dataTMin + placed.viewportMs);
      following.current = true;
      snapPending.current = false;
      return undefined;
    }
    placeAtLiveEnd(placed);
    let secondFrame: number | null = null;
    // The second request is made inside the first callback, which puts the placement two frames
    // away. Its id is kept so that the cleanup can cancel whichever frame is still waiting.
    const firstFrame = requestAnimationFrame(() => {
      secondFrame = requestAnimationFrame(() => {
        secondFrame = null;
        // Read again because the model may have been rebuilt in the two frames since, with another
        // width or scroll range.
        const current = latest.current.model;
        if (current) placeAtLiveEnd(current);
        following.current = true;
      });
    });
    // A quick second preset change, or an unmount, would otherwise let the old frames move the
    // layer and turn on `following` too early.
    return () => {
      cancelAnimationFrame(firstFrame);
      if (secondFrame !== null) cancelAnimationFrame(secondFrame);
    };
  }, [presetIndex]);

  // The viewport is held as moments, and the pan layer's pixels under them move when the drawing's
  // width changes (a turn of the phone, a narrower window) or when readings earlier than the
  // earliest arrive (glucose from months back after the heart rate of the last weeks): the layer
  // is scrolled back under the same moments.
  const chartW = model?.chartW ?? null;
  const dataTMin = model?.dataTMin ?? null;
  // The scroll offset is left out of the dependencies on purpose: with it, an ordinary drag would
  // trigger a scroll command against the finger. On mount `viewportEnd` is still null here, so the
  // first placement stays with the effect above.
  useLayoutEffect(() => {
    const current = latest.current.model;
    if (!current || latest.current.viewportEnd === null) return;
    scrollPanTo(current.scrollOffsetPx, false);
  }, [chartW, dataTMin]);

  const onContentSizeChange = () => {
    // A reported size means the layer is laid out, so scroll events can be trusted to describe it
    // from here on, even if the two frames of a preset change have not passed yet.
    following.current = true;
    const current = latest.current.model;
    if (!current) return;
    if (current.maxScrollPx <= 0) {
      setViewportEnd(current.dataTMin + current.viewportMs);
      snapPending.current = false;
      return;
    }
    // Either nothing has been placed yet or a preset change is still owed its placement. Clearing
    // `snapPending` afterwards makes later size changes fall through to the last line, which keeps
    // the moments the user is looking at.
    if (latest.current.viewportEnd === null || snapPending.current) {
      placeAtLiveEnd(current);
      snapPending.current = false;
      return;
    }
    scrollPanTo(current.scrollOffsetPx, false);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A scroll while a finger rests on the pan layer is the user dragging it.
    if (fingerOnPan.current) setScrubTime(null);
    const current = latest.current.model;
    if (!current) return;
    // An offset of 0 reported before the jump to the live end would otherwise throw the viewport
    // back to the far left of the span. With a scroll range of exactly 0 there is no such jump to
    // protect, so the event passes.
    if (!following.current && current.maxScrollPx !== 0) return;
    setViewportEnd(viewportEndFromScroll(event.nativeEvent.contentOffset.x, current));
  };

  // -1 goes to the previous day and 1 to the next. A null target means that no shift is possible,
  // and nothing moves.
  const shiftDay = (direction: -1 | 1) => {
    const current = latest.current.model;
    if (!current) return;
    const target = dayShiftTarget(current, direction, latest.current.now);
    if (target === null) return;
    // Both calls are needed: the picture is drawn from `viewportEnd`, while the next drag starts
    // from the layer's own offset, so the two have to end at the same moment.
    scrollPanTo(scrollOffsetForViewportEnd(target, current), true);
    setViewportEnd(target);
  };

  const scrubAt = (x: number) => {
    const current = latest.current.model;
    if (current) setScrubTime(scrubTimeAtX(x, current));
  };

  const headerSwipe = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => false,
        // The touch is claimed on movement rather than at its start, so a gesture that
        // `claimsHeaderSwipe` turns down is left to other handlers, such as a surrounding scroll
        // view.
        onMoveShouldSetPanResponder: (_event, gesture) => claimsHeaderSwipe(gesture.dx, gesture.dy),
        onPanResponderTerminationRequest: () => true,
        onPanResponderRelease: (_event, gesture) => {
          const current = latest.current.model;
          if (!current) return;
          // The shift flags are read at release, so a swipe towards a side with no further day is
          // judged by the current model. A null direction leaves the viewport where it is.
          const direction = headerSwipeDirection(gesture.dx, gesture.vx, current.canShiftEarlier, current.canShiftLater);
          if (direction !== null) shiftDay(direction);
        },
      }),
    // Made once: shiftDay reads everything that changes through `latest`.
    [],
  );

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a model. A new hook belongs above it.
  if (!model) {
    return (
      <View style={[styles.empty, { width }]} testID="metabolic-chart-empty">
        <Text style={styles.emptyText}>{TEXTS.empty}</Text>
      </View>
    );
  }

  // Taps on the pan layer: positions are taken relative to this area, which does not scroll.
  const tapHandlers = {
    onStartShouldSetResponder: (event: GestureResponderEvent) => {
      // While a readout is shown, the drag layer on top handles touches, so this area does not
      // start a tap.
      if (latest.current.scrubTime !== null) return false;
      const { locationX, locationY } = event.nativeEvent;
      // Touches lower than this limit are left to the pan layer and do not open a readout.
      if (locationY > SCRUB_TAP_BOTTOM_Y) return false;
      tap.current = { startX: locationX, startY: locationY, pending: true };
      return true;
    },
    onResponderMove: (event: GestureResponderEvent) => {
      if (!tap.current.pending || latest.current.scrubTime !== null) return;
      const { locationX, locationY } = event.nativeEvent;
      // The slop is tested on each axis by itself, not as a distance: a move of exactly the slop
      // both across and down still counts as a tap. Once past it, returning to the start does not
      // revive the tap.
      if (Math.abs(locationX - tap.current.startX) > SCRUB_TAP_SLOP_PX || Math.abs(locationY - tap.current.startY) > SCRUB_TAP_SLOP_PX) {
        tap.current.pending = false;
      }
    },
    onResponderRelease: (event: GestureResponderEvent) => {
      const { locationX, locationY } = event.nativeEvent;
      // The height is checked again because the finger may have slid below the limit within the
      // slop. The readout opens at the point of release, not at the point of first contact.
      if (tap.current.pending && latest.current.scrubTime === null && locationY <= SCRUB_TAP_BOTTOM_Y) scrubAt(locationX);
      tap.current.pending = false;
    },
    onResponderTerminationRequest: () => true,
    // Another responder, such as a scroll, has taken the touch, so it must not end as a tap.
    onResponderTerminate: () => {
      tap.current.pending = false;
    },
  };

  // Used while a readout is shown. The layer covers the pan layer down to the tap limit, so there
  // a finger moves the readout instead of the viewport. It refuses to give the touch up, which
  // keeps a drag from turning into a scroll halfway.
  const dragHandlers = {
    onStartShouldSetResponder: () => true,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => scrubAt(event.nativeEvent.locationX),
    onResponderMove: (event: GestureResponderEvent) => scrubAt(event.nativeEvent.locationX),
  };

  // Null when there is no basal figure to show; the legend then prints the per-slot note in place
  // of the kcal.
  const basalKcal = basalLegendKcal(calorieSlots);

  // The order inside the chart area is the stacking order: drawing, pan layer, readout badge, drag
  // layer. The drawing, the badge and the scroll content take no touches, so these reach the pan
  // layer or the drag layer.
  return (
    <View style={{ width }} testID="metabolic-chart">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {VIEWPORT_PRESETS.map((preset, index) => {
          // Pressing the chip already selected sets the same index, so the placement effect does
          // not run and the viewport stays where it was panned.
          const selected = index === presetIndex;
          return (
            <Pressable
              key={preset.label}
              accessibilityRole="button"
              accessibilityLabel={`${TEXTS.viewport}${preset.label}`}
              accessibilityState={{ selected }}
              onPress={() => setPresetIndex(index)}
              style={[styles.chip, selected && styles.chipSelected]}
              testID="metabolic-chart-chip"
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{preset.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <View style={styles.row}>
        <View style={styles.yLabels}>
          {model.gridLines
            .filter((line) => line.showAxisLabel)
            .map((line) => (
              <Text key={line.value} style={[styles.yLabel, { top: G.dateHeaderH + line.y - 8 }]}>
                {line.value}
              </Text>
            ))}
        </View>
        <View style={styles.plotColumn}>
          <View style={styles.header}>
            <DayButton label={TEXTS.previousDay} direction={-1} enabled={model.canShiftEarlier} onPress={() => shiftDay(-1)} />
            <View style={styles.headerLabelArea} {...headerSwipe.panHandlers}>
              <Text
                style={styles.headerLabel}
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.75}
                accessibilityRole="header"
                accessibilityLabel={`${TEXTS.dateRange}${model.dateHeaderLabel}`}
                accessibilityHint={TEXTS.swipeHint}
                testID="metabolic-chart-date"
              >
                {model.dateHeaderLabel}
              </Text>
            </View>
            <DayButton label={TEXTS.nextDay} direction={1} enabled={model.canShiftLater} onPress={() => shiftDay(1)} />
          </View>

          <View style={{ width: model.chartW, height: G.svgH }} {...tapHandlers} testID="metabolic-chart-area">
            <View pointerEvents="none" style={StyleSheet.absoluteFill}>
              <ChartDrawing model={model} strip={strip} mealMarkers={mealMarkers} stripLabels={stripLabels} readout={readout} />
            </View>
            <ScrollView
              ref={panRef}
              horizontal
              style={StyleSheet.absoluteFill}
              showsHorizontalScrollIndicator={false}
              scrollEnabled={model.hPanEnabled}
              scrollEventThrottle={SCROLL_EVENT_MS}
              nestedScrollEnabled
              onScroll={onScroll}
              onContentSizeChange={onContentSizeChange}
              onTouchStart={() => {
                // Cleared on both end and cancel. If a cancelled touch left it set, a later scroll
                // made by this component, such as a day shift, would hide the readout.
                fingerOnPan.current = true;
              }}
              onTouchEnd={() => {
                fingerOnPan.current = false;
              }}
              onTouchCancel={() => {
                fingerOnPan.current = false;
              }}
              testID="metabolic-chart-pan"
            >
              {/* Touches land on the scroll area itself, whose frame does not move with the offset. */}
              <View pointerEvents="none" style={{ width: Math.max(model.totalW, model.chartW), height: G.svgH }} />
            </ScrollView>
            {readout ? (
              <View pointerEvents="none" style={[styles.badge, { left: scrubBadgeLeft(readout.x, model.chartW) }]} testID="metabolic-chart-readout">
                <Text style={[styles.badgeLine, { color: COLORS.glucose }]}>
                  {readout.glucose ? `${roundHalfUp(readout.glucose.value)}${TEXTS.mgDl}` : TEXTS.noGlucose}
                </Text>
                <Text style={[styles.badgeLine, { color: COLORS.heartRate }]}>
                  {readout.heartRate ? `${roundHalfUp(readout.heartRate.value)}${TEXTS.bpm}` : TEXTS.noHeartRate}
                </Text>
                <Text style={styles.badgeTime}>{readout.timeLabel}</Text>
              </View>
            ) : null}
            {scrubTime !== null ? (
              <View style={[styles.dragLayer, { width: model.chartW }]} {...dragHandlers} testID="metabolic-chart-drag" />
            ) : null}
          </View>
        </View>
      </View>

      <View style={styles.legend}>
        <Text style={[styles.legendText, { color: COLORS.glucose }]}>{TEXTS.glucose}</Text>
        <Text style={[styles.legendText, { color: COLORS.heartRate }]}>{TEXTS.heartRate}</Text>
        {strip ? (
          <>
            <Text style={[styles.legendText, { color: COLORS.basal }]}>
              {TEXTS.basal}
              {basalKcal !== null ? ` (${basalKcal} kcal)` : TEXTS.basalPerSlot}
            </Text>
            <Text style={[styles.legendText, { color: COLORS.steps }]}>{TEXTS.steps}</Text>
            <Text style={[styles.legendText, { color: COLORS.workout }]}>{TEXTS.workout}</Text>
          </>
        ) : (
          <Text style={[styles.legendText, { color: COLORS.activity }]}>{TEXTS.activity}</Text>
        )}
      </View>
    </View>
  );
}

interface DayButtonProps {
  label: string;
  direction: -1 | 1;
  enabled: boolean;
  onPress: () => void;
}

/**
 * A disabled button ignores presses and is dimmed to 0.32. That test comes first, so the pressed
 * opacity of 0.88 applies to an enabled button.
 */
function DayButton({ label, direction, enabled, onPress }: DayButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={!enabled}
      hitSlop={DAY_BUTTON_HIT_SLOP}
      onPress={onPress}
      style={({ pressed }) => [styles.dayButton, { opacity: !enabled ? 0.32 : pressed ? 0.88 : 1 }]}
    >
      <Svg width={15} height={15} viewBox="0 0 15 15">
        <Path
          d={direction < 0 ? 'M9.5 3 L5 7.5 L9.5 12' : 'M5.5 3 L10 7.5 L5.5 12'}
          stroke={WellnessColors.textPrimary}
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      </Svg>
    </Pressable>
  );
}

/**
 * Positions arrive already worked out in drawing units. A null `strip` or `readout` leaves that
 * part out.
 */
interface ChartDrawingProps {
  model: MetabolicChartModel;
  strip: CalorieStripModel | null;
  mealMarkers: MealMarker[];
  stripLabels: StripLabel[];
  readout: ScrubReadout | null;
}

// Every drawn piece is keyed by what it is (a half hour, a tick's moment, a meal, a zone), so a
// scroll step moves the pieces that stay in view and adds or removes only those that enter or
// leave it.
function ChartDrawing({ model, strip, mealMarkers, stripLabels, readout }: ChartDrawingProps) {
  const plotRight = model.chartW - G.padR;
  // SVG paints in document order, so a later piece covers an earlier one: the band lies under the
  // grid, the glucose line over the heart rate, and the meal marks and labels over the bars. A
  // tick whose `labelX` is null keeps its mark but gets no text.
  return (
    <Svg width={model.chartW} height={G.svgH} testID="metabolic-chart-drawing">
      {model.targetBandVisible ? (
        <Rect
          x={G.padL}
          y={model.targetBandTopY}
          width={model.innerW}
          height={model.targetBandBottomY - model.targetBandTopY}
          fill={COLORS.glucoseBand}
          testID="metabolic-chart-band"
        />
      ) : null}
      {model.gridLines.map((line) => (
        <Line
          key={line.value}
          x1={G.padL}
          x2={plotRight}
          y1={line.y}
          y2={line.y}
          stroke={COLORS.grid}
          strokeWidth={1}
          opacity={line.showAxisLabel ? 0.95 : 0.62}
          testID="metabolic-chart-grid"
        />
      ))}
      {model.heartRatePath ? (
        <Path d={model.heartRatePath} stroke={COLORS.heartRate} strokeWidth={2} opacity={0.95} fill="none" testID="metabolic-chart-heart-rate" />
      ) : null}
      {model.glucosePath ? (
        <Path d={model.glucosePath} stroke={COLORS.glucose} strokeWidth={2.5} fill="none" testID="metabolic-chart-glucose" />
      ) : null}
      {readout ? (
        <>
          <Line
            x1={readout.x}
            x2={readout.x}
            y1={G.padT}
            y2={G.calStripTop}
            stroke={WellnessColors.textSecondary}
            strokeWidth={1}
            strokeDasharray="4,3"
            opacity={0.85}
            testID="metabolic-chart-scrub-line"
          />
          {readout.glucose ? (
            <Circle cx={readout.x} cy={readout.glucose.y} r={5} fill={COLORS.glucose} stroke={WellnessColors.surface} strokeWidth={1.5} />
          ) : null}
          {readout.heartRate ? (
            <Circle cx={readout.x} cy={readout.heartRate.y} r={4.5} fill={COLORS.heartRate} stroke={WellnessColors.surface} strokeWidth={1.5} />
          ) : null}
        </>
      ) : null}
      {model.activitySegments.map((segment) => (
        <Line
          key={segment.startMs}
          x1={segment.x1}
          x2={segment.x2}
          y1={segment.y}
          y2={segment.y}
          stroke={COLORS.activity}
          strokeWidth={3}
          strokeLinecap="round"
        />
      ))}
      <Line x1={G.padL} x2={plotRight} y1={G.axisY} y2={G.axisY} stroke={COLORS.grid} strokeWidth={1} opacity={0.8} />
      {strip ? (
        <>
          <Rect x={G.padL} y={strip.calStripTop} width={model.chartW - G.padL - G.padR} height={strip.calStripBottom - strip.calStripTop} fill={COLORS.strip} opacity={0.7} />
          <Line x1={G.padL} x2={plotRight} y1={strip.calStripTop} y2={strip.calStripTop} stroke={COLORS.basal} strokeWidth={1} />
          {strip.bars.map((bar) => (
            <CalorieBarPieces key={bar.slotStartMs} bar={bar} />
          ))}
        </>
      ) : null}
      {model.timeTicks.map((tick) => (
        <Line key={`mark:${tick.t}`} x1={tick.x} x2={tick.x} y1={260} y2={269} stroke={WellnessColors.textSecondary} strokeWidth={1} />
      ))}
      {model.timeTicks.map((tick) =>
        tick.labelX === null ? null : (
          <SvgText
            key={`label:${tick.t}`}
            fontFamily={SVG_FONT}
            x={tick.labelX}
            y={G.tickLabelY}
            fontSize={9}
            fill={WellnessColors.textSecondary}
            textAnchor="middle"
            testID="metabolic-chart-tick"
          >
            {tick.label}
          </SvgText>
        ),
      )}
      {mealMarkers.map((marker) => (
        <MealMarkerShape key={marker.id} x={marker.x} />
      ))}
      {stripLabels.map((label) => (
        <SvgText
          key={label.key}
          fontFamily={SVG_FONT}
          x={label.x}
          y={G.stripLabelY}
          fontSize={8}
          fontWeight="bold"
          fill={label.kind === 'meal' ? COLORS.meal : WellnessColors.textPrimary}
          textAnchor="middle"
          testID={label.kind === 'meal' ? 'metabolic-chart-meal' : 'metabolic-chart-workout'}
        >
          {label.text}
        </SvgText>
      ))}
    </Svg>
  );
}

/**
 * The three pieces share the slot's x and width, while each has its own top and height from the
 * strip model. A piece of zero height is left out, so a slot without a workout has no workout
 * rectangle.
 */
function CalorieBarPieces({ bar }: { bar: CalorieBar }) {
  return (
    <>
      {bar.bmrH > 0 ? <Rect x={bar.x} y={bar.bmrY} width={bar.w} height={bar.bmrH} rx={1} fill={COLORS.basal} opacity={0.72} testID="metabolic-chart-bar" /> : null}
      {bar.actH > 0 ? <Rect x={bar.x} y={bar.actY} width={bar.w} height={bar.actH} rx={1} fill={COLORS.steps} opacity={0.9} testID="metabolic-chart-bar" /> : null}
      {bar.wktH > 0 ? <Rect x={bar.x} y={bar.wktY} width={bar.w} height={bar.wktH} rx={1} fill={COLORS.workout} opacity={0.88} testID="metabolic-chart-bar" /> : null}
    </>
  );
}

// The line and its mark stand for every meal in view; its energy is one of the strip's labels.
function MealMarkerShape({ x }: { x: number }) {
  // The triangle's baseline is at 246, one unit below the top of the dashed line, which runs from
  // 245 to 261. These heights are plain numbers and do not follow a change in `G`.
  return (
    <>
      <Line x1={x} x2={x} y1={245} y2={261} stroke={COLORS.meal} strokeWidth={1} strokeDasharray="3,2" />
      <SvgText x={x} y={246} fontFamily={SVG_FONT} fontSize={8} fill={COLORS.meal} textAnchor="middle" testID="metabolic-chart-meal-mark">
        ▼
      </SvgText>
    </>
  );
}

/**
 * `yLabel` is 16 high because the labels are placed 8 above their grid line: for a line at y 100
 * the label spans 92 to 108 and is centred on it. A change to one needs a change to the other.
 * `dragLayer` ends at the same limit that the tap handlers test.
 */
const styles = StyleSheet.create({
  empty: {
    minHeight: G.plotH,
    borderRadius: 16,
    backgroundColor: WellnessColors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  emptyText: { color: WellnessColors.textSecondary, fontSize: 14, textAlign: 'center' },
  chips: { gap: 6, paddingBottom: 8, paddingHorizontal: 8 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    backgroundColor: WellnessColors.surface,
  },
  chipSelected: { borderColor: WellnessColors.accentBlue, backgroundColor: WellnessColors.iconTintBlue },
  chipText: { fontSize: 12, fontWeight: '600', color: WellnessColors.textSecondary },
  chipTextSelected: { color: WellnessColors.accentBlue },
  row: { flexDirection: 'row' },
  yLabels: { width: G.yLabelColumnW, marginRight: G.yLabelGap, height: G.dateHeaderH + G.svgH },
  yLabel: { position: 'absolute', right: 4, width: G.yLabelColumnW - 4, height: 16, lineHeight: 16, fontSize: 10, textAlign: 'right', color: WellnessColors.textSecondary },
  plotColumn: { flex: 1, overflow: 'hidden' },
  header: { height: G.dateHeaderH, flexDirection: 'row', alignItems: 'center' },
  dayButton: { width: 28, height: 20, alignItems: 'center', justifyContent: 'center' },
  headerLabelArea: { flex: 1, height: G.dateHeaderH, justifyContent: 'center' },
  headerLabel: { fontSize: 12, fontWeight: '600', textAlign: 'center', color: WellnessColors.textPrimary },
  badge: {
    position: 'absolute',
    top: 4,
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderRadius: 6,
    backgroundColor: 'rgba(255, 255, 255, 0.82)',
    alignItems: 'center',
  },
  badgeLine: { fontSize: 11, fontWeight: '700', textAlign: 'center' },
  badgeTime: { fontSize: 10, color: WellnessColors.textSecondary, textAlign: 'center' },
  dragLayer: { position: 'absolute', top: 0, left: 0, height: SCRUB_TAP_BOTTOM_Y },
  legend: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10, paddingTop: 6 },
  legendText: { fontSize: 11, fontWeight: '600' },
});
