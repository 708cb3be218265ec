import { Platform } from 'react-native';

import { placePlatform, platform } from '../platform';
import type { OperatingSystem } from './types';

export type { OperatingSystem };

/** Puts an operating system in the platform record (a world built outside the test set-up, such as the benchmarks'; tests place parts with `placePlatform`). */
export function setOperatingSystem(os: OperatingSystem | undefined): void {
  placePlatform({ operatingSystem: os });
}

/** The operating system the app runs on. */
export function operatingSystem(): OperatingSystem {
  const picked = platform().operatingSystem;
  if (picked) return picked;
  const os = Platform.OS as string;
  return os === 'android' || os === 'ios' || os === 'macos' || os === 'windows' ? os : 'web';
}

/** The platform React Native draws on ("android", "ios", "web", …), whatever the device profile says. */
export function renderingPlatform(): string {
  return Platform.OS;
}
