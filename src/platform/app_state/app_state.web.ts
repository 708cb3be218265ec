import { emulatedLifecycle } from '@/platform/web/lifecycle';

import type { AppLifecycle, AppStateStatus, AppStateSubscription } from './types';

export type { AppLifecycle, AppStateStatus, AppStateSubscription };

/**
 * In the browser the lifecycle is the emulated phone's: its home button sends
 * the app to the background and the launcher brings it back.
 */
export const appState: AppLifecycle = {
  get currentState() {
    return emulatedLifecycle().appState;
  },
  addEventListener(_type, listener) {
    return emulatedLifecycle().onAppStateChange(listener);
  },
};
