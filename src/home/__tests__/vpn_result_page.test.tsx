/*
 * Opens the result route on top of a plain first page and checks what it draws and how it closes.
 * The outcome picture follows the route's query, while the banner slot follows a flag on the app's
 * `mainProvider`, which the tests flip directly instead of loading an ad. Each push or flag change
 * goes through `settle` when the open page has to react to it before the next assertion.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NavigatorUtils } from '@/routers/navigator_utils';
import { NotFoundPage } from '@/routers/not_found_page';
import { renderApp, settle, stackNames } from '@/test_support/app_harness';

/** A plain first page: the home screen that the main page hosts is not under test here. */
const FIRST_PAGE = { '/mainPage': () => <NotFoundPage /> };

jest.useFakeTimers();

const PLACEHOLDER = 'asset:assets/images/icon_result_ad_place.webp';
// Where the ad manager's preloaded banner is laid.
const BANNER = 'ad-banner-slot-AdType.banner_result';
// Pictures are left out of the accessibility tree.
const picture = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true });

describe('the result screen', () => {
  // Without a `success` parameter the page shows the disconnect picture; only `success=false` is
  // tested as giving the connect one.
  test.each([
    ['/home/connectResult', 'icon_result_disconnect'],
    ['/home/connectResult?success=false', 'icon_result_connect'],
  ])('%s shows %s over the home background, titled "Result"', async (route, outcome) => {
    const { context } = await renderApp({ routes: FIRST_PAGE });
    await settle(() => NavigatorUtils.push(context, route));
    expect(picture(`asset:assets/images/${outcome}.png`)).toBeTruthy();
    expect(picture('asset:assets/images/icon_home_bg.webp')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Result' })).toBeTruthy();
  });

  test('the banner slot follows app-wide state while the page is open', async () => {
    const { app, context } = await renderApp({ routes: FIRST_PAGE });
    await settle(() => NavigatorUtils.push(context, '/home/connectResult'));
    const placeholder = picture(PLACEHOLDER)!;
    // (screen width − 30) × 300, stretched to fill
    expect(StyleSheet.flatten(placeholder.props.style)).toMatchObject({ width: 750 - 30, height: 300 });
    // Absence is checked with a query that returns null, since the `get` form throws when nothing
    // matches.
    expect(screen.queryByTestId(BANNER)).toBeNull();

    await settle(() => app.mainProvider.setResultAdLoaded(true));
    expect(screen.getByTestId(BANNER)).toBeTruthy();
    expect(picture(PLACEHOLDER)).toBeNull();

    // A later failed load takes the banner away again.
    await settle(() => app.mainProvider.setResultAdLoaded(false));
    expect(picture(PLACEHOLDER)).toBeTruthy();
    expect(screen.queryByTestId(BANNER)).toBeNull();
  });

  test('opened with the banner already loaded, it shows the banner at once; back closes the page', async () => {
    const { app, context } = await renderApp({ routes: FIRST_PAGE });
    // The flag is set before the push, so the page must read the current value when it mounts;
    // listening for later changes alone would leave the placeholder up.
    app.mainProvider.setResultAdLoaded(true);
    await settle(() => NavigatorUtils.push(context, '/home/connectResult'));
    expect(screen.getByTestId(BANNER)).toBeTruthy();
    expect(stackNames()).toEqual(['/mainPage', '/home/connectResult']);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Closing has to finish before the stack is read, or the result route could still be listed.
    await settle();
    expect(stackNames()).toEqual(['/mainPage']);
  });
});
