/*
 * Checks the start-up sequence of the splash screen and then its layout. The start-up steps and
 * the navigator are fakes that write to one shared log, so the order of the lines is the order in
 * which the page ran the steps and handed over to the main page. Timers are fake: after mounting,
 * nothing of the sequence runs until settle lets the first frame pass, and the tests use that gap
 * to look at, or unmount, the page before it starts.
 */
import { placePlatform } from '@/platform/platform';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DESKTOP_WINDOW_SIZE, SplashPage, SplashPageState, type SplashStartUp } from '@/main/splash_page';
import { MemoryChannelBinding } from '@/platform/channel/memory_channel';
import { AppProviders } from '@/provider/app_providers';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import type { ScreenNavigator } from '@/routers/screen_navigator';
import { makeScreenContext, settle } from '@/test_support/app_harness';
import { installMemoryStores } from '@/test_support/stores';

jest.useFakeTimers();

function fakeStartUp(log: string[], overrides: Partial<SplashStartUp> = {}): SplashStartUp {
  return {
    openPreferences: async () => void log.push('preferences'),
    initDeviceInfo: async () => void log.push('initDeviceInfo'),
    setDeviceInfo: async (main) => {
      // Writes down the padding as it is at this moment. A top of 24 in the log proves that the
      // insets reached the provider before this step ran.
      log.push(`setDeviceInfo (safe padding top ${main.safePadding.top})`);
      main.deviceUuid = 'd41d8cd98f00b204e9800998ecf8427e';
    },
    createAdManager: () => void log.push('createAdManager'),
    requestWindowSize: (w, h) => void log.push(`window ${w}x${h}`),
    isDesktop: () => false,
    ...overrides,
  };
}

/**
 * Reads the provider when push is called and not when the navigator is built, so the log line
 * shows what the next page would find there.
 */
function recordingNavigator(log: string[], context: () => { mainProvider: MainProvider }): ScreenNavigator {
  return {
    push: async (name, options) => {
      const { mainProvider } = context();
      log.push(`push ${name} replace=${options?.replace} uuid=${mainProvider.deviceUuid} top=${mainProvider.safePadding.top}`);
    },
    showDialog: async () => undefined,
    canPop: () => false,
    pop: () => undefined,
    maybePop: () => false,
    popToFirst: () => undefined,
  };
}

async function startSplash(overrides: Partial<SplashStartUp> = {}) {
  await installMemoryStores();
  const log: string[] = [];
  const mainProvider = new MainProvider();
  const context = makeScreenContext({ mainProvider }, { navigator: recordingNavigator(log, () => ({ mainProvider })) });
  const state = new SplashPageState(fakeStartUp(log, overrides));
  // The insets are handed over before mounting, as the sequence copies them into the provider once
  // the first frame has passed.
  state.setInsets({ left: 0, top: 24, right: 0, bottom: 34 });
  state.mount(context);
  return { log, state, mainProvider };
}

describe('SplashPageState', () => {
  test('after the first frame: preferences, safe padding, device information, ad manager, then "/mainPage" with replace', async () => {
    const { log, mainProvider } = await startSplash();
    expect(log).toEqual([]); // nothing before the first frame
    await settle();
    expect(log).toEqual([
      'preferences',
      'initDeviceInfo',
      'setDeviceInfo (safe padding top 24)',
      'createAdManager',
      'push /mainPage replace=true uuid=d41d8cd98f00b204e9800998ecf8427e top=24',
    ]);
    expect(mainProvider.safePadding).toEqual({ left: 0, top: 24, right: 0, bottom: 34 });
  });

  test('a desktop system asks for a 400 x 800 window at once; a phone never does', async () => {
    const desktop = await startSplash({ isDesktop: () => true });
    // Read without settling, so the window request is made during mounting, ahead of the first
    // frame and of the steps that wait for it.
    expect(desktop.log).toEqual([`window ${DESKTOP_WINDOW_SIZE.width}x${DESKTOP_WINDOW_SIZE.height}`]);
    expect(DESKTOP_WINDOW_SIZE).toEqual({ width: 400, height: 800 });
    const phone = await startSplash();
    await settle();
    expect(phone.log.some((line) => line.startsWith('window'))).toBe(false);
  });

  test('a failing step stops the sequence before the hand-over and goes to the error capture', async () => {
    // Errors that reach the error capture are sent over this native method, so its recorded calls
    // show what was reported.
    const binding = new MemoryChannelBinding().answer('sendFlutterError', () => null);
    placePlatform({ channelBinding: binding });
    try {
      const { log } = await startSplash({
        initDeviceInfo: async () => {
          throw new Error('device information unavailable');
        },
      });
      await settle();
      // The replaced step throws without logging, so only the step before it is left. The missing
      // push line shows that the main page was not opened.
      expect(log).toEqual(['preferences']);
      expect(binding.callsOf('sendFlutterError').map((c) => c.argument)).toEqual([expect.stringMatching(/^Error: device information unavailable--\|---222\|---\|--/)]);
    } finally {
    }
  });

  test('a splash screen that left before its first frame does nothing', async () => {
    const { log, state } = await startSplash();
    // Unmounts in the gap between mounting and the first frame. The sequence was already
    // scheduled, and the empty log shows that it no longer runs.
    state.unmount();
    await settle();
    expect(log).toEqual([]);
  });
});

describe('SplashPage', () => {
  test('shows the logo in a box 33 % by 30 % of the screen, 1 % left of its edge and 4 % from its top, on the theme background', async () => {
    await installMemoryStores();
    await render(
      <AppProviders themeProvider={new ThemeProvider()} localeProvider={new LocaleProvider()} mainProvider={new MainProvider()}>
        <SplashPage startUp={fakeStartUp([], { openPreferences: () => new Promise(() => undefined) })} />
      </AppProviders>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('splash-page').props.style)).toMatchObject({ backgroundColor: '#FFFFFF' });
    expect(StyleSheet.flatten(screen.getByTestId('fractionally-aligned-box').props.style)).toMatchObject({
      position: 'absolute',
      left: '-1%',
      top: '4%',
      width: '33%',
      height: '30%',
    });
    const logo = screen.getByTestId('asset:assets/images/logo.png', { includeHiddenElements: true });
    expect(logo.props.source).toEqual([{ testUri: expect.stringMatching('assets/images/logo.png') }]);
    expect(screen.queryByText(/./)).toBeNull();
  });
});
