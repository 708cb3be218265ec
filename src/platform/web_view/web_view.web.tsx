import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { appOrigin } from './app_origin';
import { FrameFollower, frameSandbox } from './frame_follower';
import type {
  PlatformWebViewProps,
  WebViewController,
  WebViewLoadRequest,
  WebViewNavigationState,
} from './types';

export type { PlatformWebViewProps, WebViewController, WebViewLoadRequest, WebViewNavigationState };

/**
 * In the browser the web view is a sandboxed iframe inside the emulated
 * phone. No page in it shares the app's origin (`frameSandbox`), so none can
 * reach the app's storage or window, and the app in turn sees only when a
 * page starts and when it has loaded (`FrameFollower`): the route's own
 * address is checked before the frame exists, and the links inside the page
 * are left to the sandbox.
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
  const [src] = useState(url);
  const follower = useRef<FrameFollower | null>(null);
  const events = useRef({ onLoadProgress, onNavigationStateChange, shouldStartLoad });
  useEffect(() => {
    events.current = { onLoadProgress, onNavigationStateChange, shouldStartLoad };
  });

  const ref = useCallback(
    (frame: HTMLIFrameElement | null) => {
      follower.current?.close();
      follower.current = null;
      if (!frame) return;
      follower.current = new FrameFollower(src, () => events.current);
      // The frame's history is hidden from the app: it never reports that it can go back.
      onCreated({ goBack: () => undefined } satisfies WebViewController);
    },
    [onCreated, src],
  );

  return (
    <View style={style} testID={testID}>
      <iframe
        ref={ref}
        src={src}
        onLoad={() => follower.current?.loaded()}
        title="web page"
        data-kelu="web-view"
        sandbox={frameSandbox(src, appOrigin())}
        // Media starts only after a tap inside the page.
        allow="autoplay 'none'"
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
      />
    </View>
  );
}
