/*
 * Checks the theme choice, the two palettes and the restyling of the Android system bars. The
 * system bar module is mocked, so a restyle shows as a call with its colours, and fake timers step
 * through the delay before it. Each test starts on Android with a new pending restyle, so no wait
 * carries over from the test before.
 */
import { placePlatform } from '@/platform/platform';
import { PrefKeys } from '@/common/pref_keys';
import { applySystemBarStyle, platformBrightness } from '@/platform/system_bars/system_bars';
import { ThemeProvider } from '@/provider/theme_provider';
import { installMemoryStores } from '@/test_support/stores';
import { NavigationBarRestyle, ThemeUtils } from '@/utils/theme_utils';
import { placeServices } from '@/running_app';

jest.mock('@/platform/system_bars/system_bars', () => ({
  applySystemBarStyle: jest.fn(),
  setStatusBarIcons: jest.fn(),
  platformBrightness: jest.fn(() => 'light'),
}));

const applied = jest.mocked(applySystemBarStyle);
const brightness = jest.mocked(platformBrightness);
const themes = new ThemeProvider();
/**
 * `ThemeUtils` is handed an object with a `theme` field, so these two plain objects are enough to
 * call it.
 */
const light = { theme: themes.getTheme() };
const dark = { theme: themes.getTheme({ isDarkMode: true }) };

beforeEach(() => {
  jest.useFakeTimers();
  applied.mockClear();
  placePlatform({ operatingSystem: 'android' });
  // The app's one restyle waiting for the bar, as the root builds it.
  placeServices({ navigationBar: new NavigationBarRestyle() });
});

describe('ThemeProvider', () => {
  test('"Dark" stored by an earlier run still gives the light mode, and "Light" is stored', async () => {
    const { prefs, prefsBackend } = await installMemoryStores({ prefs: { [PrefKeys.appTheme]: 'Dark' } });
    expect(new ThemeProvider().getThemeMode()).toBe('light');
    expect(prefs.getString(PrefKeys.appTheme)).toBe('Light');
    // The new value is in the cache at once but reaches the backend later; the async form runs the
    // timers and lets promises settle between them.
    await jest.runAllTimersAsync();
    expect(await prefsBackend.loadAll()).toMatchObject({ [PrefKeys.appTheme]: 'Light' });
  });

  test('the two palettes differ where the themes do', () => {
    expect(light.theme).toMatchObject({ brightness: 'light', primaryColor: '#4688FA', scaffoldBackgroundColor: '#FFFFFF' });
    expect(dark.theme).toMatchObject({ brightness: 'dark', primaryColor: '#3F7AE0', canvasColor: '#303233' });
  });
});

describe('ThemeUtils', () => {
  test('isDark and getIconColor: no tint in the light theme, 0xFFB8B8B8 in the dark one', () => {
    expect([ThemeUtils.isDark(light), ThemeUtils.getIconColor(light)]).toEqual([false, undefined]);
    expect([ThemeUtils.isDark(dark), ThemeUtils.getIconColor(dark)]).toEqual([true, '#B8B8B8']);
  });

  // Each call starts the 200 ms wait again. The gaps of 100 and 199 ms are both too short, so the
  // first two requests lapse, and the third takes effect at 100 + 199 + 200 = 499 ms.
  test('three setSystemNavigationBar calls within 200 ms restyle the bars once, as the last one asks', () => {
    ThemeUtils.setSystemNavigationBar('light');
    jest.advanceTimersByTime(100);
    ThemeUtils.setSystemNavigationBar('light');
    jest.advanceTimersByTime(199);
    ThemeUtils.setSystemNavigationBar('dark');
    jest.advanceTimersByTime(199);
    expect(applied).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(applied).toHaveBeenCalledWith({ navigationBarColor: '#18191A', navigationBarIcons: 'light', statusBarTransparent: true });
  });

  // The first two rows set the system to the opposite of the mode, which shows that an explicit
  // mode ignores it; only "system" follows it.
  test.each([
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['system', 'dark', true],
    ['system', 'light', false],
  ] as const)('mode %s with the system %s restyles dark: %s', (mode, system, isDark) => {
    // This return value outlasts the test, as `beforeEach` clears only `applied`, so each row sets
    // its own.
    brightness.mockReturnValue(system);
    const lines: string[] = [];
    const previous = placePlatform({ debugSink: (line) => lines.push(line) });
    ThemeUtils.setSystemNavigationBar(mode);
    jest.advanceTimersByTime(200);
    // The sink stays in place until the delay is over, so it catches the line whether it is
    // written at the call or at the restyle.
    placePlatform(previous);
    expect(lines).toEqual([`isDark: ${isDark}`]);
    expect(applied).toHaveBeenCalledWith({
      navigationBarColor: isDark ? '#18191A' : '#FFFFFF',
      navigationBarIcons: isDark ? 'light' : 'dark',
      statusBarTransparent: true,
    });
  });

  test('off Android setSystemBarStyle does nothing', () => {
    for (const os of ['ios', 'macos', 'windows', 'linux', 'web'] as const) {
      placePlatform({ operatingSystem: os });
      ThemeUtils.setSystemBarStyle(true);
    }
    expect(applied).not.toHaveBeenCalled();
  });

  // The mid-blue #4688FA still counts as dark, while half-transparent white reads as light, just
  // like the opaque one. The keyword "transparent" is taken as dark.
  test.each([
    ['#FFFFFF', false],
    ['#18191A', true],
    ['#4688FA', true],
    ['#F2F2F2', false],
    ['#662F27', true],
    ['transparent', true],
    ['rgba(255,255,255,0.5)', false],
  ])('a %s background reads as dark: %s', (color, isDark) => {
    expect(ThemeUtils.estimateIsDark(color)).toBe(isDark);
  });
});
