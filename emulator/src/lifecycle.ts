import { ChangeNotifier } from '@keluvpn/contract';

import { pageOperatingSystem } from './device_os';
import type { AppStateStatus, BackSubscription, OperatingSystem } from './native_types';

/** What the emulated phone's screen shows. */
export type PhoneScreen =
  /** the app, in the foreground */
  | 'app'
  /** the launcher: the app is in the background */
  | 'launcher'
  /** the recent-apps list: the app is in the background */
  | 'recents'
  /** a page opened from an ad: the app is in the background */
  | 'landing'
  /** the app asked to be closed; opening it again starts it afresh */
  | 'closed';

export interface LandingPage {
  title: string;
  url: string;
}

type BackHandler = () => boolean | null | undefined;

export interface LifecycleOptions {
  os?: OperatingSystem;
  /** Starts the app afresh after it was closed (the page reloads in the browser). */
  relaunch?: () => void;
}

/**
 * The emulated phone's app lifecycle: foreground and background, the system
 * back button and the app's request to be closed.
 *
 * Back runs the system's own overlays first (a permission prompt, a
 * full-screen ad), then the app's handlers newest first; when none consumes
 * the press, the app goes to the background, as on Android since version 12.
 */
export class EmulatedLifecycle extends ChangeNotifier {
  private screenNow: PhoneScreen = 'app';
  private documentHidden = false;
  /** A system dialog (the VPN consent) covers the app. */
  private systemDialogOpen = false;
  private landingPage: LandingPage | null = null;
  private landingReturn: (() => void) | null = null;
  private readonly appStateListeners = new Set<(state: AppStateStatus) => void>();
  private readonly backHandlers: BackHandler[] = [];
  private readonly systemInterceptors: BackHandler[] = [];
  readonly os: OperatingSystem;
  private readonly relaunch: () => void;

  constructor(options: LifecycleOptions = {}) {
    super();
    this.os = options.os ?? pageOperatingSystem();
    this.relaunch = options.relaunch ?? (() => undefined);
  }

  get screen(): PhoneScreen {
    return this.screenNow;
  }

  get landing(): LandingPage | null {
    return this.landingPage;
  }

  get appState(): AppStateStatus {
    return this.screenNow === 'app' && !this.documentHidden && !this.coveredBySystemDialog ? 'active' : 'background';
  }

  /**
   * On Android a system dialog is an activity of its own over the app, so the
   * app is reported in the background while it shows; elsewhere it is an
   * alert over the app, which stays active.
   */
  private get coveredBySystemDialog(): boolean {
    return this.systemDialogOpen && this.os === 'android';
  }

  /** A system dialog (the VPN consent prompt) opens over the app or closes. */
  setSystemDialog(open: boolean): void {
    if (open === this.systemDialogOpen) return;
    const before = this.appState;
    this.systemDialogOpen = open;
    this.emit(before);
  }

  /** Android has a system back button; the other profiles do not. */
  get hasBackButton(): boolean {
    return this.os === 'android';
  }

  onAppStateChange(listener: (state: AppStateStatus) => void): BackSubscription {
    this.appStateListeners.add(listener);
    return { remove: () => void this.appStateListeners.delete(listener) };
  }

  addBackHandler(handler: BackHandler): BackSubscription {
    this.backHandlers.push(handler);
    return {
      remove: () => {
        const i = this.backHandlers.lastIndexOf(handler);
        if (i >= 0) this.backHandlers.splice(i, 1);
      },
    };
  }

  /** A system overlay that takes back presses before the app does. */
  addSystemBackInterceptor(handler: BackHandler): () => void {
    this.systemInterceptors.push(handler);
    return () => {
      const i = this.systemInterceptors.lastIndexOf(handler);
      if (i >= 0) this.systemInterceptors.splice(i, 1);
    };
  }

  /**
   * The system back button. Tells what it did: "system" (an overlay took it),
   * "app" (a handler of the app consumed it), "background" (nobody did, the
   * app left the foreground) or "none" (the app was not on screen).
   */
  pressBack(): 'system' | 'app' | 'background' | 'none' {
    if (this.screenNow === 'landing') {
      this.resume();
      return 'system';
    }
    if (this.screenNow === 'recents') {
      this.setScreen('launcher');
      return 'system';
    }
    if (this.screenNow !== 'app') return 'none';
    for (const handler of [...this.systemInterceptors].reverse()) {
      if (handler()) return 'system';
    }
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return 'app';
    }
    this.setScreen('launcher');
    return 'background';
  }

  goHome(): void {
    if (this.screenNow === 'closed') return;
    this.setScreen('launcher');
  }

  openRecents(): void {
    if (this.screenNow === 'closed') return;
    this.setScreen('recents');
  }

  /** Brings the app back to the foreground; a closed app starts afresh. */
  resume(): void {
    if (this.screenNow === 'closed') {
      this.relaunch();
      return;
    }
    const wasLanding = this.screenNow === 'landing';
    const onReturn = this.landingReturn;
    this.landingPage = null;
    this.landingReturn = null;
    this.setScreen('app');
    if (wasLanding) onReturn?.();
  }

  /** The app asks to be closed: honoured on Android, ignored elsewhere as those systems do. */
  exitApp(): void {
    if (this.os !== 'android') return;
    this.landingPage = null;
    this.landingReturn = null;
    this.setScreen('closed');
  }

  /** An ad's link opens a page outside the app, as a phone's browser would. */
  openLanding(page: LandingPage, onReturn?: () => void): void {
    if (this.screenNow !== 'app') return;
    this.landingPage = page;
    this.landingReturn = onReturn ?? null;
    this.setScreen('landing');
  }

  /** The browser tab hidden counts as the app out of sight. */
  setDocumentHidden(hidden: boolean): void {
    const before = this.appState;
    this.documentHidden = hidden;
    this.emit(before);
  }

  private setScreen(screen: PhoneScreen): void {
    const before = this.appState;
    this.screenNow = screen;
    this.emit(before);
  }

  private emit(stateBefore: AppStateStatus): void {
    const state = this.appState;
    if (state !== stateBefore) for (const l of [...this.appStateListeners]) l(state);
    this.notifyListeners();
  }
}

let instance: EmulatedLifecycle | undefined;

/** The page's one emulated lifecycle. */
export function emulatedLifecycle(): EmulatedLifecycle {
  if (!instance) {
    instance = new EmulatedLifecycle({
      relaunch: () => {
        if (typeof location !== 'undefined') location.reload();
      },
    });
    if (typeof document !== 'undefined') {
      const lifecycle = instance;
      lifecycle.setDocumentHidden(document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', () =>
        lifecycle.setDocumentHidden(document.visibilityState === 'hidden'),
      );
    }
  }
  return instance;
}
