/*
 * Draws a pressable text button whose look is settled on each render from its props and the theme.
 * The presence of onPressed decides between the enabled and the disabled colours, and in both
 * cases a colour given as a prop goes before the default. Pressing lays a faint tint of the
 * enabled text colour under the label.
 */
import { Pressable, StyleSheet, View, type ColorValue, type TextStyle } from 'react-native';

import { useScreenFrame } from '@/common/use_screen_context';

import { AppText } from './app_text';

/** Disabled colours when none are given: [dark theme, light theme]. */
const DISABLED_TEXT_COLORS = { dark: '#CEDBF2', light: '#D4E2FA' } as const;
const DISABLED_BACKGROUND_COLORS = { dark: '#83A5E0', light: '#96BBFA' } as const;

interface BorderSide {
  width: number;
  color: string;
}

export interface MyButtonProps {
  text?: string;
  fontSize?: number;
  fontWeight?: TextStyle['fontWeight'];
  textColor?: string;
  disabledTextColor?: string;
  backgroundColor?: ColorValue;
  disabledBackgroundColor?: ColorValue;
  /** With a minimum width the button is at least that wide and 48 high. */
  minWidth?: number;
  /** A fixed size, in logical pixels. */
  width?: number;
  /**
   * With minWidth also set, the minimum height of 48 still holds: a height of 40 gives 48.
   */
  height?: number;
  /** Without an action the button is disabled. */
  onPressed?: () => void;
  radius?: number;
  side?: BorderSide;
  testID?: string;
}

/** The `#RRGGBB` colour at an opacity, as rgba(). */
function withOpacity(color: string, opacity: number): string {
  // Takes six-digit hex only; other forms, such as a colour name or rgba(), come back unchanged,
  // without the opacity.
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1], 16);
  // Each channel is one byte of the number: #83A5E0 at 0.12 gives rgba(131,165,224,0.12).
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}

/** A text button: rounded, with its own enabled and disabled colours. */
export function MyButton({
  text = '',
  fontSize = 18,
  fontWeight,
  textColor,
  disabledTextColor,
  backgroundColor,
  disabledBackgroundColor,
  minWidth,
  width,
  height,
  onPressed,
  radius = 2,
  side,
  testID,
}: MyButtonProps) {
  const { theme } = useScreenFrame();
  // Any brightness other than 'dark' takes the light colours.
  const dark = theme.brightness === 'dark' ? 'dark' : 'light';
  const disabled = !onPressed;
  // Kept apart from labelColor because the pressed tint is made from it as well.
  const enabledText = textColor ?? '#FFFFFF';
  const labelColor = disabled ? (disabledTextColor ?? DISABLED_TEXT_COLORS[dark]) : enabledText;
  const background = disabled
    ? (disabledBackgroundColor ?? DISABLED_BACKGROUND_COLORS[dark])
    : (backgroundColor ?? theme.primaryColor);
  return (
    <Pressable
      onPress={onPressed}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      style={[
        styles.button,
        {
          backgroundColor: background,
          borderRadius: radius,
          borderWidth: side?.width ?? 0,
          borderColor: side?.color ?? 'transparent',
        },
        minWidth === undefined ? null : { minWidth, minHeight: 48 },
        width === undefined ? null : { width },
        height === undefined ? null : { height },
      ]}
    >
      {({ pressed }) => (
        <>
          {pressed && !disabled && (
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { borderRadius: radius, backgroundColor: withOpacity(enabledText, 0.12) }]}
            />
          )}
          <AppText style={{ fontSize, fontWeight, color: labelColor }}>{text}</AppText>
        </>
      )}
    </Pressable>
  );
}

/**
 * Clipping keeps the pressed tint inside the rounded corners. With no vertical padding, the
 * button's own height comes from the label unless minWidth or height sets it.
 */
const styles = StyleSheet.create({
  button: { paddingHorizontal: 16, paddingVertical: 0, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
