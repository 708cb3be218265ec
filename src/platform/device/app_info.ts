import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { appInfoOverride } from './app_info_override';
import type { AppInfo } from './types';

export { setAppInfo } from './app_info_override';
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

export function appInfo(): AppInfo {
  return appInfoOverride() ?? phone;
}
