/*
 * Draws a page's top bar and keeps the status bar's style in step with it. The colour, from the
 * prop or else the screen context, goes two ways: through useAnimatedColor to the bar's
 * background, and through estimateIsDark to an effect that sets the status bar. The hook holds the
 * last two colours in state and runs one animated value from 0 to 1 between them.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenContext } from '@/common/use_screen_context';
import { systemBack } from '@/platform/back/back_handler';
import { dismissKeyboard } from '@/platform/keyboard/keyboard';
import { ImageFormat } from '@/utils/image_utils';
import { ThemeUtils } from '@/utils/theme_utils';

import { AppText } from './app_text';
import { LoadAssetImage } from './load_image';

/**
 * Height of the row alone; the top safe-area inset is added as padding, so an inset of 24 gives a
 * bar 72 high.
 */
const APP_BAR_HEIGHT = 48;
const COLOR_ANIMATION_MS = 200;

export interface MyAppBarProps {
  /** The bar's colour; the theme's page background when absent. */
  backgroundColor?: string;
  title?: string;
  /** The back control's picture (webp). */
  backImg?: string;
}

/** A colour that moves to each new value over `ms`. */
function useAnimatedColor(color: string, ms: number) {
  const [progress] = useState(() => new Animated.Value(1));
  const [colors, setColors] = useState({ from: color, to: color });
  // Set during render, so React renders again with the new pair before committing. The old target
  // becomes the start: red to blue, then green, gives blue to green.
  if (colors.to !== color) setColors({ from: colors.to, to: color });
  useEffect(() => {
    // Equal ends mean the first colour, which shows without an animation.
    if (colors.from === colors.to) return;
    progress.setValue(0);
    const run = Animated.timing(progress, { toValue: 1, duration: ms, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [colors, ms, progress]);
  return colors.from === colors.to
    ? colors.to
    : progress.interpolate({ inputRange: [0, 1], outputRange: [colors.from, colors.to] });
}

/**
 * The flat app bar: a back control on the left and the title. Back closes the
 * current page, or asks the system to leave the app when there is none.
 */
export function MyAppBar({ backgroundColor, title = '', backImg = 'icon_back' }: MyAppBarProps) {
  const context = useScreenContext();
  const insets = useSafeAreaInsets();
  const color = backgroundColor ?? context.backgroundColor;
  const animated = useAnimatedColor(color, COLOR_ANIMATION_MS);
  // Judged from the target colour, not the animated one, so the status bar does not wait for the
  // fade.
  const darkBackground = ThemeUtils.estimateIsDark(color);

  useEffect(() => {
    ThemeUtils.setStatusBarStyle(darkBackground);
  }, [darkBackground]);

  const onBack = () => {
    dismissKeyboard();
    if (!context.navigator.maybePop()) systemBack.exitApp();
  };

  return (
    <Animated.View style={[styles.bar, { paddingTop: insets.top, backgroundColor: animated }]} testID="my-app-bar">
      <View style={styles.row}>
        {title !== '' && (
          <AppText
            style={[styles.title, { color: context.theme.bodyText.color }]}
            numberOfLines={1}
            accessibilityRole="header"
          >
            {title}
          </AppText>
        )}
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          accessibilityHint="Back"
          style={styles.back}
          testID="my-app-bar-back"
        >
          <LoadAssetImage
            image={backImg}
            format={ImageFormat.webp}
            width={20}
            height={20}
            tintColor={ThemeUtils.getIconColor(context)}
          />
        </Pressable>
      </View>
    </Animated.View>
  );
}

/**
 * The picture's 20 plus 12 of padding on both sides makes the back control 44 wide, so the title's
 * margins of 48 clear it; being equal, they also keep the title centred.
 */
const styles = StyleSheet.create({
  bar: { width: '100%', elevation: 0 },
  row: { height: APP_BAR_HEIGHT, justifyContent: 'center' },
  back: { position: 'absolute', left: 0, top: 0, bottom: 0, padding: 12, justifyContent: 'center' },
  title: {
    position: 'absolute',
    left: 48,
    right: 48,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
  },
});
