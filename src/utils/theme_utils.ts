import type { ScreenContext } from '@/common/screen_context';
import { operatingSystem } from '@/platform/device/platform_os';
import { applySystemBarStyle, platformBrightness, setStatusBarIcons } from '@/platform/system_bars/system_bars';
import type { ThemeMode } from '@/provider/theme_provider';
import { runningService } from '@/running_app';

import { debugPrint } from './log';

/** The dark theme's icon colour. */
const DARK_ICON_COLOR = '#B8B8B8';
/** The navigation bar's colour under the dark theme. */
const DARK_NAVIGATION_BAR_COLOR = '#18191A';
/** How long `setSystemNavigationBar` waits; a later call within it replaces the earlier. */
const NAVIGATION_BAR_DELAY_MS = 200;

/** The restyle of the system navigation bar waiting to run: one per app, the last call within the delay wins. */
export class NavigationBarRestyle {
  private pending: ReturnType<typeof setTimeout> | undefined;

  schedule(mode: ThemeMode): void {
    clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = undefined;
      const isDark = mode === 'dark' || (mode === 'system' && platformBrightness() === 'dark');
      ThemeUtils.setSystemBarStyle(isDark);
    }, NAVIGATION_BAR_DELAY_MS);
  }
}

declare module '@/running_app' {
  interface RunningApp {
    /** The navigation bar's restyle waiting to run (`ThemeUtils.setSystemNavigationBar`). */
    readonly navigationBar: NavigationBarRestyle;
  }
}

/** Answers whether the theme is dark, and styles the system bars to match. */
export const ThemeUtils = {
  isDark(context: Pick<ScreenContext, 'theme'>): boolean {
    return context.theme.brightness === 'dark';
  },

  /** The dark theme's icon tint; undefined in the light theme, so icons keep their own colours. */
  getIconColor(context: Pick<ScreenContext, 'theme'>): string | undefined {
    return ThemeUtils.isDark(context) ? DARK_ICON_COLOR : undefined;
  },

  /** Android only: a white navigation bar with dark icons, or a dark one with light icons; the status bar transparent. */
  setSystemBarStyle(isDark: boolean): void {
    if (operatingSystem() !== 'android') return;
    debugPrint(`isDark: ${isDark}`);
    applySystemBarStyle({
      navigationBarColor: isDark ? DARK_NAVIGATION_BAR_COLOR : '#FFFFFF',
      navigationBarIcons: isDark ? 'light' : 'dark',
      statusBarTransparent: true,
    });
  },

  /** Restyles the bars for the theme mode 200 ms later; only the last call within that time takes effect. */
  setSystemNavigationBar(mode: ThemeMode): void {
    runningService('navigationBar', "the navigation bar's restyle").schedule(mode);
  },

  /** The status bar's icons over a background: light icons when it is dark, dark icons otherwise. */
  setStatusBarStyle(isDarkBackground: boolean): void {
    setStatusBarIcons(isDarkBackground ? 'light' : 'dark');
  },

  /**
   * Whether a colour reads as dark, by its relative luminance: dark when
   * (L + 0.05)² is at most 0.15. Transparency is not taken into account.
   */
  estimateIsDark(color: string): boolean {
    const rgb = parseColor(color);
    if (!rgb) return false;
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    });
    const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    return (luminance + 0.05) * (luminance + 0.05) <= 0.15;
  },
};

/** Red, green and blue of "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb()"/"rgba()" or "transparent" (as black). */
function parseColor(color: string): [number, number, number] | undefined {
  const c = color.trim().toLowerCase();
  if (c === 'transparent') return [0, 0, 0];
  let m = /^#([0-9a-f]{3})$/.exec(c);
  if (m) return [0, 1, 2].map((i) => parseInt(m![1][i] + m![1][i], 16)) as [number, number, number];
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(c);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)) as [number, number, number];
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(c);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  return undefined;
}
