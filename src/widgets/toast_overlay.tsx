import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWatch } from '@/provider/app_providers';
import { type ToastController, type ToastMessage, toastController } from '@/utils/toast_controller';

import { AppText } from './app_text';

/** Look of the toasts: bottom centre raised 30 above the bottom safe-area inset, radius 20, black at 54 %, padding 16 × 10, 250 ms fades. */
export const TOAST_SETTINGS = {
  bottomOffset: 30,
  radius: 20,
  background: 'rgba(0,0,0,0.54)',
  paddingHorizontal: 16,
  paddingVertical: 10,
  animationMs: 250,
  textDirection: 'ltr',
} as const;

export { ToastController, toastController } from '@/utils/toast_controller';

/**
 * The toast overlay over the whole app. The app draws edge to edge, so the
 * toast sits above the bottom safe-area inset (the navigation bar). A toast
 * fades in, and when it goes it stays on screen while it fades out.
 */
export function ToastOverlay({ controller = toastController }: { controller?: ToastController }) {
  const message = useWatch(controller, (c) => c.current);
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState<ToastMessage | undefined>(message);
  if (message && message !== shown) setShown(message);

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: message ? 1 : 0,
      duration: TOAST_SETTINGS.animationMs,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished && !message) setShown(undefined);
    });
    return () => fade.stop();
  }, [message, opacity]);

  if (!shown) return null;
  return (
    <View pointerEvents="none" style={[styles.layer, { paddingBottom: insets.bottom + TOAST_SETTINGS.bottomOffset }]} testID="toast-layer">
      {/* An alert: screen readers read a toast out as it appears. */}
      <Animated.View style={[styles.toast, { opacity }]} testID="toast" accessibilityRole="alert">
        <AppText style={styles.text}>{shown.text}</AppText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  toast: {
    borderRadius: TOAST_SETTINGS.radius,
    backgroundColor: TOAST_SETTINGS.background,
    paddingHorizontal: TOAST_SETTINGS.paddingHorizontal,
    paddingVertical: TOAST_SETTINGS.paddingVertical,
    maxWidth: '90%',
  },
  text: { color: '#FFFFFF', fontSize: 14, writingDirection: TOAST_SETTINGS.textDirection },
});
