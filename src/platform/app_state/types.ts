/** The app's lifecycle state, as the system reports it. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSubscription {
  remove(): void;
}

/**
 * The app's lifecycle: whether it is in the foreground ("active") or not.
 * The app reads it through this door instead of React Native's AppState, so
 * the browser's emulated phone can drive it from its home button.
 */
export interface AppLifecycle {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): AppStateSubscription;
}
