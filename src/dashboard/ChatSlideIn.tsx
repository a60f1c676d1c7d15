// The full-screen view over the dashboard that holds the mentor chat: it slides in from the side
// when the chat opens, and the system back action (Escape in the browser) closes it. The chat
// inside stays mounted while it is closed, so that a send it started goes on and is still the
// one send when the chat opens again.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, SafeAreaView, StyleSheet } from 'react-native';
import { platform } from '../platform/services';
import { WellnessColors } from '../ui/theme';
import { useScreenWidth } from '../ui/useScreenWidth';

export interface ChatSlideInProps {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
}

const SLIDE_MS = 220;

export function ChatSlideIn({ visible, onClose, children }: ChatSlideInProps) {
  const width = useScreenWidth();
  const offset = useRef(new Animated.Value(visible ? 0 : width)).current;

  useEffect(() => {
    if (!visible) {
      offset.setValue(width);
      return undefined;
    }
    const slide = Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    slide.start();
    return () => slide.stop();
  }, [visible, width, offset]);

  // Added after the dashboard's own listeners, so it hears the back action first while the chat
  // is open; the chat's own dialogs add theirs later still.
  useEffect(() => {
    if (!visible) return undefined;
    return platform().backButton.addListener(() => {
      onClose();
      return true;
    });
  }, [visible, onClose]);

  return (
    <Animated.View
      style={[styles.layer, !visible && styles.closed, { transform: [{ translateX: offset }] }]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityViewIsModal={visible}
      testID="chat-slide-in"
    >
      <SafeAreaView style={styles.frame}>{children}</SafeAreaView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: WellnessColors.background },
  closed: { display: 'none' },
  frame: { flex: 1 },
});
