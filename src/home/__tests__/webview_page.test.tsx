import { placePlatform } from '@/platform/platform';
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { addressScheme, isWebAddress } from '@/home/webview_page_state';
import type { PlatformWebViewProps, WebViewController } from '@/platform/web_view/types';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { NotFoundPage } from '@/routers/not_found_page';
import { renderApp, settle, stackNames } from '@/test_support/app_harness';

/** A plain first page: the home screen that the main page hosts is not under test here. */
const FIRST_PAGE = { '/mainPage': () => <NotFoundPage /> };

/** The platform web view as the page drives it: the last props it was given, and how often it was made. */
const fake: { props?: PlatformWebViewProps; made: number } = { made: 0 };

// Jest runs this ahead of the imports, so the factory fetches React and `View` itself. `fake` is
// touched only once the component renders.
jest.mock('@/platform/web_view/web_view', () => {
  const { View } = jest.requireActual('react-native');
  const { useState } = jest.requireActual('react');
  return {
    PlatformWebView: (props: PlatformWebViewProps) => {
      // A state initialiser runs once per mounted instance, so `made` counts web views created and
      // not re-renders.
      useState(() => fake.made++);
      // Replaced on every render, so tests should read a callback from `fake.props` at the moment
      // they call it to get the current one.
      fake.props = props;
      return <View testID="platform-web-view" />;
    },
  };
});

/**
 * Not cleared between tests: a handler leaves this list only when its subscription's `remove` is
 * called.
 */
const backHandlers: (() => boolean | null | undefined)[] = [];
jest.mock('@/platform/back/back_handler', () => ({
  systemBack: {
    addEventListener: (_type: string, handler: () => boolean | null | undefined) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    },
    exitApp: jest.fn(),
  },
}));

/** The system back: handlers run newest first until one takes the press. */
function pressSystemBack(): void {
  // The copy matters twice: `reverse` works in place and would disturb the registration order, and
  // a handler may unsubscribe while the loop is running. A false, null or undefined result passes
  // the press to the next older handler.
  for (const handler of [...backHandlers].reverse()) if (handler()) return;
}

const pressAppBarBack = () => fireEvent.press(screen.getByRole('button', { name: 'Back' }));

const PAGE = 'https://pages.example/one';
/**
 * The query is used as given, so callers must encode any address they put in it.
 */
const route = (query: string) => `/webView?${query}`;

let lines: string[];

beforeEach(() => {
  jest.useFakeTimers();
  fake.props = undefined;
  fake.made = 0;
  lines = [];
  // The sink looks up `lines` on each call, so it writes to the array made for the current test.
  placePlatform({ debugSink: (line) => lines.push(line) });
});
afterEach(() => {
  jest.useRealTimers();
});

async function open(name: string) {
  const harness = await renderApp({ routes: FIRST_PAGE });
  await settle(() => NavigatorUtils.push(harness.context, name));
  return harness;
}

describe('the web view screen', () => {
  test('in the default state it shows the notice under the title and makes no web view', async () => {
    await open(route(`url=${encodeURIComponent(PAGE)}&title=TikTok&isDefault=true`));
    expect(screen.getByRole('header', { name: 'TikTok' })).toBeTruthy();
    const notice = screen.getByText('Failed to link tiktok, please\n connect VPN first');
    expect(StyleSheet.flatten(notice.props.style)).toMatchObject({
      fontSize: 20,
      textAlign: 'center',
      marginLeft: 50,
      marginTop: 40,
      marginRight: 50,
      marginBottom: 200,
    });
    expect(screen.queryByTestId('asset:assets/images/tikpage_default.png', { includeHiddenElements: true })).toBeTruthy();
    expect(fake.made).toBe(0);
  });

  // Only the exact text 'true' selects the default state; 'TRUE', '1' and a missing parameter all
  // load the page.
  test.each(['TRUE', '1', undefined])('isDefault=%s loads the page from the route', async (isDefault) => {
    await open(route(`url=${encodeURIComponent(PAGE)}&title=TikTok${isDefault ? `&isDefault=${isDefault}` : ''}`));
    expect(fake.made).toBe(1);
    expect(fake.props?.url).toBe(PAGE);
    expect(screen.queryByText(/Failed to link tiktok/)).toBeNull();
  });

  test('the bar shows progress below 100 and every report is logged; a page at 100 at once shows none', async () => {
    await open(route(`url=${encodeURIComponent(PAGE)}`));
    expect(screen.getByTestId('webview-progress')).toBeTruthy(); // 0 before any report
    await settle(() => fake.props!.onLoadProgress(40));
    expect(StyleSheet.flatten(screen.getByTestId('webview-progress-fill').props.style)).toMatchObject({ width: '40%' });
    expect(StyleSheet.flatten(screen.getByTestId('webview-progress').props.style)).toMatchObject({ height: 2 });
    await settle(() => fake.props!.onLoadProgress(100));
    expect(screen.queryByTestId('webview-progress')).toBeNull();
    // The list is exact, so the initial 0 must not be logged: only real reports are.
    expect(lines).toEqual(['WebView is loading (progress : 40%)', 'WebView is loading (progress : 100%)']);
  });

  test('a page that reports 100 at once never shows the bar after it', async () => {
    await open(route(`url=${encodeURIComponent(PAGE)}`));
    await settle(() => fake.props!.onCreated({ goBack: jest.fn() }));
    await settle(() => fake.props!.onLoadProgress(100));
    expect(screen.queryByTestId('webview-progress')).toBeNull();
  });

  // `onCreated` is never called here, so the page has no controller to step back with and the
  // press must close the route.
  test('back before the web view exists closes the screen', async () => {
    await open(route(`url=${encodeURIComponent(PAGE)}`));
    expect(stackNames()).toEqual(['/mainPage', route(`url=${encodeURIComponent(PAGE)}`)]);
    await settle(pressSystemBack);
    expect(stackNames()).toEqual(['/mainPage']);
  });

  test('back steps through the page history, by system back and by the app bar, then closes', async () => {
    await open(route(`url=${encodeURIComponent(PAGE)}`));
    // Models the browser's own history. `goBack` drops the newest entry and then reports the new
    // state, because the page learns whether it can go back from these reports. With three
    // entries, the first back leaves two and reports true, the second leaves one and reports
    // false, and the third closes the screen.
    const history = [PAGE];
    const controller: WebViewController = {
      goBack: jest.fn(() => {
        history.pop();
        fake.props!.onNavigationStateChange({ url: history.at(-1)!, canGoBack: history.length > 1 });
      }),
    };
    await settle(() => fake.props!.onCreated(controller));
    for (const next of ['https://pages.example/two', 'https://pages.example/three']) {
      history.push(next);
      await settle(() => fake.props!.onNavigationStateChange({ url: next, canGoBack: true }));
    }

    await settle(pressSystemBack);
    expect(history).toEqual([PAGE, 'https://pages.example/two']);
    await pressAppBarBack();
    await settle();
    expect(history).toEqual([PAGE]);
    expect(stackNames()).toHaveLength(2);

    await pressAppBarBack();
    await settle();
    // Still two calls after three presses: the last one went to the route stack, not to the web
    // view.
    expect(controller.goBack).toHaveBeenCalledTimes(2);
    expect(stackNames()).toEqual(['/mainPage']);
  });

  test('going back to the first page closes every page on the way, the web view included', async () => {
    const { context } = await open(route(`url=${encodeURIComponent(PAGE)}`));
    await settle(() => fake.props!.onCreated({ goBack: jest.fn() }));
    // With history reported, an ordinary back would only step within the page; going home must
    // close the route regardless.
    await settle(() => fake.props!.onNavigationStateChange({ url: 'https://pages.example/two', canGoBack: true }));
    await settle(() => NavigatorUtils.goBackToHome(context));
    expect(stackNames()).toEqual(['/mainPage']);
  });

  // Beyond plain foreign schemes, the rows cover a leading space, mixed case, a line break inside
  // the scheme, and an address with no scheme at all.
  test.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'java\nscript:alert(1)',
    'file:///data/data/com.keluvpn.app/shared_prefs/prefs.xml',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,<script>alert(1)</script>',
    '//pages.example/no-scheme',
  ])('the route address %j is refused, logged, and never reaches a web view', async (url) => {
    await open(route(`url=${encodeURIComponent(url)}&title=TikTok`));
    expect(fake.made).toBe(0);
    expect(screen.getByRole('header', { name: 'TikTok' })).toBeTruthy();
    expect(lines.filter((l) => l.startsWith('WebView refused'))).toHaveLength(1);
    // The refusal may name the scheme but must not copy the address, whose script text would
    // otherwise land in the log.
    expect(lines.join('\n')).not.toContain('alert');
  });

  test('inside the page only web pages load; other schemes are refused and logged', async () => {
    await open(route(`url=${encodeURIComponent(PAGE)}`));
    const asks = fake.props!.shouldStartLoad;
    expect(asks({ url: 'https://pages.example/two', isTopFrame: true })).toBe(true);
    expect(asks({ url: 'HTTP://pages.example/plain', isTopFrame: true })).toBe(true);
    // `about:blank` is accepted in a subframe but refused as the top page, so the answer depends
    // on the frame as well as the scheme.
    expect(asks({ url: 'about:blank', isTopFrame: false })).toBe(true);
    expect(asks({ url: 'intent://scan/#Intent;scheme=zxing;end', isTopFrame: true })).toBe(false);
    expect(asks({ url: 'javascript:void(0)', isTopFrame: true })).toBe(false);
    expect(asks({ url: 'about:blank', isTopFrame: true })).toBe(false);
    // Three refusals give three lines; the accepted loads add none.
    expect(lines).toEqual([
      'WebView refused an address that is not http or https (intent)',
      'WebView refused an address that is not http or https (javascript)',
      'WebView refused an address that is not http or https (about)',
    ]);
  });
});

// Leading control characters and spaces are skipped and a tab inside the scheme is dropped, so
// 'ht\ttp' reads as 'http'. The scheme is compared whole, which is why 'httpx' is not a web page,
// and an address without one gives undefined and false.
test.each([
  ['https://a.example', 'https', true],
  ['\u0000\u001f https://a.example', 'https', true],
  ['ht\ttp://a.example', 'http', true],
  ['httpx://a.example', 'httpx', false],
  ['mailto:a@b.example', 'mailto', false],
  ['/relative/path', undefined, false],
  ['', undefined, false],
])('the scheme of %j is %s (a web page: %s)', (url, scheme, web) => {
  expect(addressScheme(url)).toBe(scheme);
  expect(isWebAddress(url)).toBe(web);
});
