import { emulatedLifecycle } from '@keluvpn/emulator';

import type { BackSubscription, SystemBack } from './types';

export type { BackSubscription, SystemBack };

/**
 * In the browser the back button is the emulated phone's; leaving the app
 * closes it on the emulated phone's launcher (Android profile only, as on
 * real devices).
 */
export const systemBack: SystemBack = {
  addEventListener(_type, handler) {
    return emulatedLifecycle().addBackHandler(handler);
  },
  exitApp() {
    emulatedLifecycle().exitApp();
  },
};
