export interface BackSubscription {
  remove(): void;
}

/**
 * The system back control and the request to leave the app. Handlers run
 * newest first; the first that answers true consumes the press. When none
 * does, the system does its own thing (on Android the app goes to the
 * background).
 */
export interface SystemBack {
  addEventListener(type: 'hardwareBackPress', handler: () => boolean | null | undefined): BackSubscription;
  /** Asks the system to close the app (Android); other systems ignore it. */
  exitApp(): void;
}
