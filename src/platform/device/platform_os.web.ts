import { pageOperatingSystem } from '@keluvpn/emulator';

import { placePlatform, platform } from '../platform';
import type { OperatingSystem } from './types';

export type { OperatingSystem };

/** Puts an operating system in the platform record (a world built outside the test set-up, such as the benchmarks'; tests place parts with `placePlatform`). */
export function setOperatingSystem(os: OperatingSystem | undefined): void {
  placePlatform({ operatingSystem: os });
}

/**
 * In the browser the app runs on an emulated phone: Android unless the page's
 * "device" parameter asks for "ios" or a desktop system.
 */
export function operatingSystem(): OperatingSystem {
  return platform().operatingSystem ?? pageOperatingSystem();
}

/** The platform React Native draws on: in the browser always "web", whatever the emulated profile. */
export function renderingPlatform(): string {
  return 'web';
}
