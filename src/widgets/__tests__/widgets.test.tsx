/*
 * Tests the small shared widgets one by one: MyButton, LoadImage with its packaged and network
 * paths, and StateLayout. Widgets whose colours depend on the theme are wrapped by inTheme, which
 * supplies theme, texts and navigator without the whole app. Pictures are found by test IDs that
 * carry their kind and path, so an ID alone tells which way LoadImage took. Loading never really
 * happens: the tests fire the load and error events themselves.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ScreenFrameProvider } from '@/common/use_screen_context';
import { AppLocalizationsEn } from '@/localizations/app_localizations_en';
import { ThemeProvider } from '@/provider/theme_provider';
import { appNavigator } from '@/routers/stack_navigator';
import { ImageFormat, ImageUtils } from '@/utils/image_utils';
import { LoadImage } from '@/widgets/load_image';
import { MyButton } from '@/widgets/my_button';
import { StateLayout, StateType } from '@/widgets/state_layout';

// The first render of a file loads the image and the screen modules it needs: seconds on a cold,
// loaded machine.
jest.setTimeout(30_000);

const themes = new ThemeProvider();

/**
 * Supplies the same context value a screen would get, with the theme chosen by the flag, so that
 * light and dark can be compared on the same element.
 */
function inTheme(dark: boolean, element: React.ReactElement) {
  return (
    <ScreenFrameProvider
      value={{ theme: themes.getTheme({ isDarkMode: dark }), texts: new AppLocalizationsEn(), navigator: appNavigator }}
    >
      {element}
    </ScreenFrameProvider>
  );
}

/** Packaged pictures are left out of the accessibility tree: queries must ask for hidden elements. */
const hidden = { includeHiddenElements: true };

/**
 * Flattens the style because a component may pass an array of styles, as LoadAssetImage does with
 * its size and opacity.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);
}

describe('MyButton', () => {
  test.each([
    ['light', false, '#D4E2FA', '#96BBFA'],
    ['dark', true, '#CEDBF2', '#83A5E0'],
  ])('without an action it is disabled, with the %s theme\'s disabled colours', async (_name, dark, text, background) => {
    // The button is given its own colours but no onPressed, so the expected values show that the
    // disabled colours replace the given ones.
    await render(inTheme(dark, <MyButton text="Update" textColor="#FFFFFF" backgroundColor="#4688FA" testID="b" />));
    expect(screen.getByRole('button', { name: 'Update' })).toBeDisabled();
    expect(styleOf('b').backgroundColor).toBe(background);
    expect(screen.getByText('Update')).toHaveStyle({ color: text });
  });

  test('given disabled colours win over the defaults; an action enables the button with its own colours', async () => {
    const onPressed = jest.fn();
    // The first button has no action and shows its given disabled colours; the second has one and
    // must keep its own colours.
    await render(
      <>
        <MyButton text="Cancel" disabledTextColor="#FFFFFF" disabledBackgroundColor="#CCCCCC" testID="off" />
        <MyButton text="Update" fontSize={16} textColor="#4688FA" backgroundColor="transparent" radius={18}
          side={{ width: 0.8, color: '#4688FA' }} onPressed={onPressed} testID="on" />
      </>,
    );
    expect(styleOf('off').backgroundColor).toBe('#CCCCCC');
    expect(screen.getByText('Cancel')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByRole('button', { name: 'Update' })).toBeEnabled();
    // The horizontal padding of 16 is not passed in above, so it is the button's own default.
    expect(styleOf('on')).toMatchObject({ backgroundColor: 'transparent', borderRadius: 18, borderWidth: 0.8, paddingHorizontal: 16 });
    expect(screen.getByText('Update')).toHaveStyle({ color: '#4688FA', fontSize: 16 });
    await fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('a minimum width makes the button at least that wide and 48 high; without one there is no minimum', async () => {
    await render(<><MyButton text="a" minWidth={120} testID="min" /><MyButton text="b" testID="free" /></>);
    // Only minWidth is passed; the minimum height of 48 comes along with it.
    expect(styleOf('min')).toMatchObject({ minWidth: 120, minHeight: 48 });
    expect(styleOf('free').minWidth).toBeUndefined();
  });
});

describe('LoadImage', () => {
  // The choice rests on the first four letters alone: 'httpx_icon' starts with "http" and so goes
  // the network way, although it is no address. 'logo' has no format and falls back to png.
  test.each([
    ['icon_back', ImageFormat.webp, 'asset:assets/images/icon_back.webp'],
    ['logo', undefined, 'asset:assets/images/logo.png'],
    ['https://cdn.example/flag.png', undefined, 'network:https://cdn.example/flag.png'],
    ['http://cdn.example/a.webp', undefined, 'network:http://cdn.example/a.webp'],
    ['httpx_icon', undefined, 'network:httpx_icon'],
  ])('%s (%o) is shown as %s', async (image, format, testID) => {
    await render(<LoadImage image={image} format={format} width={30} height={30} />);
    const shown = screen.getByTestId(testID, hidden);
    if (testID.startsWith('asset:')) {
      // Cutting off "asset:" leaves the path, which only has to occur within the URI, so a prefix
      // before it does no harm. The query below makes sure that no network picture was drawn as
      // well.
      expect(shown.props.source).toEqual([{ testUri: expect.stringMatching(testID.slice('asset:'.length)) }]);
      expect(screen.queryByTestId(/^network:/, hidden)).toBeNull();
    } else {
      // objectContaining leaves room for other fields beside the address in the source.
      expect(shown.props.source).toEqual([expect.objectContaining({ uri: image })]);
      expect(screen.queryByTestId(/^asset:/, hidden)).toBeNull();
    }
  });

  test('an address shows the placeholder while it loads and when it fails, and not once it loaded', async () => {
    await render(<LoadImage image="https://cdn.example/a.png" width={30} height={30} holderImg="logo" />);
    expect(screen.getByTestId('load-image-placeholder', hidden).props.source).toEqual([
      { testUri: expect.stringMatching('assets/images/logo.png') },
    ]);
    // The load event sets the status to 'loaded', which removes the placeholder and keeps the
    // picture.
    await fireEvent(screen.getByTestId('network:https://cdn.example/a.png'), 'load', { nativeEvent: {} });
    expect(screen.queryByTestId('load-image-placeholder', hidden)).toBeNull();

    await render(<LoadImage image="https://cdn.example/broken.png" width={30} height={30} />);
    // On an error it is the other way round: the network picture is removed and the placeholder
    // stays. No holderImg was given, so it is the default 'none'.
    await fireEvent(screen.getByTestId('network:https://cdn.example/broken.png'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.queryByTestId('network:https://cdn.example/broken.png')).toBeNull();
    expect(screen.getByTestId('load-image-placeholder', hidden).props.source).toEqual([
      { testUri: expect.stringMatching('assets/images/none.png') },
    ]);
  });

  test('an empty name goes the network way and shows the placeholder "none"', async () => {
    // An empty address starts out in the 'failed' status, so no network picture is mounted and the
    // placeholder is there without any event.
    await render(<LoadImage image="" width={40} height={40} />);
    const placeholder = screen.getByTestId('load-image-placeholder', hidden);
    expect(placeholder.props.source).toEqual([{ testUri: expect.stringMatching('assets/images/none.png') }]);
  });

  test('getImgPath joins the folder, the name and the extension', () => {
    expect(ImageUtils.getImgPath('icon_back', ImageFormat.webp)).toBe('assets/images/icon_back.webp');
    expect(ImageUtils.getImgPath('logo', ImageFormat.png)).toBe('assets/images/logo.png');
    // Compares the order as well as the values, so adding or moving a format fails here.
    expect(Object.values(ImageFormat)).toEqual(['png', 'jpg', 'gif', 'webp']);
  });
});

describe('StateLayout', () => {
  test.each([
    [false, 1],
    [true, 0.5],
  ])('dark theme %s: the empty-state picture at opacity %s, then "page not found"', async (dark, opacity) => {
    await render(inTheme(dark, <StateLayout type={StateType.account} />));
    // The picture is looked up by the packaged path in its test ID; styleOf finds it although it
    // is hidden from accessibility. The dark theme halves its opacity and the text below changes
    // colour with it.
    expect(styleOf('asset:assets/images/state/zwzh.png')).toMatchObject({ width: 120, opacity });
    expect(screen.getByText('page not found')).toHaveStyle({ fontSize: 14, color: dark ? '#666666' : '#999999' });
  });
});
