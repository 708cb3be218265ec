import type { UrlOpener } from './types';

export type { UrlOpener };

const WEB_SCHEMES = /^(https?|mailto|tel):/i;

/** In the browser an address opens in a new tab, without a handle back to the app. */
const browser: UrlOpener = {
  async canOpenURL(url) {
    return WEB_SCHEMES.test(url) && typeof window !== 'undefined';
  },
  async openURL(url) {
    if (!WEB_SCHEMES.test(url)) return false;
    // With "noopener" the browser hands back no window, so there is nothing more to learn.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

let opener: UrlOpener = browser;

/** The emulated phone (or a test) may take the addresses itself; `undefined` restores the browser's. */
export function setUrlOpener(next: UrlOpener | undefined): void {
  opener = next ?? browser;
}

export function urlOpener(): UrlOpener {
  return opener;
}
