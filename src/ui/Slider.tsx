// The phone's slider, drawn by the app itself: a track, its filled part and a thumb that follows
// the finger. Screen readers move it a step at a time as an adjustable control.
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';
import { WellnessColors } from './theme';
import { snapSliderValue, type SliderProps } from './sliderValue';

export type { SliderProps } from './sliderValue';

const THUMB = 24;

/**
 * The thumb is drawn from the `value` prop alone. A drag only reports values through
 * `onValueChange`, so the thumb follows the finger only if the owner passes each one back as the
 * new `value`.
 */
export function Slider(props: SliderProps) {
  const { value, minimumValue, maximumValue, step, accessibilityLabel, accessibilityValueText, testID } = props;
  const [trackWidth, setTrackWidth] = useState(0);
  // The responder is made once; it reads the latest inputs through these.
  const latest = useRef({ props, trackWidth });
  // Refreshed at every drawing. Without it the responder would go on using the first drawing's
  // handlers and its track width of 0.
  latest.current = { props, trackWidth };
  // The page position of the track's left edge, measured anew at each touch since the slider may
  // have moved on the page.
  const trackPageX = useRef(0);
  // The last value of the current drag, kept apart from the prop so that the release does not
  // depend on the owner having redrawn yet.
  const dragged = useRef(value);

  const responder = useMemo(() => {
    // Turns a page position into a stepped value. With a track 300 wide starting at 20, a range of
    // 0 to 10 and a step of 1, a finger at 95 gives a share of 0.25, a raw 2.5 and a result of 3.
    // Before the first layout the width is 0 and the minimum comes out.
    const valueAt = (pageX: number) => {
      const { props: current, trackWidth: width } = latest.current;
      const share = width > 0 ? (pageX - trackPageX.current) / width : 0;
      const raw = current.minimumValue + share * (current.maximumValue - current.minimumValue);
      return snapSliderValue(raw, current.minimumValue, current.maximumValue, current.step);
    };
    // Moves that stay within the same step are dropped, so the owner hears only of changes.
    const move = (pageX: number) => {
      const next = valueAt(pageX);
      if (next === dragged.current) return;
      dragged.current = next;
      latest.current.props.onValueChange(next);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (event: GestureResponderEvent) => {
        // The thumb and the fill take no touches, so the touch lands on the track itself.
        trackPageX.current = event.nativeEvent.pageX - event.nativeEvent.locationX;
        // Has to come before `move`, which compares with it: a touch on the present value then
        // reports no change, and one elsewhere jumps there at once.
        dragged.current = latest.current.props.value;
        move(event.nativeEvent.pageX);
      },
      onPanResponderMove: (_event: GestureResponderEvent, gesture: PanResponderGestureState) => move(gesture.moveX),
      onPanResponderRelease: () => latest.current.props.onSlidingComplete(dragged.current),
      // Another responder taking over the gesture ends the drag like a release, so the owner still
      // gets a final value.
      onPanResponderTerminate: () => latest.current.props.onSlidingComplete(dragged.current),
    });
  }, []);

  // A screen reader's step has no release of its own, so it reports both the change and its
  // completion. At the maximum, an increment is clamped and reports the same value again.
  const stepBy = (direction: 1 | -1) => {
    const next = snapSliderValue(value + direction * step, minimumValue, maximumValue, step);
    props.onValueChange(next);
    props.onSlidingComplete(next);
  };

  const span = maximumValue - minimumValue;
  // An empty range would divide by zero; the thumb then stands at the left end.
  const share = span > 0 ? (value - minimumValue) / span : 0;
  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: minimumValue, max: maximumValue, now: value, text: accessibilityValueText }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => stepBy(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
      style={styles.area}
      testID={testID}
      {...responder.panHandlers}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.fill, { width: `${share * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: share * trackWidth - THUMB / 2 }]} />
    </View>
  );
}

/**
 * The area is 40 high to give the finger more room than the 4 of the track. The thumb's `top`
 * repeats that 40, (40 - 24) / 2 = 8, so the two must change together.
 */
const styles = StyleSheet.create({
  area: { height: 40, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: WellnessColors.progressTrack, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: WellnessColors.accentGreen },
  thumb: {
    position: 'absolute',
    top: (40 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: WellnessColors.accentGreen,
  },
});
