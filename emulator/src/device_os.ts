import type { OperatingSystem } from './native_types';

const PROFILES: Record<string, OperatingSystem> = {
  android: 'android',
  ios: 'ios',
  macos: 'macos',
  windows: 'windows',
  linux: 'linux',
  desktop: 'linux',
};

/**
 * The system the phone plays: Android unless the page's "device" parameter
 * asks for "ios" or a desktop system. The app's device door reports the same.
 */
export function pageOperatingSystem(): OperatingSystem {
  const param =
    typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('device')?.toLowerCase();
  return (param && Object.hasOwn(PROFILES, param) && PROFILES[param]) || 'android';
}
