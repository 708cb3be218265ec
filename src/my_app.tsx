import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LocaleProvider } from '@/provider/locale_provider';
import { AppProviders, useWatch } from '@/provider/app_providers';
import { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import { initQuickActions } from '@/utils/quick_actions';
import { Application } from '@/routers/application';
import { AppNavigator, type StackParams } from '@/routers/app_navigator';
import { Routes } from '@/routers/routes';
import { ErrorBoundary } from '@/utils/error_boundary';
import { ToastOverlay } from '@/widgets/toast_overlay';

/** The frame's fixed settings. */
export const APP_TITLE = 'KeluVPN';
export const APP_COLOR = '#FFFFFF';
export const SUPPORTED_LOCALES = ['en', 'tw'] as const;
export const RESTORATION_SCOPE_ID = 'app';

const navigatorRef = createNavigationContainerRef<StackParams>();

/** The application root: the three state holders, made once for the life of the process. */
export class MyApp {
  static readonly navigatorKey = navigatorRef;

  readonly mainProvider: MainProvider;
  readonly themeProvider: ThemeProvider;
  readonly localeProvider: LocaleProvider;

  constructor(options: { initDio?: () => Promise<void> } = {}) {
    this.mainProvider = new MainProvider();
    this.themeProvider = new ThemeProvider();
    this.localeProvider = new LocaleProvider();
    // The pipeline is configured while the first screens are built.
    void (options.initDio ?? (async () => undefined))().catch(() => undefined);
    Routes.initRoutes();
    Application.router = Routes.router;
    initQuickActions();
  }
}

function Frame({ app }: { app: MyApp }) {
  const theme = useWatch(app.themeProvider);
  useWatch(app.localeProvider);
  const mode = theme.getThemeMode();
  const palette = theme.getTheme({ isDarkMode: mode === 'dark' });
  return (
    <NavigationContainer
      ref={navigatorRef}
      documentTitle={{ formatter: () => APP_TITLE }}
      theme={{
        dark: palette.brightness === 'dark',
        colors: {
          primary: palette.primaryColor,
          background: palette.scaffoldBackgroundColor,
          card: palette.appBar.backgroundColor,
          text: palette.bodyText.color,
          border: palette.divider.color,
          notification: palette.errorColor,
        },
        fonts: {
          regular: { fontFamily: 'System', fontWeight: '400' },
          medium: { fontFamily: 'System', fontWeight: '500' },
          bold: { fontFamily: 'System', fontWeight: '700' },
          heavy: { fontFamily: 'System', fontWeight: '800' },
        },
      }}
    >
      <AppNavigator />
    </NavigationContainer>
  );
}

/** The root of the screen tree: the toast overlay over the holders and the frame. */
export function MyAppView({ app }: { app: MyApp }) {
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <AppProviders themeProvider={app.themeProvider} localeProvider={app.localeProvider} mainProvider={app.mainProvider}>
          <ErrorBoundary>
            <Frame app={app} />
          </ErrorBoundary>
        </AppProviders>
        <ToastOverlay />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: APP_COLOR } });
