/*
 * Checks, with both Expo modules mocked, that one call to `ThemeUtils.setSystemBarStyle` reaches
 * the phone's bars as a root background colour and a button style. Each table row gives the theme
 * flag and the two values expected from it, and the mocks are cleared before each case.
 */
import { placePlatform } from '@/platform/platform';
import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';

import { ThemeUtils } from '@/utils/theme_utils';

jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));

const setStyle = jest.mocked(NavigationBar.NavigationBar.setStyle);
const setBackground = jest.mocked(SystemUI.setBackgroundColorAsync);

beforeEach(() => {
  setStyle.mockClear();
  setBackground.mockClear();
  placePlatform({ operatingSystem: 'android' });
});

describe('the phone door of the system bars', () => {
  // expo-navigation-bar's style names the colour of the bar's buttons: "dark" buttons suit a light bar.
  test.each([
    ['light', false, '#FFFFFF', 'dark'],
    ['dark', true, '#18191A', 'light'],
  ] as const)('in the %s theme (dark %s) paints the bar %s with %s buttons', (_theme, isDark, colour, buttons) => {
    ThemeUtils.setSystemBarStyle(isDark);
    expect(setBackground).toHaveBeenCalledWith(colour);
    // Comparing the whole call list also fails on a second, contradicting style call.
    expect(setStyle.mock.calls).toEqual([[buttons]]);
  });
});
