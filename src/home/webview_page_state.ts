import { PageState } from '@/mvp/page_state';
import type { WebViewController, WebViewLoadRequest, WebViewNavigationState } from '@/platform/web_view/types';
import type { WebViewArgs } from '@/routers/route_args';
import { debugPrint } from '@/utils/log';

/**
 * The scheme of an address as a browser reads it: leading spaces and control
 * characters dropped, tabs and line breaks removed anywhere ("java\nscript:"
 * is "javascript:"). Undefined for an address without one.
 */
export function addressScheme(url: string): string | undefined {
  const cleaned = url.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  return /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)?.[1]?.toLowerCase();
}

/** Only web pages load in the web view. */
export function isWebAddress(url: string): boolean {
  const scheme = addressScheme(url);
  return scheme === 'http' || scheme === 'https';
}

/** The empty documents a page may put in frames of its own. */
const FRAME_DOCUMENTS = new Set(['about:blank', 'about:srcdoc']);

/**
 * The web view page's state: the controller slot (filled once the platform
 * web view exists), the load progress, and whether the page can go back.
 */
export class WebViewPageState extends PageState {
  readonly args: WebViewArgs;
  /** Whether the route's address may load; refused addresses never reach a web view. */
  readonly loadsPage: boolean;
  controller: WebViewController | undefined;
  progress = 0;
  canGoBack = false;

  constructor(args: WebViewArgs) {
    super();
    this.args = args;
    this.loadsPage = !args.isDefault && isWebAddress(args.url);
  }

  override initState(): void {
    if (!this.args.isDefault && !this.loadsPage) this.refused(this.args.url);
  }

  /** Fills the controller slot, once. */
  readonly onCreated = (controller: WebViewController): void => {
    if (this.controller) return;
    this.setState(() => {
      this.controller = controller;
    });
  };

  readonly onLoadProgress = (progress: number): void => {
    if (!this.mounted) return;
    debugPrint(`WebView is loading (progress : ${progress}%)`);
    this.setState(() => {
      this.progress = progress;
    });
  };

  readonly onNavigationStateChange = (state: WebViewNavigationState): void => {
    if (state.canGoBack === this.canGoBack) return;
    this.setState(() => {
      this.canGoBack = state.canGoBack;
    });
  };

  /** Every navigation of the page: web pages load, anything else is refused and logged. */
  readonly shouldStartLoad = (request: WebViewLoadRequest): boolean => this.allowed(request);

  /** Whether back steps the page back instead of closing the screen: the web view exists and has a page to go back to. */
  get handlesBack(): boolean {
    return this.controller !== undefined && this.canGoBack;
  }

  /** Back while `handlesBack`: one page back in the web view's history. */
  readonly goBackInPage = (): void => {
    this.controller?.goBack();
  };

  private allowed({ url, isTopFrame }: WebViewLoadRequest): boolean {
    if (isWebAddress(url)) return true;
    if (!isTopFrame && FRAME_DOCUMENTS.has(url)) return true;
    this.refused(url);
    return false;
  }

  private refused(url: string): void {
    // The scheme only: the rest of such an address may be a script or a whole document.
    debugPrint(`WebView refused an address that is not http or https (${addressScheme(url) ?? 'no scheme'})`);
  }
}
