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

// The emulated phone's bars are one per page; its shell listens here.
let listener: SystemBarsListener | undefined;

export function setSystemBarsListener(next: SystemBarsListener | undefined): void {
  listener = next;
}

export function applySystemBarStyle(style: SystemBarStyle): void {
  systemBarsState.style = style;
  listener?.onStyle?.(style);
}

export function setStatusBarIcons(icons: StatusBarIcons): void {
  systemBarsState.statusBarIcons = icons;
  listener?.onStatusBarIcons?.(icons);
}

export function platformBrightness(): PlatformBrightness {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}
