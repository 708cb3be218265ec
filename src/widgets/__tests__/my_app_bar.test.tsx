/*
 * Renders MyAppBar inside the app harness and checks its title, its status-bar request and its
 * back control. Each test starts on '/mainPage' and pushes another route only when it needs a page
 * to go back from. The result of a back press is read from the navigator's stack, or from a spy on
 * the system exit when nothing is left to pop.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { systemBack } from '@/platform/back/back_handler';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { NotFoundPage } from '@/routers/not_found_page';
import { renderApp, settle, stackNames } from '@/test_support/app_harness';
import { ThemeUtils } from '@/utils/theme_utils';
import { MyAppBar } from '@/widgets/my_app_bar';

// Set for the whole file, so page transitions run on fake time; settle() is awaited after each
// navigation before anything is checked.
jest.useFakeTimers();

const routes = {
  // A first page with an app bar of its own.
  '/mainPage': () => <NotFoundPage />,
  '/untitled': () => <MyAppBar title="" />,
  '/titled': () => <MyAppBar title="Locations" backgroundColor="#18191A" />,
};

afterEach(() => jest.restoreAllMocks());

describe('MyAppBar', () => {
  test('with an empty title it shows no title text, and its back control still closes the page', async () => {
    const { context } = await renderApp({ routes });
    await settle(() => NavigatorUtils.push(context, '/untitled'));
    // only the top page is in the accessibility tree
    expect(screen.queryByRole('header')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(stackNames()).toEqual(['/mainPage']);
  });

  test('a title is a centred header, 18 high weight 600; a dark bar asks for light status-bar icons', async () => {
    const statusBar = jest.spyOn(ThemeUtils, 'setStatusBarStyle');
    const { context } = await renderApp({ routes });
    await settle(() => NavigatorUtils.push(context, '/titled'));
    const title = screen.getByRole('header', { name: 'Locations' });
    // Equal insets of 48 on both sides keep the centred title in the middle of the bar.
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontSize: 18, fontWeight: '600', textAlign: 'center', left: 48, right: 48 });
    // Only the last call counts, since the first page has an app bar too and may have asked for
    // its own style earlier.
    expect(statusBar).toHaveBeenLastCalledWith(true);
  });

  test('back on the first page asks the system to leave the app', async () => {
    // Stubbed so that the press is only counted. The stack check below shows that the first page
    // stays in place and is not popped.
    const exit = jest.spyOn(systemBack, 'exitApp').mockImplementation(() => undefined);
    await renderApp({ routes });
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['/mainPage']);
  });
});
