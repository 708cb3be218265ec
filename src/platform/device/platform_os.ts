import { Platform } from 'react-native';

import type { OperatingSystem } from './types';

export type { OperatingSystem };

// The operating system is process-wide; a test picks another.
let override: OperatingSystem | undefined;

/** Lets a test pick the operating system; undefined restores the platform's answer. */
export function setOperatingSystem(os: OperatingSystem | undefined): void {
  override = os;
}

/** The operating system the app runs on. */
export function operatingSystem(): OperatingSystem {
  if (override) return override;
  const os = Platform.OS as string;
  return os === 'android' || os === 'ios' || os === 'macos' || os === 'windows' ? os : 'web';
}

/** The platform React Native draws on ("android", "ios", "web", …), whatever the device profile says. */
export function renderingPlatform(): string {
  return Platform.OS;
}
