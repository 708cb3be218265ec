import { placePlatform, platform } from '../platform';
import type { PlatformBrightness, StatusBarIcons, SystemBarStyle, SystemBarsListener } from './types';

export type { PlatformBrightness, StatusBarIcons, SystemBarStyle, SystemBarsListener };

/**
 * A browser has no system bars: the emulated phone draws them. The last
 * requests are kept and handed to its listener, so it can paint its frame.
 */
export const systemBarsState: { style: SystemBarStyle | undefined; statusBarIcons: StatusBarIcons | undefined } = {
  style: undefined,
  statusBarIcons: undefined,
};

/** The emulated phone's shell listens here: the platform record's door, lent to the emulated phone. */
export function setSystemBarsListener(next: SystemBarsListener | undefined): void {
  placePlatform({ systemBarsListener: next });
}

export function applySystemBarStyle(style: SystemBarStyle): void {
  systemBarsState.style = style;
  platform().systemBarsListener?.onStyle?.(style);
}

export function setStatusBarIcons(icons: StatusBarIcons): void {
  systemBarsState.statusBarIcons = icons;
  platform().systemBarsListener?.onStatusBarIcons?.(icons);
}

export function platformBrightness(): PlatformBrightness {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}
