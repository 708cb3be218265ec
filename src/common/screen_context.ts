import type { AppLocalizations } from '@/localizations/app_localizations';
import type { LocaleProvider } from '@/provider/locale_provider';
import type { MainProvider } from '@/provider/main_provider';
import type { AppTheme, ThemeProvider } from '@/provider/theme_provider';
import type { ScreenNavigator } from '@/routers/screen_navigator';

/**
 * What a mounted screen knows about its place in the app: the state holders
 * above it, the frame's theme and texts, its navigator, and whether it is
 * still mounted. Screens get one from `useScreenContext`; logic classes
 * receive it and pass it on.
 */
export interface ScreenContext {
  readonly mainProvider: MainProvider;
  readonly themeProvider: ThemeProvider;
  readonly localeProvider: LocaleProvider;
  readonly mounted: boolean;
  /** The theme the frame runs in. */
  readonly theme: AppTheme;
  /** The texts of the frame's locale. */
  readonly texts: AppLocalizations;
  readonly navigator: ScreenNavigator;
  /** Theme getters: whether the theme is dark, its page background and its dialog background. */
  readonly isDark: boolean;
  readonly backgroundColor: string;
  readonly dialogBackgroundColor: string;
}
