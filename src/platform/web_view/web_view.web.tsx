import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type {
  PlatformWebViewProps,
  WebViewController,
  WebViewLoadRequest,
  WebViewNavigationState,
} from './types';

export type { PlatformWebViewProps, WebViewController, WebViewLoadRequest, WebViewNavigationState };

/** The Navigation API of a frame's window, where the browser has it (Chromium does). */
interface FrameNavigation {
  readonly canGoBack: boolean;
  addEventListener(type: 'navigate', listener: (e: Event & { destination: { url: string }; cancelable: boolean }) => void): void;
}

/** The frame's window when the page is from the app's own origin; null for any other page. */
function sameOriginWindow(frame: HTMLIFrameElement): (Window & { navigation?: FrameNavigation }) | null {
  try {
    const w = frame.contentWindow;
    // Reading the address of a page from another origin throws.
    return w && w.location.href ? w : null;
  } catch {
    return null;
  }
}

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
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const callbacks = useRef({ onLoadProgress, onNavigationStateChange, shouldStartLoad });
  // Pages loaded in the frame so far, less those stepped back over: the history
  // depth where the browser has no Navigation API.
  const depth = useRef(0);
  const steppingBack = useRef(false);
  const lastProgress = useRef(-1);
  const watched = useRef(new WeakSet<Document>());

  useEffect(() => {
    callbacks.current = { onLoadProgress, onNavigationStateChange, shouldStartLoad };
  });

  const report = useCallback((percent: number) => {
    if (percent === lastProgress.current) return;
    lastProgress.current = percent;
    callbacks.current.onLoadProgress(percent);
  }, []);

  /** Follows the frame's next document while it loads: progress, and the guards on its navigations. */
  const watch = useCallback(
    (frame: HTMLIFrameElement) => {
      const w = sameOriginWindow(frame);
      if (!w || watched.current.has(w.document)) return;
      watched.current.add(w.document);
      const allowed = (target: string) => callbacks.current.shouldStartLoad({ url: target, isTopFrame: true });
      const doc = w.document;
      const refuseLink = (e: Event) => {
        const link = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
        if (link && !allowed(link.href)) e.preventDefault();
      };
      const refuseForm = (e: Event) => {
        const form = e.target as HTMLFormElement;
        if (!allowed(new URL(form.getAttribute('action') ?? '', doc.baseURI).href)) e.preventDefault();
      };
      doc.addEventListener('click', refuseLink, true);
      doc.addEventListener('auxclick', refuseLink, true);
      doc.addEventListener('submit', refuseForm, true);
      w.navigation?.addEventListener('navigate', (e) => {
        if (e.cancelable && !allowed(e.destination.url)) e.preventDefault();
      });
      // The page leaving for the next one starts a new load.
      w.addEventListener('pagehide', () => {
        report(0);
        waitForNextDocument(frame, doc);
      });
      if (doc.readyState === 'loading') report(30);
      else if (doc.readyState === 'interactive') report(70);
      doc.addEventListener('readystatechange', () => {
        if (doc.readyState === 'interactive') report(70);
      });
    },
    [report],
  );

  /** Polls until the frame holds a document other than `previous`, then watches it. */
  const waitForNextDocument = useCallback(
    (frame: HTMLIFrameElement, previous: Document | null) => {
      const tick = () => {
        if (frameRef.current !== frame) return;
        const w = sameOriginWindow(frame);
        if (w && w.document !== previous && w.location.href !== 'about:blank') watch(frame);
        // A page from another origin cannot be followed: stop.
        else if (w) setTimeout(tick, 20);
      };
      setTimeout(tick, 0);
    },
    [watch],
  );

  const ref = useCallback(
    (frame: HTMLIFrameElement | null) => {
      frameRef.current = frame;
      if (!frame) return;
      const controller: WebViewController = {
        goBack() {
          const w = sameOriginWindow(frame);
          if (!w) return;
          steppingBack.current = true;
          w.history.back();
        },
      };
      onCreated(controller);
      report(0);
      waitForNextDocument(frame, null);
    },
    [onCreated, report, waitForNextDocument],
  );

  const onLoad = () => {
    const frame = frameRef.current;
    if (!frame) return;
    depth.current = steppingBack.current ? Math.max(1, depth.current - 1) : depth.current + 1;
    steppingBack.current = false;
    const w = sameOriginWindow(frame);
    if (w) watch(frame);
    report(100);
    callbacks.current.onNavigationStateChange({
      url: w ? w.location.href : src,
      canGoBack: w ? (w.navigation?.canGoBack ?? depth.current > 1) : false,
    });
  };

  return (
    <View style={style} testID={testID}>
      <iframe
        ref={ref}
        src={src}
        onLoad={onLoad}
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
