import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A view that scales its content from `from` to `to` and back, endlessly, while `running`. */
export interface PulseViewProps {
  /** The pulse runs; when false the view rests at `from` and nothing is scheduled. */
  running: boolean;
  from: number;
  to: number;
  /** Milliseconds each way. */
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** Ease-in-out cubic, as a CSS timing function (the same curve as `Easing.inOut(Easing.cubic)`). */
export const EASE_IN_OUT_CUBIC_CSS = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
