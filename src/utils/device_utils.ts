import { appInfo } from '@/platform/device/app_info';
import { operatingSystem } from '@/platform/device/platform_os';
import { runningService } from '@/running_app';

/** The agent string's fixed fields, in order. */
const AGENT_PRODUCT = 'keluvpn';
const AGENT_DISTRIBUTION = 'official';
const AGENT_FIXED = '0';

/** `query`'s answer, asked once; a failed query is asked again at the next call. */
function askedOnce(query: () => Promise<string>): () => Promise<string> {
  let answer: Promise<string> | undefined;
  return () => {
    answer ??= query().catch((e: unknown) => {
      answer = undefined;
      throw e;
    });
    return answer;
  };
}

/**
 * The platform's answers about the app's version and the device's facts,
 * which do not change while the app runs: each is asked of the platform once
 * per run (a failed query is asked again next time).
 */
export class DeviceQueries {
  readonly versionName = askedOnce(() => appInfo().versionName());
  readonly androidId = askedOnce(() => appInfo().androidId());
}

declare module '@/running_app' {
  interface RunningApp {
    /** The platform's answers, asked once per run (`Device`). */
    readonly deviceQueries: DeviceQueries;
  }
}

const queries = () => runningService('deviceQueries', "the device's queries");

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
    return queries().versionName();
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
    return queries().androidId();
  }
}
