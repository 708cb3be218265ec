/*
 * Drives NavigatorUtils against the rendered app and reads the outcome from the stack's route
 * names, the mounted pages and the values handed back to openers. The tests render the app with
 * the same small route table, navigate through the context that renderApp returns, and look at
 * stackNames once settle has finished. Results travel from goBackWithParams through the
 * navigator's pop to the promise of the push or dialog that opened the page.
 */
import { screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { NavigatorUtils } from '@/routers/navigator_utils';
import { NotFoundPage } from '@/routers/not_found_page';
import { renderApp, settle, stackNames } from '@/test_support/app_harness';
import { ThemeUtils } from '@/utils/theme_utils';
import { AppText } from '@/widgets/app_text';

// Timers started while these tests run stand still until something advances them.
jest.useFakeTimers();

/**
 * The name goes into the testID, so a test can tell which page is mounted, as with "page-a" for
 * "/a".
 */
function Page({ name }: { name: string }) {
  return (
    <View testID={`page-${name}`}>
      <AppText>{name}</AppText>
    </View>
  );
}

const routes = {
  // The main page's own content is not under test here.
  '/mainPage': () => <NotFoundPage />,
  '/a': () => <Page name="a" />,
  '/b': () => <Page name="b" />,
  '/c': () => <Page name="c" />,
};

describe('NavigatorUtils on the app stack', () => {
  test('the splash screen replaces itself with "/mainPage", so nothing is below it', async () => {
    await renderApp({ routes });
    expect(stackNames()).toEqual(['/mainPage']);
  });

  test('an unknown path shows NotFoundPage with its app bar title and empty state', async () => {
    const { context } = await renderApp({ routes });
    // The stack keeps the whole route name with its query, while the route lookup uses only the
    // part before "?".
    await settle(() => NavigatorUtils.push(context, '/no/such/page?x=1'));
    expect(stackNames()).toEqual(['/mainPage', '/no/such/page?x=1']);
    expect(screen.getByRole('header', { name: 'page not found' })).toBeOnTheScreen();
    expect(screen.getAllByTestId('state-layout').length).toBeGreaterThan(0);
  });

  test('push with replace takes the current page\'s place; without it the page goes on top', async () => {
    const { context } = await renderApp({ routes });
    await settle(() => NavigatorUtils.push(context, '/a'));
    // "/a" leaves the stack here, so "/b" lies directly on "/mainPage" and the depth stays at two.
    await settle(() => NavigatorUtils.push(context, '/b', { replace: true }));
    expect(stackNames()).toEqual(['/mainPage', '/b']);
    await settle(() => NavigatorUtils.push(context, '/c'));
    expect(stackNames()).toEqual(['/mainPage', '/b', '/c']);
  });

  test('pushResult hands back the result of goBackWithParams, and nothing when the page closes without one', async () => {
    const { context } = await renderApp({ routes });
    const onResult = jest.fn();
    const statusBar = jest.spyOn(ThemeUtils, 'setStatusBarStyle');

    await settle(() => NavigatorUtils.pushResult(context, '/a', onResult));
    expect(screen.getByTestId('page-a')).toBeOnTheScreen();
    // goBack pops without a value, so pushResult gets undefined and skips onResult. It restyles
    // the status bar before that check, which is why the bar changes even without a result.
    await settle(() => NavigatorUtils.goBack(context));
    expect(stackNames()).toEqual(['/mainPage']);
    expect(onResult).not.toHaveBeenCalled();
    // the status bar follows the opener's light theme again: dark icons
    expect(statusBar).toHaveBeenLastCalledWith(false);

    await settle(() => NavigatorUtils.pushResult(context, '/b', onResult));
    await settle(() => NavigatorUtils.goBackWithParams(context, { vpnSn: 'KV-JP-TYO-01' }));
    // The same mock served both openings, so a count of one also shows that closing "/a" added no
    // call.
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledWith({ vpnSn: 'KV-JP-TYO-01' });
  });

  test('a page closed by goBackToHome or replaced hands back nothing', async () => {
    const { context } = await renderApp({ routes });
    const onA = jest.fn();
    const onB = jest.fn();
    await settle(() => NavigatorUtils.pushResult(context, '/a', onA));
    await settle(() => NavigatorUtils.pushResult(context, '/b', onB));
    await settle(() => NavigatorUtils.push(context, '/c', { replace: true }));
    expect(stackNames()).toEqual(['/mainPage', '/a', '/c']);
    // Closes two pages in one step, "/c" and "/a", and neither may reach a result callback.
    await settle(() => NavigatorUtils.goBackToHome(context));
    expect(stackNames()).toEqual(['/mainPage']);
    expect(onA).not.toHaveBeenCalled();
    expect(onB).not.toHaveBeenCalled();
  });

  test('goBackToHome and goBack with only the first page close nothing', async () => {
    const { context } = await renderApp({ routes });
    NavigatorUtils.goBackToHome(context);
    await settle(() => NavigatorUtils.goBack(context));
    expect(stackNames()).toEqual(['/mainPage']);
    // "/mainPage" renders NotFoundPage in this table, so this header means the first page is still
    // there.
    expect(screen.getByRole('header', { name: 'page not found' })).toBeOnTheScreen();
  });

  test('a dialog is a route of the same stack: goBack closes it with its result, goBackToHome closes it too', async () => {
    const { context } = await renderApp({ routes });
    // Starts as a promise of undefined, so the check for "ok" fails if showDialog never assigns
    // its own promise.
    let closed: Promise<unknown> = Promise.resolve();
    await settle(() => (closed = NavigatorUtils.showDialog(context, () => <Page name="dialog" />)));
    expect(screen.getByTestId('page-dialog')).toBeOnTheScreen();
    expect(stackNames()).toHaveLength(2);
    await settle(() => NavigatorUtils.goBackWithParams(context, 'ok'));
    await expect(closed).resolves.toBe('ok');
    expect(screen.queryByTestId('page-dialog')).toBeNull();

    await settle(() => NavigatorUtils.push(context, '/a'));
    // The expected result is undefined this time, so the starting value must be something else;
    // otherwise a dialog that never opened would pass.
    let second: Promise<unknown> = Promise.resolve('not opened');
    await settle(() => (second = NavigatorUtils.showDialog(context, () => <Page name="dialog" />)));
    // The stack is "/mainPage", "/a" and the dialog; both upper entries close, and the dialog's
    // promise still resolves.
    await settle(() => NavigatorUtils.goBackToHome(context));
    await expect(second).resolves.toBeUndefined();
    expect(stackNames()).toEqual(['/mainPage']);
  });
});
