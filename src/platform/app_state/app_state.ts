import { AppState } from 'react-native';

import type { AppLifecycle, AppStateStatus, AppStateSubscription } from './types';

export type { AppLifecycle, AppStateStatus, AppStateSubscription };

/** On the phone the lifecycle is React Native's AppState. */
export const appState: AppLifecycle = {
  get currentState() {
    return AppState.currentState;
  },
  addEventListener(type, listener) {
    return AppState.addEventListener(type, listener);
  },
};
