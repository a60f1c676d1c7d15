// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { ScrollView, Text } from 'react-native';
import { afterEach, expect, test, vi } from 'vitest';
import { PULL_DISTANCE_PX, PullRefreshControl } from './PullRefreshControl.web';

afterEach(cleanup);

/**
 * Returns the scroll view's own element. The control's frame is its parent and reads `scrollTop`
 * from it as its first child.
 */
function renderScroller(onPull: () => void) {
  render(
    <ScrollView refreshControl={<PullRefreshControl onPull={onPull} />} testID="scroller">
      <Text>content</Text>
    </ScrollView>,
  );
  return screen.getByTestId('scroller');
}

// A one-finger gesture as the browser reports it, on the element the finger touches.
function drag(target: HTMLElement, fromY: number, toY: number, end: 'touchend' | 'touchcancel' = 'touchend') {
  const finger = (y: number) => ({ identifier: 1, target, clientX: 40, clientY: y, pageX: 40, pageY: y, screenX: 40, screenY: y });
  // The events must bubble, since the control listens on the frame around the scroller. At the end
  // `touches` is empty, as the finger has lifted, so the control has to go by the distance of the
  // last move.
  const send = (type: string, y: number, down: boolean) =>
    target.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: down ? [finger(y)] : [], changedTouches: [finger(y)] }));
  send('touchstart', fromY, true);
  send('touchmove', toY, true);
  send(end, toY, false);
}

test('a long enough pull down at the top starts a refresh; a shorter one, a push up or a cancelled touch does not', () => {
  const onPull = vi.fn();
  const scroller = renderScroller(onPull);
  // One pixel short: 179 - 100 = 79, under the 80 needed. The push up gives -200, and the
  // cancelled touch travels 300 but is dropped before any lift.
  drag(scroller, 100, 100 + PULL_DISTANCE_PX - 1);
  drag(scroller, 300, 100);
  drag(scroller, 100, 400, 'touchcancel');
  expect(onPull).not.toHaveBeenCalled();
  drag(scroller, 100, 100 + PULL_DISTANCE_PX);
  expect(onPull).toHaveBeenCalledTimes(1);
});

test('a pull that starts while the view is scrolled down is scrolling, not a refresh', () => {
  const onPull = vi.fn();
  const scroller = renderScroller(onPull);
  // Set before the touch begins, because the position is read only at `touchstart`; the 300 pixels
  // moved after it are then not measured.
  scroller.scrollTop = 240;
  drag(scroller, 100, 400);
  expect(onPull).not.toHaveBeenCalled();
});
