import { useCallback, useState } from 'react';
import { WebView } from 'react-native-webview';

import type {
  PlatformWebViewProps,
  WebViewController,
  WebViewLoadRequest,
  WebViewNavigationState,
} from './types';

export type { PlatformWebViewProps, WebViewController, WebViewLoadRequest, WebViewNavigationState };

// Every address passes the library's origin list, so each navigation reaches
// `shouldStartLoad`: an address outside the list would otherwise be handed to
// the system to open (an "intent:" link would start another app).
const EVERY_ORIGIN = ['*'];

/**
 * On the phone, react-native-webview. Android draws it as a native view in
 * the app's own view tree (the platform's hybrid-composition embedding).
 */
export function PlatformWebView({
  url,
  style,
  onCreated,
  onLoadProgress,
  onNavigationStateChange,
  shouldStartLoad,
  testID,
}: PlatformWebViewProps) {
  // A page asking for a new window gets it in this view, after the same check.
  const [source, setSource] = useState({ uri: url });
  const ref = useCallback(
    (view: WebView | null) => {
      if (view) onCreated({ goBack: () => view.goBack() } satisfies WebViewController);
    },
    [onCreated],
  );
  return (
    <WebView
      ref={ref}
      source={source}
      style={style}
      testID={testID}
      originWhitelist={EVERY_ORIGIN}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      onLoadProgress={(e) => onLoadProgress(Math.round(e.nativeEvent.progress * 100))}
      onNavigationStateChange={(e) => onNavigationStateChange({ url: e.url, canGoBack: e.canGoBack })}
      onShouldStartLoadWithRequest={(e) => shouldStartLoad({ url: e.url, isTopFrame: e.isTopFrame ?? true })}
      onOpenWindow={(e) => {
        const target = e.nativeEvent.targetUrl;
        if (shouldStartLoad({ url: target, isTopFrame: true })) setSource({ uri: target });
      }}
    />
  );
}
