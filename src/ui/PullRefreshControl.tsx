// The scroll view's pull-to-refresh control. Its own spinner never shows (the screen draws its own
// refresh layer), so it is transparent and never marked as refreshing. The browser build has a
// variant of its own.
import type { ReactNode } from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';

export interface PullRefreshControlProps {
  onPull: () => void;
  // Handed in by the scroll view, which sits inside the control.
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const TRANSPARENT = 'transparent';

export function PullRefreshControl({ onPull, style, children }: PullRefreshControlProps) {
  return (
    <RefreshControl
      refreshing={false}
      onRefresh={onPull}
      colors={[TRANSPARENT]}
      tintColor={TRANSPARENT}
      progressBackgroundColor={TRANSPARENT}
      style={style}
    >
      {children}
    </RefreshControl>
  );
}
