/*
 * Renders the update dialog against a recording navigator, a recording address opener and a
 * hand-made system back, then checks its look and its behaviour for each update flag. The show
 * helper builds this setting and returns the records, and pressBack plays the system's part by
 * asking the registered handlers before the navigator. The handler list is shared by the whole
 * module, so it is emptied after each test.
 */
import { placePlatform } from '@/platform/platform';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ScreenFrameProvider } from '@/common/use_screen_context';
import { UpdateDialog } from '@/home/widgets/update_dialog';
import { AppLocalizationsEn } from '@/localizations/app_localizations_en';
import { AppProviders } from '@/provider/app_providers';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import type { ScreenNavigator } from '@/routers/screen_navigator';
import { installMemoryStores } from '@/test_support/stores';

/**
 * The back handlers in the order they were registered; filled by the mock below and read by
 * pressBack.
 */
const handlers: (() => boolean | null | undefined)[] = [];

// Replaces the platform's back module, so a press can be simulated without a device. The array is
// touched when a handler is added or removed, not when this factory runs.
jest.mock('@/platform/back/back_handler', () => ({
  systemBack: {
    addEventListener: (_type: string, handler: () => boolean | null | undefined) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    },
    exitApp: jest.fn(),
  },
}));

/** The system back: handlers newest first; the frame's own one closes the top route. */
function pressBack(navigator: ScreenNavigator): boolean {
  // The spread matters because reverse works in place; without it each press would flip the
  // registration order. The first handler that returns true takes the press.
  for (const handler of [...handlers].reverse()) if (handler()) return true;
  return navigator.maybePop();
}

const URL = 'https://keluvpn.example/download/kelu.apk';

async function show(props: { updateUrl?: string; releaseNotes?: string; updateFlag: number }) {
  await installMemoryStores();
  const opened: string[] = [];
  // Records each address and reports success, so nothing leaves the test.
  placePlatform({ urlOpener: { canOpenURL: async () => true, openURL: async (u) => (opened.push(u), true) } });
  const pops: string[] = [];
  // Both pop and maybePop record the same "pop", so the tests don't depend on which of them closes
  // the dialog. Nothing is really removed from the screen.
  const navigator: ScreenNavigator = {
    push: async () => undefined,
    showDialog: async () => undefined,
    canPop: () => true,
    pop: () => void pops.push('pop'),
    maybePop: () => (pops.push('pop'), true),
    popToFirst: () => undefined,
  };
  // One theme provider serves both the app's providers and the frame, so the two cannot disagree
  // on colours.
  const themeProvider = new ThemeProvider();
  await render(
    <AppProviders themeProvider={themeProvider} localeProvider={new LocaleProvider()} mainProvider={new MainProvider()}>
      <ScreenFrameProvider value={{ theme: themeProvider.getTheme(), texts: new AppLocalizationsEn(), navigator }}>
        <UpdateDialog updateUrl={props.updateUrl ?? URL} releaseNotes={props.releaseNotes ?? 'Faster connects'} updateFlag={props.updateFlag} />
      </ScreenFrameProvider>
    </AppProviders>,
  );
  return { opened, pops, navigator };
}

/**
 * Flattening merges style arrays, such as the box's fixed style and its theme colour, into one
 * object that can be compared.
 */
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
/**
 * A timer turn lets pending promise steps finish. The dialog's "Update" handler does not hand its
 * promise back, so there is nothing to await directly.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// A handler left over from a forced dialog would swallow the back press of the next test. Setting
// the length keeps the same array that the mock uses.
afterEach(() => {
  handlers.length = 0;
});

describe('UpdateDialog', () => {
  test('a forced update: "New Version", the notes, one centred "Update", and back is refused', async () => {
    const { pops, navigator } = await show({ updateFlag: 1 });
    expect(screen.getByText('New Version')).toBeOnTheScreen();
    expect(screen.getByText('Faster connects')).toBeOnTheScreen();
    // Comparing the whole list also proves that there is no "Cancel".
    expect(screen.getAllByRole('button').map((b) => screen.getByTestId(b.props.testID).props.testID)).toEqual(['update-dialog-update']);
    expect(style('update-dialog-update')).toMatchObject({ width: 110, height: 36 });
    expect(style('update-dialog-buttons')).toMatchObject({ flexDirection: 'row', justifyContent: 'center' });
    // pressBack would return true for a closed dialog too, so the empty pops list is what shows
    // that the press was refused.
    expect(pressBack(navigator)).toBe(true);
    expect(pops).toEqual([]);
  });

  // Two different flags show that anything but 1 counts as optional.
  test.each([2, 3])('an optional update (flag %i): "Cancel" then "Update", spread apart; Cancel and back each close it', async (updateFlag) => {
    const { pops, navigator } = await show({ updateFlag });
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(['update-dialog-cancel', 'update-dialog-update']);
    expect(style('update-dialog-cancel')).toMatchObject({ width: 110, height: 36, borderWidth: 0.8, borderColor: '#4688FA', backgroundColor: 'transparent' });
    expect(style('update-dialog-update')).toMatchObject({ width: 110, height: 36, borderWidth: 0, backgroundColor: '#4688FA' });
    expect(style('update-dialog-buttons')).toMatchObject({ flexDirection: 'row', justifyContent: 'space-between' });
    fireEvent.press(screen.getByText('Cancel'));
    expect(pops).toEqual(['pop']);
    expect(pressBack(navigator)).toBe(true);
    expect(pops).toEqual(['pop', 'pop']);
  });

  test('the box: 280 wide, 15 inside, the dialog colour, square top and rounded bottom corners; empty notes keep the layout', async () => {
    await show({ updateFlag: 2, releaseNotes: '' });
    expect(style('update-dialog-box')).toMatchObject({
      width: 280,
      padding: 15,
      backgroundColor: '#FFFFFF',
      borderTopLeftRadius: 0,
      borderTopRightRadius: 0,
      borderBottomLeftRadius: 8,
      borderBottomRightRadius: 8,
    });
    expect(screen.getByTestId('update-dialog-notes')).toHaveTextContent('');
    expect(screen.getByText('New Version')).toBeOnTheScreen();
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  // The last column lists what the opener should have recorded. The rows vary the system with a
  // good address first, then the address on Android.
  test.each([
    ['android', URL, [URL]],
    ['ios', URL, []],
    ['macos', URL, []],
    ['android', 'intent://evil#Intent;end', []],
    ['android', 'javascript:alert(1)', []],
    ['android', '', []],
  ] as const)('"Update" on %s with %j opens %j, and the dialog stays', async (os, updateUrl, expected) => {
    placePlatform({ operatingSystem: os });
    const lines: string[] = [];
    const previous = placePlatform({ debugSink: (l) => lines.push(l) });
    try {
      const { opened, pops } = await show({ updateFlag: 1, updateUrl });
      fireEvent.press(screen.getByText('Update'));
      await settle();
      expect(opened).toEqual(expected);
      expect(pops).toEqual([]);
      expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
      // The log is checked on Android only: on the other systems the dialog returns before it
      // looks at the address, so it writes no such line.
      if (os === 'android' && expected.length === 0) expect(lines.some((l) => l.includes('not an http(s) address'))).toBe(true);
    } finally {
      placePlatform(previous);
    }
  });
});
