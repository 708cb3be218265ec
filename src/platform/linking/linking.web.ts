import { emulatedPhone } from '@keluvpn/emulator';

import type { UrlOpener } from './types';

export type { UrlOpener };

/** In the browser the app runs on the emulated phone: it records what the app opens and opens nothing outside. */
const phone: UrlOpener = {
  async canOpenURL(url) {
    return emulatedPhone().launches.canOpen(url);
  },
  async openURL(url) {
    return emulatedPhone().launches.open(url);
  },
};

// The emulated phone's opener is one per page; a test puts another in its place.
let opener: UrlOpener = phone;

/** A test may take the addresses itself; `undefined` restores the phone's. */
export function setUrlOpener(next: UrlOpener | undefined): void {
  opener = next ?? phone;
}

export function urlOpener(): UrlOpener {
  return opener;
}
