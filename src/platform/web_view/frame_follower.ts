import type { WebViewLoadRequest, WebViewNavigationState } from './types';

/** The Navigation API of a frame's window, where the browser has it (Chromium does). */
interface FrameNavigation {
  readonly canGoBack: boolean;
  addEventListener(
    type: 'navigate',
    listener: (e: Event & { destination: { url: string }; cancelable: boolean }) => void,
  ): void;
}

type FrameWindow = Window & { navigation?: FrameNavigation };

/** The frame's window when its page is from the app's own origin; null for a page from any other. */
function sameOriginWindow(frame: HTMLIFrameElement): FrameWindow | null {
  try {
    const w = frame.contentWindow;
    // Reading the address of a page from another origin throws.
    return w && w.location.href ? w : null;
  } catch {
    return null;
  }
}

export interface FrameEvents {
  onLoadProgress(percent: number): void;
  onNavigationStateChange(state: WebViewNavigationState): void;
  shouldStartLoad(request: WebViewLoadRequest): boolean;
}

/**
 * Follows the pages of one iframe: load progress, its place in its history,
 * and a check before the page follows a link, submits a form or changes its
 * address. Everything but the load event needs the page to be from the app's
 * own origin.
 */
export class FrameFollower {
  private readonly watched = new WeakSet<Document>();
  /** Pages loaded so far less those stepped back over: the history depth where there is no Navigation API. */
  private depth = 0;
  private steppingBack = false;
  private lastProgress = -1;
  private closed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly firstUrl: string,
    private readonly events: () => FrameEvents,
  ) {
    this.report(0);
    this.waitForNextDocument(null);
  }

  /** One page back inside the frame (a page from another origin cannot be stepped back). */
  goBack(): void {
    const w = sameOriginWindow(this.frame);
    if (!w) return;
    this.steppingBack = true;
    w.history.back();
  }

  /** The frame's load event: a page has loaded. */
  loaded(): void {
    if (this.closed) return;
    this.depth = this.steppingBack ? Math.max(1, this.depth - 1) : this.depth + 1;
    this.steppingBack = false;
    const w = sameOriginWindow(this.frame);
    if (w) this.watch(w);
    this.report(100);
    this.events().onNavigationStateChange({
      url: w ? w.location.href : this.firstUrl,
      canGoBack: w ? (w.navigation?.canGoBack ?? this.depth > 1) : false,
    });
  }

  close(): void {
    this.closed = true;
  }

  private report(percent: number): void {
    if (this.closed || percent === this.lastProgress) return;
    this.lastProgress = percent;
    this.events().onLoadProgress(percent);
  }

  private allowed(url: string): boolean {
    return this.events().shouldStartLoad({ url, isTopFrame: true });
  }

  /** Polls until the frame holds a document other than `previous` (a page of another origin ends it). */
  private waitForNextDocument(previous: Document | null): void {
    const tick = () => {
      if (this.closed) return;
      const w = sameOriginWindow(this.frame);
      if (!w) return;
      if (w.document !== previous && w.location.href !== 'about:blank') this.watch(w);
      else setTimeout(tick, 20);
    };
    setTimeout(tick, 0);
  }

  /** Guards one document's navigations and follows its loading. */
  private watch(w: FrameWindow): void {
    const doc = w.document;
    if (this.watched.has(doc)) return;
    this.watched.add(doc);
    const refuseLink = (e: Event) => {
      const link = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (link && !this.allowed(link.href)) e.preventDefault();
    };
    doc.addEventListener('click', refuseLink, true);
    doc.addEventListener('auxclick', refuseLink, true);
    doc.addEventListener(
      'submit',
      (e) => {
        const form = e.target as HTMLFormElement;
        if (!this.allowed(new URL(form.getAttribute('action') ?? '', doc.baseURI).href)) e.preventDefault();
      },
      true,
    );
    w.navigation?.addEventListener('navigate', (e) => {
      if (e.cancelable && !this.allowed(e.destination.url)) e.preventDefault();
    });
    // The page leaving for another one starts the next load.
    w.addEventListener('pagehide', () => {
      this.report(0);
      this.waitForNextDocument(doc);
    });
    if (doc.readyState === 'loading') this.report(30);
    else if (doc.readyState === 'interactive') this.report(70);
    doc.addEventListener('readystatechange', () => {
      if (doc.readyState === 'interactive') this.report(70);
    });
  }
}
