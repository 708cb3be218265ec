import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type AppServices, type AssembleOptions, assembleAppServices, openedStores } from '@/app_services';
import { ScreenFrameProvider, type ScreenFrame } from '@/common/use_screen_context';
import { appLocalizationsDelegate } from '@/localizations/localizations_delegate';
import { systemBack } from '@/platform/back/back_handler';
import { operatingSystem } from '@/platform/device/platform_os';
import { AdBannerHost } from '@/main/ad_banner_slot';
import { registerTestActions } from '@/main/test_actions';
import { LocaleProvider } from '@/provider/locale_provider';
import { AppProviders, useWatch } from '@/provider/app_providers';
import { MainProvider } from '@/provider/main_provider';
import { appLanguage } from '@/provider/pipeline_session';
import { ThemeProvider, type AppTheme } from '@/provider/theme_provider';
import { initQuickActions } from '@/utils/quick_actions';
import { AppNavigator } from '@/routers/app_navigator';
import { appNavigator } from '@/routers/stack_navigator';
import { ErrorBoundary } from '@/utils/error_boundary';
import { ThemeUtils } from '@/utils/theme_utils';
import { ToastOverlay } from '@/widgets/toast_overlay';

/** The frame's fixed settings. */
const APP_TITLE = 'KeluVPN';
const APP_COLOR = '#FFFFFF';

const navigationRef = appNavigator.ref;

/** The application root: the app's services and its three state holders, made once for the life of the process. */
export class MyApp {
  static readonly navigatorKey = navigationRef;

  readonly services: AppServices;
  readonly mainProvider: MainProvider;
  readonly themeProvider: ThemeProvider;
  readonly localeProvider: LocaleProvider;

  /**
   * Takes the services `createAppServices` built at start; without them it
   * builds them over the stores already opened (`initDio` replaces the
   * pipeline's set-up, `adManager` the ad placements).
   */
  constructor(options: { services?: AppServices } & AssembleOptions = {}) {
    this.services = options.services ?? assembleAppServices(openedStores(), options);
    this.mainProvider = this.services.mainProvider;
    this.themeProvider = this.services.themeProvider;
    this.localeProvider = this.services.localeProvider;
    initQuickActions();
    registerTestActions();
  }
}

/** The language the frame runs in: the chosen locale, else the device's, among the supported ones. */
export function frameLanguage(localeProvider: LocaleProvider): string {
  return appLanguage(localeProvider);
}

function Frame({ app }: { app: MyApp }) {
  const theme = useWatch(app.themeProvider);
  const localeHolder = useWatch(app.localeProvider);
  const mode = theme.getThemeMode();
  const palette = theme.getTheme({ isDarkMode: mode === 'dark' });
  const language = frameLanguage(localeHolder);
  const frame = useMemo<ScreenFrame>(
    () => ({ theme: palette, texts: appLocalizationsDelegate.load({ languageCode: language }), navigator: appNavigator }),
    [palette, language],
  );

  // On every rebuild on Android: the navigation bar follows the theme mode, 200 ms later.
  useEffect(() => {
    if (operatingSystem() === 'android') ThemeUtils.setSystemNavigationBar(mode);
  });

  return (
    <ScreenFrameProvider value={frame}>
      <FrameNavigation palette={palette} />
    </ScreenFrameProvider>
  );
}

function FrameNavigation({ palette }: { palette: AppTheme }) {
  // The system back closes the top page (or dialog); on the first page it is left to the system.
  // Registered after the navigation container's own handler, so it runs first and a press pops once.
  useEffect(() => {
    const subscription = systemBack.addEventListener('hardwareBackPress', () => appNavigator.maybePop());
    return () => subscription.remove();
  }, []);

  return (
    <NavigationContainer
      ref={navigationRef}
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

/** The root of the screen tree: the toast overlay over the holders, the frame and the banner host. */
export function MyAppView({ app }: { app: MyApp }) {
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <AppProviders themeProvider={app.themeProvider} localeProvider={app.localeProvider} mainProvider={app.mainProvider}>
          <ErrorBoundary>
            <Frame app={app} />
          </ErrorBoundary>
          <ErrorBoundary>
            <AdBannerHost />
          </ErrorBoundary>
        </AppProviders>
        <ToastOverlay />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: APP_COLOR } });
