import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { FrameFollower } from './frame_follower';
import type {
  PlatformWebViewProps,
  WebViewController,
  WebViewLoadRequest,
  WebViewNavigationState,
} from './types';

export type { PlatformWebViewProps, WebViewController, WebViewLoadRequest, WebViewNavigationState };

/**
 * In the browser the web view is an iframe inside the emulated phone.
 *
 * For a page from the app's own origin it does what the phone's does: it
 * reports progress (0 when a page starts, 30 once its document arrives, 70
 * when it is parsed, 100 when it has loaded), knows whether the frame can go
 * back, goes back inside the frame, and asks `shouldStartLoad` before the
 * page follows a link, submits a form or changes its address. A page from
 * another origin hides its document from the app: it reports 0 and 100, the
 * frame cannot go back (back closes the screen), and its links are left to
 * the browser's own rules.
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
      const following = new FrameFollower(frame, src, () => events.current);
      follower.current = following;
      onCreated({ goBack: () => following.goBack() } satisfies WebViewController);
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
        // Scripts and forms run inside the frame; it can neither open windows nor navigate the app.
        sandbox="allow-scripts allow-same-origin allow-forms"
        // Media starts only after a tap inside the page.
        allow="autoplay 'none'"
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
      />
    </View>
  );
}
