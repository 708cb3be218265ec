import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { placePlatform, platform } from '../platform';
import type { AppInfo } from './types';

export type { AppInfo };

/** The phone's answers, from the package and device information of expo-application. */
const phone: AppInfo = {
  async versionName() {
    return Application.nativeApplicationVersion ?? '';
  },
  async androidId() {
    return Platform.OS === 'android' ? (Application.getAndroidId() ?? '') : '';
  },
  async iosVendorId() {
    return Platform.OS === 'ios' ? ((await Application.getIosIdForVendorAsync()) ?? '') : '';
  },
};

/** Puts app and device facts in the platform record (a world built outside the test set-up, such as the benchmarks'; tests place parts with `placePlatform`). */
export function setAppInfo(info: AppInfo | undefined): void {
  placePlatform({ appInfo: info });
}

export function appInfo(): AppInfo {
  return platform().appInfo ?? phone;
}
