import Constants from 'expo-constants';

import { placePlatform, platform } from '../platform';
import { operatingSystem } from './platform_os';
import type { AppInfo } from './types';

export type { AppInfo };

const STORE_PREFIX = 'kelu.device.';

function randomHex(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A value the emulated phone keeps for this browser, made once like a real device's. */
function kept(name: string, make: () => string): string {
  const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  const existing = storage?.getItem(STORE_PREFIX + name);
  if (existing) return existing;
  const value = make();
  storage?.setItem(STORE_PREFIX + name, value);
  return value;
}

function vendorUuid(): string {
  const h = randomHex(16).toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The emulated phone's answers: Android or iOS as its profile says, a desktop has neither id. */
const emulated: AppInfo = {
  async versionName() {
    return Constants.expoConfig?.version ?? '';
  },
  async androidId() {
    if (operatingSystem() !== 'android') return '';
    return kept('androidId', () => randomHex(8));
  },
  async iosVendorId() {
    if (operatingSystem() !== 'ios') return '';
    return kept('iosVendorId', vendorUuid);
  },
};

/** Puts app and device facts in the platform record (a world built outside the test set-up, such as the benchmarks'; tests place parts with `placePlatform`). */
export function setAppInfo(info: AppInfo | undefined): void {
  placePlatform({ appInfo: info });
}

export function appInfo(): AppInfo {
  return platform().appInfo ?? emulated;
}
