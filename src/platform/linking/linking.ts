import { Linking } from 'react-native';

import { platform } from '../platform';
import type { UrlOpener } from './types';

export type { UrlOpener };

const system: UrlOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  async openURL(url) {
    await Linking.openURL(url);
    return true;
  },
};

/** The opener in the platform record (a test's), else the system's. */
export function urlOpener(): UrlOpener {
  return platform().urlOpener ?? system;
}
