export type OperatingSystem = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web';

/**
 * What the phone tells about the app and itself. Each answer is "" when the
 * platform has none (no Android ID off Android, no vendor id off iOS).
 */
export interface AppInfo {
  /** The app's version name from the package information, such as "1.0.3". */
  versionName(): Promise<string>;
  /** Android's ANDROID_ID: 16 hexadecimal digits, per device and signing key. */
  androidId(): Promise<string>;
  /** iOS's identifier for vendor, stable for the apps of one vendor on the device. */
  iosVendorId(): Promise<string>;
}
