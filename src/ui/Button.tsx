// The app's buttons. Five kinds: primary (the one main action), secondary (any other action, drawn
// as an outline so that it never reads as greyed out), neutral (the grey fill of the sign-out
// button), destructive (deletes something) and text (a link-like action). A disabled button of any
// kind is flat and pale, so it never looks like an enabled one.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Radii, WellnessColors } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'neutral' | 'destructive' | 'text';

export interface ButtonProps {
  label?: string;
  // Content of its own (an icon above a label); the kind still gives the button its look.
  children?: ReactNode;
  kind?: ButtonKind;
  size?: 'regular' | 'small';
  onPress: () => void;
  disabled?: boolean;
  // Shows a spinner in place of the label and takes no press.
  busy?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  // Layout only (flex, width, margins).
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

const LABEL_COLORS: Record<ButtonKind, string> = {
  primary: WellnessColors.surface,
  secondary: WellnessColors.accentGreen,
  neutral: WellnessColors.surface,
  destructive: WellnessColors.surface,
  text: WellnessColors.accentBlue,
};

export function Button({
  label,
  children,
  kind = 'secondary',
  size = 'regular',
  onPress,
  disabled = false,
  busy = false,
  accessibilityLabel,
  testID,
  style,
  labelStyle,
}: ButtonProps) {
  const inactive = disabled || busy;
  const labelColor = disabled ? WellnessColors.disabledText : LABEL_COLORS[kind];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        size === 'small' ? styles.small : styles.regular,
        styles[kind],
        disabled && (kind === 'text' ? styles.disabledText : styles.disabled),
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={labelColor} />
      ) : (
        (children ?? <Text style={[styles.label, size === 'small' && styles.smallLabel, { color: labelColor }, labelStyle]}>{label}</Text>)
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: Radii.control, alignItems: 'center', justifyContent: 'center' },
  regular: { minHeight: 44, paddingVertical: 10, paddingHorizontal: 16 },
  small: { minHeight: 32, paddingVertical: 6, paddingHorizontal: 10 },
  primary: { backgroundColor: WellnessColors.accentGreen },
  secondary: { backgroundColor: WellnessColors.surface, borderWidth: 1.5, borderColor: WellnessColors.accentGreen },
  neutral: { backgroundColor: WellnessColors.textSecondary },
  destructive: { backgroundColor: WellnessColors.errorRed },
  text: { backgroundColor: 'transparent' },
  disabled: { backgroundColor: WellnessColors.disabledFill, borderColor: WellnessColors.disabledFill },
  disabledText: { backgroundColor: 'transparent' },
  pressed: { opacity: 0.8 },
  label: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  smallLabel: { fontSize: 13, fontWeight: '600' },
});
