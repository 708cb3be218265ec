import { emulatedPhone } from '@keluvpn/emulator';

import { platform } from '../platform';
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

/** The opener in the platform record (a test's), else the emulated phone's. */
export function urlOpener(): UrlOpener {
  return platform().urlOpener ?? phone;
}
