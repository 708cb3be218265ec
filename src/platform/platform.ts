import type { ChannelBinding } from './channel/types';
import type { AppInfo, OperatingSystem } from './device/types';
import type { HttpOverrides } from './http/types';
import type { UrlOpener } from './linking/types';
import type { DeviceLocale } from './locale/types';
import type { SystemBarsListener } from './system_bars/types';
import type { WindowSizeHandler } from './window_size/types';
import type { JsonWorker } from './worker/types';

/**
 * What stands behind the platform doors. Each part absent is the device's own
 * (the native module, the system's opener, the platform's decoder, …); the
 * phone's start, the emulated phone or a test puts a stand-in in its place.
 */
export interface PlatformRecord {
  /** Where debug lines go (development builds only). */
  debugSink: (line: string) => void;
  /** The binding to the native side every method channel goes through. */
  channelBinding?: ChannelBinding;
  /** The factory every HTTP client is made by. */
  httpOverrides?: HttpOverrides;
  /** The decoder of long bodies. */
  jsonWorker?: JsonWorker;
  /** What opens addresses outside the app. */
  urlOpener?: UrlOpener;
  /** The device's preferred locales, most preferred first. */
  deviceLocales?: DeviceLocale[];
  /** The operating system the app takes itself to run on. */
  operatingSystem?: OperatingSystem;
  /** The app's version and the device's ids. */
  appInfo?: AppInfo;
  /** Whoever sizes the app's window (a desktop shell, the emulated phone). */
  windowSizeHandler?: WindowSizeHandler;
  /** The emulated phone's bars, which paint what the app asks of the system bars. */
  systemBarsListener?: SystemBarsListener;
}

function devicesOwn(): PlatformRecord {
  return { debugSink: (line) => console.log(line) };
}

// A door is a module the app imports: the phone or a test puts what stands behind it in place before the first call.
let record: PlatformRecord = devicesOwn();

/** What stands behind the doors now. */
export function platform(): Readonly<PlatformRecord> {
  return record;
}

/** Puts stand-ins behind some doors in one call (a part given as undefined is the device's own again); returns the record as it was. */
export function placePlatform(parts: Partial<PlatformRecord>): Readonly<PlatformRecord> {
  const before = record;
  record = { ...record, ...parts };
  return before;
}

/** The device's own behind every door again, but for `parts` (the test set-up, after each test). */
export function restorePlatform(parts: Partial<PlatformRecord> = {}): void {
  record = { ...devicesOwn(), ...parts };
}
