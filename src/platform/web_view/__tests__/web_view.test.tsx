/*
 * Renders the phone web view and drives it through the props it hands to the native view, without
 * loading a page. `mount` records what the component reports to its owner, and the tests call the
 * handlers as the native side would, then compare the records and the current source. The
 * `shouldStartLoad` given here accepts `https:` addresses only, which lets one test cover both
 * refusal and acceptance.
 */
import { act, render } from '@testing-library/react-native';

import { PlatformWebView } from '@/platform/web_view/web_view';

type Props = Record<string, unknown> & {
  source: { uri: string };
  onLoadProgress(e: { nativeEvent: { progress: number } }): void;
  onShouldStartLoadWithRequest(e: { url: string; isTopFrame?: boolean }): boolean;
  onOpenWindow(e: { nativeEvent: { targetUrl: string } }): void;
};

async function mount() {
  const calls = { progress: [] as number[], asked: [] as string[], created: 0 };
  const view = await render(
    <PlatformWebView
      url="https://pages.example/one"
      onCreated={() => calls.created++}
      onLoadProgress={(p) => calls.progress.push(p)}
      onNavigationStateChange={() => undefined}
      shouldStartLoad={({ url }) => (calls.asked.push(url), url.startsWith('https:'))}
      testID="web"
    />,
  );
  // Looked up again on each call, because a new window changes the source and props held from an
  // earlier render would still show the old one.
  const props = () => view.getByTestId('web').props.webViewProps as Props;
  return { calls, props };
}

describe('the phone web view', () => {
  test('runs with the fixed settings and no bridge between the page and the app', async () => {
    const { props, calls } = await mount();
    const p = props();
    expect(p).toMatchObject({
      source: { uri: 'https://pages.example/one' },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: true,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
      // every address reaches the check, so none is handed to the system to open
      originWhitelist: ['*'],
    });
    // Passing any of these would let the page send messages to the app or run code the app
    // injects, so the keys must be absent altogether.
    for (const bridge of ['onMessage', 'injectedJavaScriptObject', 'injectedJavaScript', 'injectedJavaScriptBeforeContentLoaded']) {
      expect(p).not.toHaveProperty(bridge);
    }
    expect(calls.created).toBe(1);
  });

  test('progress arrives in whole percent; every navigation and new window is asked first', async () => {
    const { props, calls } = await mount();
    // 0.333 becomes 33.3 and is rounded to 33.
    await act(() => props().onLoadProgress({ nativeEvent: { progress: 0.333 } }));
    await act(() => props().onLoadProgress({ nativeEvent: { progress: 1 } }));
    expect(calls.progress).toEqual([33, 100]);

    expect(props().onShouldStartLoadWithRequest({ url: 'intent://x#Intent;end', isTopFrame: true })).toBe(false);
    // A refused window must leave the current page in place; the accepted one below replaces it in
    // the same view.
    await act(() => props().onOpenWindow({ nativeEvent: { targetUrl: 'javascript:alert(1)' } }));
    expect(props().source).toEqual({ uri: 'https://pages.example/one' });
    await act(() => props().onOpenWindow({ nativeEvent: { targetUrl: 'https://pages.example/popup' } }));
    expect(props().source).toEqual({ uri: 'https://pages.example/popup' });
    // Refused addresses appear here too, which proves that the check was asked about them and that
    // they were not dropped earlier.
    expect(calls.asked).toEqual(['intent://x#Intent;end', 'javascript:alert(1)', 'https://pages.example/popup']);
  });
});
