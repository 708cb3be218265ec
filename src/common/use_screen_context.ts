import { createContext, createElement, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import type { AppLocalizations } from '@/localizations/app_localizations';
import { AppLocalizationsEn } from '@/localizations/app_localizations_en';
import { useLocaleProvider, useMainProvider, useThemeProvider } from '@/provider/app_providers';
import { ThemeProvider, type AppTheme } from '@/provider/theme_provider';
import type { ScreenNavigator } from '@/routers/screen_navigator';
import { appNavigator } from '@/routers/stack_navigator';

import type { ScreenContext } from './screen_context';

/** What the application frame hands every screen: its theme, its texts and its navigator. */
export interface ScreenFrame {
  theme: AppTheme;
  texts: AppLocalizations;
  navigator: ScreenNavigator;
}

const DEFAULT_FRAME: ScreenFrame = {
  theme: new ThemeProvider().getTheme(),
  texts: new AppLocalizationsEn(),
  navigator: appNavigator,
};

const FrameContext = createContext<ScreenFrame>(DEFAULT_FRAME);

/** Hands the frame's theme, texts and navigator to the screens below. */
export function ScreenFrameProvider({ value, children }: { value: ScreenFrame; children: ReactNode }) {
  return createElement(FrameContext.Provider, { value }, children);
}

/** The frame's theme, texts and navigator; the light theme, English and the app's stack outside a frame. */
export function useScreenFrame(): ScreenFrame {
  return useContext(FrameContext);
}

class ScreenLife {
  mounted = false;

  set(mounted: boolean): void {
    this.mounted = mounted;
  }
}

/** The screen context of the calling screen; `mounted` turns false when the screen leaves. */
export function useScreenContext(): ScreenContext {
  const mainProvider = useMainProvider();
  const themeProvider = useThemeProvider();
  const localeProvider = useLocaleProvider();
  const { theme, texts, navigator } = useScreenFrame();
  const [life] = useState(() => new ScreenLife());
  useEffect(() => {
    life.set(true);
    return () => life.set(false);
  }, [life]);
  return useMemo<ScreenContext>(
    () => ({
      mainProvider,
      themeProvider,
      localeProvider,
      theme,
      texts,
      navigator,
      get mounted() {
        return life.mounted;
      },
      get isDark() {
        return theme.brightness === 'dark';
      },
      get backgroundColor() {
        return theme.scaffoldBackgroundColor;
      },
      get dialogBackgroundColor() {
        return theme.canvasColor;
      },
    }),
    [mainProvider, themeProvider, localeProvider, theme, texts, navigator, life],
  );
}
