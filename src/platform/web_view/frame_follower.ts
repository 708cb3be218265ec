import type { WebViewNavigationState } from './types';

export interface FrameEvents {
  onLoadProgress(percent: number): void;
  onNavigationStateChange(state: WebViewNavigationState): void;
}

/**
 * The sandbox of the web view's frame. Scripts and forms run inside it; it can
 * neither open windows, nor navigate the app, nor hand an address to the
 * system. A page of another origin keeps its own origin (its cookies and
 * storage, as in a phone's web view). A page of the app's own origin is put in
 * an origin of its own (an opaque one): with the app's origin it could read
 * the app's stores and reach into the app's window, and so decrypt every
 * sealed secret.
 */
export function frameSandbox(url: string, appOrigin: string | undefined): string {
  let sameOrigin = true;
  try {
    sameOrigin = appOrigin === undefined || new URL(url, appOrigin).origin === appOrigin;
  } catch {
    // An address that does not parse gets the narrower sandbox.
  }
  return sameOrigin ? 'allow-scripts allow-forms' : 'allow-scripts allow-same-origin allow-forms';
}

/**
 * Follows the pages of one iframe as far as the app can see them. Every page
 * the frame shows has an origin other than the app's (see `frameSandbox`), so
 * its document, its address and its history are hidden from the app: a page
 * reports 0 when the frame starts and 100 when it has loaded, the frame
 * cannot go back (back closes the screen), and its links follow the
 * browser's rules for a sandboxed frame.
 */
export class FrameFollower {
  private closed = false;

  constructor(
    private readonly firstUrl: string,
    private readonly events: () => FrameEvents,
  ) {
    this.events().onLoadProgress(0);
  }

  /** The frame's load event: a page has loaded. */
  loaded(): void {
    if (this.closed) return;
    this.events().onLoadProgress(100);
    this.events().onNavigationStateChange({ url: this.firstUrl, canGoBack: false });
  }

  close(): void {
    this.closed = true;
  }
}
