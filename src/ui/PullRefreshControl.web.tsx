// The browser's form of the pull-to-refresh control. react-native-web's control never reports a
// pull, so this one watches the touches on the scroll view it wraps: a finger that starts while
// the view is scrolled to its top and moves down far enough, then lifts, is a pull.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { PullRefreshControlProps } from './PullRefreshControl';

export type { PullRefreshControlProps } from './PullRefreshControl';

// About a thumb's length: a shorter move is scrolling, not pulling.
export const PULL_DISTANCE_PX = 80;

export function PullRefreshControl({ onPull, style, children }: PullRefreshControlProps) {
  const frame = useRef<View>(null);
  const pulled = useRef(onPull);
  pulled.current = onPull;

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const scroller = node.firstElementChild;
      startY = event.touches.length === 1 && (scroller?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY !== null) distance = event.touches[0].clientY - startY;
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_DISTANCE_PX) pulled.current();
      startY = null;
    };
    const onCancel = () => {
      startY = null;
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: true });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onCancel);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  return (
    <View ref={frame} style={style}>
      {children}
    </View>
  );
}
