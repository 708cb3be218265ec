import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { Appearance, Platform, StatusBar } from 'react-native';

import type { PlatformBrightness, StatusBarIcons, SystemBarStyle, SystemBarsListener } from './types';
import { ignoreFailure } from '@/platform/log/debug_console';

export type { PlatformBrightness, StatusBarIcons, SystemBarStyle, SystemBarsListener };

/**
 * Styles the system bars. The app draws edge to edge, so the navigation bar is
 * see-through: its colour is the root view's background behind it.
 */
export function applySystemBarStyle(style: SystemBarStyle): void {
  // expo-navigation-bar's style names the colour of the bar's buttons: "dark" buttons for a light bar.
  NavigationBar.NavigationBar.setStyle(style.navigationBarIcons);
  SystemUI.setBackgroundColorAsync(style.navigationBarColor).catch(ignoreFailure('navigation bar colour'));
  if (Platform.OS === 'android' && style.statusBarTransparent) {
    StatusBar.setTranslucent(true);
    StatusBar.setBackgroundColor('transparent');
  }
}

/** Sets the status bar's icons: dark on a light background, light on a dark one. */
export function setStatusBarIcons(icons: StatusBarIcons): void {
  StatusBar.setBarStyle(icons === 'dark' ? 'dark-content' : 'light-content', true);
}

/** The system's own light or dark setting. */
export function platformBrightness(): PlatformBrightness {
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

/** The phone paints its own bars: nobody else listens. */
export function setSystemBarsListener(_listener: SystemBarsListener | undefined): void {}
