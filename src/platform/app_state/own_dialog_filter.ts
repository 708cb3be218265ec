import type { AppLifecycle, AppStateStatus, AppStateSubscription } from './types';

/**
 * A lifecycle that does not count a system dialog the app opened itself as
 * leaving the app. On Android the VPN consent dialog is an activity over the
 * app, so the system reports the app in the background while it shows and
 * active again when it closes; the app never left. While a request for such
 * a dialog is open, a move to the background is held back, and so is the
 * return to the foreground that ends it (which may come just after the
 * request's answer).
 *
 * One covering round trip per request is the dialog's: once its return has
 * been seen, later moves pass, even while the request is still open (a
 * refused consent leaves the request waiting for a grant that may never
 * come).
 */
export class OwnDialogFilter implements AppLifecycle {
  /** The open requests that may still open their dialog; a request leaves once its round trip was seen. */
  private readonly awaiting = new Set<object>();
  /** The requests whose dialog covers the app now. */
  private covering = new Set<object>();
  private covered = false;
  private readonly listeners = new Set<(state: AppStateStatus) => void>();
  private innerSubscription: AppStateSubscription | undefined;

  constructor(private readonly inner: AppLifecycle) {}

  get currentState(): AppStateStatus {
    return this.covered ? 'active' : this.inner.currentState;
  }

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void): AppStateSubscription {
    this.listeners.add(listener);
    this.innerSubscription ??= this.inner.addEventListener('change', (state) => this.report(state));
    return {
      remove: () => {
        this.listeners.delete(listener);
        if (this.listeners.size > 0) return;
        this.innerSubscription?.remove();
        this.innerSubscription = undefined;
      },
    };
  }

  /**
   * Makes a request that may open a system dialog, as the app's own. The
   * request is made here, so a dialog it opens at once is already covered.
   */
  async during<T>(request: () => Promise<T>): Promise<T> {
    const token = {};
    this.awaiting.add(token);
    try {
      return await request();
    } finally {
      this.awaiting.delete(token);
    }
  }

  private report(state: AppStateStatus): void {
    if (state === 'active' && this.covered) {
      // The dialog's return: its requests have had their round trip.
      this.covered = false;
      for (const token of this.covering) this.awaiting.delete(token);
      this.covering = new Set();
      return;
    }
    if ((state === 'background' || state === 'inactive') && (this.awaiting.size > 0 || this.covered)) {
      this.covered = true;
      for (const token of this.awaiting) this.covering.add(token);
      return;
    }
    for (const listener of [...this.listeners]) listener(state);
  }
}
