import { appInfo } from '@/platform/device/app_info';
import { operatingSystem } from '@/platform/device/platform_os';

/** The agent string's fixed fields, in order. */
const AGENT_PRODUCT = 'keluvpn';
const AGENT_DISTRIBUTION = 'official';
const AGENT_FIXED = '0';

// The app's version and the device's facts do not change in a process: each is asked of the platform once.
let versionQuery: Promise<string> | undefined;
let androidInfoQuery: Promise<string> | undefined;

/** Platform tests, the app's version and the agent string of the "vpn-agent" header. */
export class Device {
  static get isAndroid(): boolean {
    return operatingSystem() === 'android';
  }
  static get isIOS(): boolean {
    return operatingSystem() === 'ios';
  }
  static get isMacOS(): boolean {
    return operatingSystem() === 'macos';
  }
  static get isLinux(): boolean {
    return operatingSystem() === 'linux';
  }
  static get isWindows(): boolean {
    return operatingSystem() === 'windows';
  }
  static get isMobile(): boolean {
    return Device.isAndroid || Device.isIOS;
  }
  static get isDesktop(): boolean {
    return Device.isWindows || Device.isLinux || Device.isMacOS;
  }

  /** The Android ID from the device-information query, "" when there is none. */
  static async getAndroidId(): Promise<string> {
    return (await Device.androidInfo()) ?? '';
  }

  /** The app's version name. The package query runs once per process; later calls reuse its answer. */
  static getVersion(): Promise<string> {
    versionQuery ??= appInfo()
      .versionName()
      .catch((e: unknown) => {
        versionQuery = undefined; // a failed query is asked again next time
        throw e;
      });
    return versionQuery;
  }

  /** "keluvpn;official;0;" + "4" on iOS or "3" elsewhere + ";" + the version. */
  static async getAgent(): Promise<string> {
    const platformCode = Device.isIOS ? '4' : '3';
    const version = await Device.getVersion();
    return [AGENT_PRODUCT, AGENT_DISTRIBUTION, AGENT_FIXED, platformCode, version].join(';');
  }

  /** On Android, waits for the device-information query once; elsewhere does nothing. */
  static async initDeviceInfo(): Promise<void> {
    if (Device.isAndroid) await Device.androidInfo();
  }

  private static androidInfo(): Promise<string> {
    androidInfoQuery ??= appInfo()
      .androidId()
      .catch((e: unknown) => {
        androidInfoQuery = undefined;
        throw e;
      });
    return androidInfoQuery;
  }

  /** Forgets the answers of the queries (tests that change the device). */
  static resetForTest(): void {
    versionQuery = undefined;
    androidInfoQuery = undefined;
  }
}
