import { AppState } from 'react-native';

import { OwnDialogFilter } from './own_dialog_filter';
import type { AppLifecycle, AppStateStatus, AppStateSubscription } from './types';

export type { AppLifecycle, AppStateStatus, AppStateSubscription };

/** React Native's AppState, as the system reports it. */
const systemAppState: AppLifecycle = {
  get currentState() {
    return AppState.currentState;
  },
  addEventListener(type, listener) {
    return AppState.addEventListener(type, listener);
  },
};

const filter = new OwnDialogFilter(systemAppState);

/**
 * On the phone the lifecycle is React Native's AppState, without the trips
 * behind a system dialog the app opened itself (the VPN consent dialog).
 */
export const appState: AppLifecycle = filter;

/** Runs a request that may open a system dialog over the app (the VPN consent); see `OwnDialogFilter`. */
export function ownSystemDialog<T>(request: () => Promise<T>): Promise<T> {
  return filter.during(request);
}
