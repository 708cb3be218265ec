import { Platform } from 'react-native';

import type { OperatingSystem } from './types';

export type { OperatingSystem };

/** The operating system the app runs on. */
export function operatingSystem(): OperatingSystem {
  const os = Platform.OS as string;
  return os === 'android' || os === 'ios' || os === 'macos' || os === 'windows' ? os : 'web';
}
