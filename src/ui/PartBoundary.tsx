// A part of a screen that fails to draw takes only itself down: in its place stands a small card
// that says so, with "Try again", and the rest of the screen goes on working. The error goes to
// the runtime's handler as a non-fatal error, as React Native reports one; the app's
// unhandled-error log chains into that handler and records it.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform/services';
import { Button } from './Button';
import { Card } from './Card';
import { PartLoadError } from './partLoadError';
import { WellnessColors } from './theme';

interface PartFailedTexts {
  failed: string;
  tryAgain: string;
  close: string;
}

const PART_FAILED_TEXTS: Record<'en' | 'he' | 'ar', PartFailedTexts> = {
  en: { failed: 'This part could not be shown.', tryAgain: 'Try again', close: 'Close' },
  he: { failed: 'לא ניתן להציג את החלק הזה.', tryAgain: 'נסה/י שוב', close: 'סגירה' },
  ar: { failed: 'تعذّر عرض هذا الجزء.', tryAgain: 'حاول مرة أخرى', close: 'إغلاق' },
};

// Hebrew and Arabic have their own; every other language reads English.
function partFailedTexts(langCode: string | null | undefined): PartFailedTexts {
  return langCode === 'he' || langCode === 'ar' ? PART_FAILED_TEXTS[langCode] : PART_FAILED_TEXTS.en;
}

export interface PartBoundaryProps {
  children: ReactNode;
  // The language of the card's texts.
  langCode?: string | null;
  // A part drawn over its screen (a sheet, the chat): its card is drawn over the screen too, with
  // a way to close the part; closed, nothing shows, and the part starts afresh at its next opening.
  cover?: { visible: boolean; onClose: () => void };
  // Drawn under the card's text: the root's way out of a screen that cannot be drawn.
  footer?: ReactNode;
  // The part is the whole screen: its card stands in the middle of it.
  fillsScreen?: boolean;
}

interface PartBoundaryState {
  // A holder, since anything can be thrown, `undefined` included.
  failure: { error: unknown } | null;
}

function reportNonFatal(error: unknown): void {
  try {
    platform().errorHandlers.getGlobalHandler()?.(error, false);
  } catch (reportFailure) {
    console.warn('[PartBoundary] reporting a drawing failure failed', reportFailure);
  }
}

export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): PartBoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportNonFatal(error);
  }

  override componentDidUpdate(previous: PartBoundaryProps): void {
    if (this.state.failure && previous.cover && this.props.cover && previous.cover.visible !== this.props.cover.visible) {
      this.setState({ failure: null });
    }
  }

  private readonly retry = (): void => {
    const error = this.state.failure?.error;
    // A chunk that failed to load is fetched again, not only drawn again.
    if (error instanceof PartLoadError) error.reload();
    this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const { cover, footer, langCode, fillsScreen = false } = this.props;
    if (cover && !cover.visible) return null;
    const texts = partFailedTexts(langCode);
    const rtl = langCode === 'he' || langCode === 'ar';
    const card = (
      <Card style={styles.card} testID="part-failed" accessibilityRole="alert">
        <Text style={[styles.text, rtl && styles.rightToLeft]}>{texts.failed}</Text>
        <View style={[styles.buttons, rtl && styles.reversed]}>
          <Button kind="text" size="small" label={texts.tryAgain} onPress={this.retry} />
          {cover ? <Button kind="text" size="small" label={texts.close} onPress={cover.onClose} /> : null}
        </View>
        {footer}
      </Card>
    );
    if (cover) return <View style={styles.cover}>{card}</View>;
    return fillsScreen ? <View style={styles.screen}>{card}</View> : card;
  }
}

// What stands in a part's place while its chunk loads.
export function PartLoading({ cover = false }: { cover?: boolean }) {
  return (
    <View style={cover ? styles.cover : styles.inline} testID="part-loading">
      <ActivityIndicator size={cover ? 'large' : 'small'} color={WellnessColors.accentGreen} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 4, paddingVertical: 12 },
  text: { fontSize: 14, color: WellnessColors.textSecondary },
  buttons: { flexDirection: 'row', gap: 8 },
  reversed: { flexDirection: 'row-reverse' },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'stretch',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: WellnessColors.backdrop,
  },
  screen: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: WellnessColors.background },
  inline: { paddingVertical: 16, alignItems: 'center' },
});
