import { BackHandler } from 'react-native';

import type { BackSubscription, SystemBack } from './types';

export type { BackSubscription, SystemBack };

/** On the phone, Android's back button and activity finish through React Native's BackHandler. */
export const systemBack: SystemBack = {
  addEventListener(type, handler) {
    return BackHandler.addEventListener(type, () => handler());
  },
  exitApp() {
    BackHandler.exitApp();
  },
};
