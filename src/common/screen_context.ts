import type { LocaleProvider } from '@/provider/locale_provider';
import type { MainProvider } from '@/provider/main_provider';
import type { ThemeProvider } from '@/provider/theme_provider';

/**
 * What a mounted screen knows about its place in the app: the state holders
 * above it and whether it is still mounted. Screens get one from
 * `useScreenContext`; logic classes receive it and pass it on.
 */
export interface ScreenContext {
  readonly mainProvider: MainProvider;
  readonly themeProvider: ThemeProvider;
  readonly localeProvider: LocaleProvider;
  readonly mounted: boolean;
}
