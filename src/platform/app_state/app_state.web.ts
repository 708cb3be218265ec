import { emulatedLifecycle } from '@keluvpn/emulator';

import { OwnDialogFilter } from './own_dialog_filter';
import type { AppLifecycle, AppStateStatus, AppStateSubscription } from './types';

export type { AppLifecycle, AppStateStatus, AppStateSubscription };

/**
 * In the browser the lifecycle is the emulated phone's: its home button sends
 * the app to the background and the launcher brings it back; its VPN
 * permission prompt covers the app as Android's consent dialog does.
 */
const filter = new OwnDialogFilter({
  get currentState() {
    return emulatedLifecycle().appState;
  },
  addEventListener(_type, listener) {
    return emulatedLifecycle().onAppStateChange(listener);
  },
});

export const appState: AppLifecycle = filter;

/** Runs a request that may open a system dialog over the app (the VPN consent); see `OwnDialogFilter`. */
export function ownSystemDialog<T>(request: () => Promise<T>): Promise<T> {
  return filter.during(request);
}
