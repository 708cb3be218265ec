import type { AppInfo } from './types';

// The app and device facts are process-wide; a test puts scripted ones in place.
let override: AppInfo | undefined;

/** Puts another source of app and device information in place (tests); undefined restores the platform's. */
export function setAppInfo(info: AppInfo | undefined): void {
  override = info;
}

export function appInfoOverride(): AppInfo | undefined {
  return override;
}
