import { pageOperatingSystem } from '@keluvpn/emulator';

import type { OperatingSystem } from './types';

export type { OperatingSystem };

// The operating system is process-wide; a test picks another.
let override: OperatingSystem | undefined;

/** Lets the emulated phone (or a test) pick the profile. */
export function setOperatingSystem(os: OperatingSystem | undefined): void {
  override = os;
}

/**
 * In the browser the app runs on an emulated phone: Android unless the page's
 * "device" parameter asks for "ios" or a desktop system.
 */
export function operatingSystem(): OperatingSystem {
  return override ?? pageOperatingSystem();
}

/** The platform React Native draws on: in the browser always "web", whatever the emulated profile. */
export function renderingPlatform(): string {
  return 'web';
}
