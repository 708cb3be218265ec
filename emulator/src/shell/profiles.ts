import type { OperatingSystem } from '../native_types';

/** How the emulated device looks: its frame, bars and the app's area in logical pixels. */
export interface DeviceProfile {
  os: OperatingSystem;
  label: string;
  kind: 'phone' | 'desktop';
  /** The app's area: what `Dimensions` reports as the window. */
  app: { width: number; height: number };
  /** Height of the status bar (phone) or title bar (desktop) above the app. */
  topBar: number;
  /** Height of the navigation bar or home indicator below the app. */
  bottomBar: number;
}

const ANDROID: DeviceProfile = {
  os: 'android',
  label: 'Android phone',
  kind: 'phone',
  app: { width: 360, height: 728 },
  topBar: 24,
  bottomBar: 48,
};

const IOS: DeviceProfile = {
  os: 'ios',
  label: 'iPhone',
  kind: 'phone',
  app: { width: 390, height: 763 },
  topBar: 47,
  bottomBar: 34,
};

const DESKTOP_NAMES: Partial<Record<OperatingSystem, string>> = {
  linux: 'Linux desktop',
  macos: 'macOS desktop',
  windows: 'Windows desktop',
  web: 'Browser',
};

/** The profile for the operating system the page was opened as ("device" parameter). */
export function deviceProfile(os: OperatingSystem): DeviceProfile {
  if (os === 'android') return ANDROID;
  if (os === 'ios') return IOS;
  return {
    os,
    label: DESKTOP_NAMES[os] ?? 'Desktop',
    kind: 'desktop',
    app: { width: 900, height: 600 },
    topBar: 30,
    bottomBar: 0,
  };
}
