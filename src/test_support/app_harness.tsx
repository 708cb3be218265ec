import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { placePlatform } from '@/platform/platform';

import type { ScreenContext } from '@/common/screen_context';
import { AppLocalizationsEn } from '@/localizations/app_localizations_en';
import { MyApp, MyAppView } from '@/my_app';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import { Routes } from '@/routers/routes';
import { appNavigator } from '@/routers/stack_navigator';

import { installMemoryStores } from './stores';

/** Runs `action`, then lets timers and promises run for `ms` of fake time (tests use jest's fake timers). */
export async function settle(action?: () => unknown, ms = 50): Promise<void> {
  await act(async () => {
    action?.();
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A screen context over the given holders, in the light theme with English texts and the app's navigator. */
export function makeScreenContext(
  holders: { mainProvider?: MainProvider; themeProvider?: ThemeProvider; localeProvider?: LocaleProvider } = {},
  overrides: Partial<ScreenContext> = {},
): ScreenContext {
  const themeProvider = holders.themeProvider ?? new ThemeProvider();
  const theme = overrides.theme ?? themeProvider.getTheme();
  return {
    mainProvider: holders.mainProvider ?? new MainProvider(),
    themeProvider,
    localeProvider: holders.localeProvider ?? new LocaleProvider(),
    mounted: true,
    theme,
    texts: new AppLocalizationsEn(),
    navigator: appNavigator,
    isDark: theme.brightness === 'dark',
    backgroundColor: theme.scaffoldBackgroundColor,
    dialogBackgroundColor: theme.canvasColor,
    ...overrides,
  };
}

/**
 * Starts the whole app on memory stores, as `main` would (with `adManager`
 * for the ad placements), with extra routes defined on its router, and lets the splash screen hand over to the main page.
 */
export async function renderApp({
  prefs,
  routes = {},
  adManager,
}: { prefs?: Record<string, string>; routes?: Record<string, () => ReactElement>; adManager?: AppOpenAdManager } = {}) {
  const stores = await installMemoryStores({ prefs });
  placePlatform({
    appInfo: {
      versionName: async () => '1.0.0',
      androidId: async () => '0123456789abcdef',
      iosVendorId: async () => 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE',
    },
  });
  appNavigator.reset();
  const app = new MyApp({ adManager });
  for (const [path, builder] of Object.entries(routes)) Routes.router.define(path, builder);
  const view = await render(<MyAppView app={app} />);
  await settle();
  const context = makeScreenContext(app);
  return { app, view, stores, context };
}

/** The route names of the stack, bottom first. */
export function stackNames(): string[] {
  return appNavigator.routeNames();
}
