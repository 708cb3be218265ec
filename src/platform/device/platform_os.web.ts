import type { OperatingSystem } from './types';

export type { OperatingSystem };

const PROFILES: Record<string, OperatingSystem> = {
  android: 'android',
  ios: 'ios',
  macos: 'macos',
  windows: 'windows',
  linux: 'linux',
  desktop: 'linux',
};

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
  if (override) return override;
  const param =
    typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('device')?.toLowerCase();
  return (param && Object.hasOwn(PROFILES, param) && PROFILES[param]) || 'android';
}

/** The platform React Native draws on: in the browser always "web", whatever the emulated profile. */
export function renderingPlatform(): string {
  return 'web';
}
