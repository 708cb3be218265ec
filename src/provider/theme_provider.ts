/*
 * Holds the app's two fixed colour themes and decides which one applies. getThemeMode goes through
 * the preference store to a mode, while getTheme turns a dark flag from its caller into one of two
 * constants. The two methods don't call each other, so whoever uses them has to turn the mode,
 * 'system' included, into the flag. Neither method notifies listeners.
 */
import { preferences } from '@/running_app';
import { PrefKeys } from '@/common/pref_keys';
import { PreferenceStore } from '@/platform/storage/preferences';

import { ChangeNotifier } from './change_notifier';
import { ignoreFailure } from '@/utils/log';

export type ThemeMode = 'light' | 'dark' | 'system';

interface TextStyleSpec {
  fontSize: number;
  color: string;
  fontWeight?: '400';
}

/** The colours and text styles of one theme. */
export interface AppTheme {
  brightness: 'light' | 'dark';
  primaryColor: string;
  indicatorColor: string;
  secondaryColor: string;
  errorColor: string;
  scaffoldBackgroundColor: string;
  canvasColor: string;
  bodyText: TextStyleSpec;
  titleMedium: TextStyleSpec;
  titleSmall: TextStyleSpec;
  hintText: TextStyleSpec;
  /**
   * statusBarIcons is the colour of the icons, not of the bar: the light theme's #FFFFFF bar takes
   * 'dark' icons, the dark theme's #18191A bar 'light' ones.
   */
  appBar: { elevation: number; backgroundColor: string; statusBarIcons: 'dark' | 'light' };
  divider: { color: string; thickness: number; space: number };
  textSelection: { cursorColor: string; selectionColor: string; handleColor: string };
}

/**
 * One object serves both themes, so a change to it shows in the light and the dark theme alike.
 */
const SELECTION = { cursorColor: '#4688FA', selectionColor: 'rgba(70,136,250,0.275)', handleColor: '#4688FA' };

const LIGHT: AppTheme = {
  brightness: 'light',
  primaryColor: '#4688FA',
  indicatorColor: '#4688FA',
  secondaryColor: '#4688FA',
  errorColor: '#FF4759',
  scaffoldBackgroundColor: '#FFFFFF',
  canvasColor: '#FFFFFF',
  bodyText: { fontSize: 14, color: '#333333' },
  titleMedium: { fontSize: 14, color: '#333333' },
  titleSmall: { fontSize: 12, color: '#999999', fontWeight: '400' },
  hintText: { fontSize: 14, color: '#666666' },
  appBar: { elevation: 0, backgroundColor: '#FFFFFF', statusBarIcons: 'dark' },
  divider: { color: '#EEEEEE', thickness: 0.6, space: 0.6 },
  textSelection: SELECTION,
};

const DARK: AppTheme = {
  brightness: 'dark',
  primaryColor: '#3F7AE0',
  indicatorColor: '#3F7AE0',
  secondaryColor: '#3F7AE0',
  errorColor: '#E03E4E',
  scaffoldBackgroundColor: '#18191A',
  canvasColor: '#303233',
  bodyText: { fontSize: 14, color: '#B8B8B8' },
  titleMedium: { fontSize: 14, color: '#B8B8B8' },
  titleSmall: { fontSize: 12, color: '#666666', fontWeight: '400' },
  hintText: { fontSize: 14, color: '#4D4D4D' },
  appBar: { elevation: 0, backgroundColor: '#18191A', statusBarIcons: 'light' },
  divider: { color: '#3A3C3D', thickness: 0.6, space: 0.6 },
  textSelection: SELECTION,
};

/** Gives the light and dark themes and the theme mode of the application frame. */
export class ThemeProvider extends ChangeNotifier {
  constructor(private readonly prefs: () => PreferenceStore = preferences) {
    super();
  }

  /** Always stores "Light" first, so the app runs in the light mode. */
  getThemeMode(): ThemeMode {
    const prefs = this.prefs();
    // The write isn't awaited; catch hands a rejection to ignoreFailure so that it can't surface
    // as an unhandled rejection.
    prefs.setString(PrefKeys.appTheme, 'Light').catch(ignoreFailure('theme mode write'));
    const stored = prefs.getString(PrefKeys.appTheme);
    if (stored === 'Dark') return 'dark';
    if (stored === 'Light') return 'light';
    return 'system';
  }

  /**
   * Without an argument, or without the flag, the result is LIGHT. Callers get the shared constant
   * itself, not a copy, so they must not modify it.
   */
  getTheme({ isDarkMode = false }: { isDarkMode?: boolean } = {}): AppTheme {
    return isDarkMode ? DARK : LIGHT;
  }
}
