import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { renderingPlatform } from '@/platform/device/platform_os';

type Animation = NonNullable<NativeStackNavigationOptions['animation']>;

/**
 * The page transition of both themes: the platform's own on Android (the
 * zoom-in of current Android versions) and the horizontal slide on iOS and
 * macOS; none in a browser.
 */
export function pageTransition(os: string = renderingPlatform()): Animation {
  switch (os) {
    case 'android':
    case 'ios':
    case 'macos':
      return 'default';
    default:
      return 'none';
  }
}
