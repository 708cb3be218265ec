import { Linking } from 'react-native';

import type { UrlOpener } from './types';

export type { UrlOpener };

const system: UrlOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  async openURL(url) {
    await Linking.openURL(url);
    return true;
  },
};

// The system's URL opener is process-wide; a test puts another in its place.
let opener: UrlOpener = system;

/** Puts another opener in (tests); `undefined` restores the system's. */
export function setUrlOpener(next: UrlOpener | undefined): void {
  opener = next ?? system;
}

export function urlOpener(): UrlOpener {
  return opener;
}
