/*
 * Plays an ad SDK without fetching any ad: a load is a timer followed by a verdict drawn from the
 * settings, the network state and a random number. Banners report through callbacks passed with
 * the request, while a full-screen ad is a small state machine that reports to its listeners. Both
 * work through one EmulatedAdSdk, which holds the event log, the single full-screen slot and the
 * way to the lifecycle. A full-screen ad has to load before it shows, and the object it puts in
 * the slot leads clicks and closes back to it.
 */
import {
  AdEventType,
  AdListeners,
  RevenuePrecision,
  type AdError,
  type AdEventName,
  type AdEventPayload,
  type FullScreenAd,
  type MobileAdsSdk,
  type PaidEvent,
} from '@keluvpn/contract';

import type { EmulatedLifecycle } from './lifecycle';
import type { EmulatorSettings } from './settings';

export type AdFormat = 'app-open' | 'interstitial' | 'banner';

/** One thing the emulated SDK did, for the shell's ad list. */
export interface AdLogEntry {
  readonly id: number;
  readonly time: number;
  readonly format: AdFormat;
  readonly unitId: string;
  readonly event: string;
  readonly detail?: string;
}

/** The full-screen test ad on screen. */
export interface ShowingAd {
  readonly format: 'app-open' | 'interstitial';
  readonly unitId: string;
  click(): void;
  close(): void;
}

/**
 * One request ends in either loaded or failed. The impression and paid calls can follow only
 * loaded, and a click gives clicked, then opened, then closed once the landing page reports back.
 */
export interface BannerCallbacks {
  loaded(): void;
  failed(error: AdError): void;
  impression(): void;
  paid(event: PaidEvent): void;
  clicked(): void;
  opened(): void;
  closed(): void;
}

export interface BannerHandle {
  click(): void;
  cancel(): void;
}

/** The SDK's unit id form: application prefix, 16-digit publisher, slash, 10-digit unit. */
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

/**
 * Both delays start together, at the banner's load or the full-screen ad's show. Keeping this one
 * the shorter puts the impression before the paid event.
 */
const IMPRESSION_AFTER_MS = 250;
const PAID_AFTER_MS = 300;
const TEST_LANDING_URL = 'https://www.example.com/';

/**
 * Settings and network are functions so that each request reads their current values; a switch
 * flipped in the panel applies without making a new SDK.
 */
export interface AdSdkOptions {
  settings: () => EmulatorSettings;
  networkAvailable: () => boolean;
  lifecycle: EmulatedLifecycle;
  onChange: () => void;
  random?: () => number;
  now?: () => number;
}

/**
 * The emulated Google Mobile Ads SDK: test ads that load after the set delay
 * or fail (no fill at the set rate, no network, a malformed unit id), show
 * over the app with a close control and a click target, and report an
 * impression and a paid event in micros of US dollars.
 */
export class EmulatedAdSdk implements MobileAdsSdk {
  private readonly entries: AdLogEntry[] = [];
  private frozenLog: readonly AdLogEntry[] | null = null;
  private nextId = 1;
  private showingAd: ShowingAd | null = null;
  private removeBackInterceptor: (() => void) | null = null;
  readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly options: AdSdkOptions) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  get showing(): ShowingAd | null {
    return this.showingAd;
  }

  /** Every event, oldest first, frozen; the same array until the next event. */
  get log(): readonly AdLogEntry[] {
    this.frozenLog ??= Object.freeze(this.entries.slice());
    return this.frozenLog;
  }

  get lifecycle(): EmulatedLifecycle {
    return this.options.lifecycle;
  }

  async initialize(): Promise<void> {}

  createAppOpenAd(adUnitId: string): FullScreenAd {
    return new EmulatedFullScreenAd(this, 'app-open', adUnitId);
  }

  createInterstitialAd(adUnitId: string): FullScreenAd {
    return new EmulatedFullScreenAd(this, 'interstitial', adUnitId);
  }

  /**
   * Ids keep counting when old entries are dropped: after 1001 events the log holds ids 2 to 1001.
   * The cached snapshot is discarded before onChange, so a listener that reads the log there finds
   * the new entry.
   */
  record(format: AdFormat, unitId: string, event: string, detail?: string): void {
    this.entries.push(Object.freeze({ id: this.nextId++, time: this.now(), format, unitId, event, ...(detail ? { detail } : {}) }));
    if (this.entries.length > 1000) this.entries.splice(0, this.entries.length - 1000);
    this.frozenLog = null;
    this.options.onChange();
  }

  /** Answers an ad request after the load delay: null when it fills, else the failure. */
  requestFill(format: AdFormat, unitId: string, size?: { width: number; height: number }): { cancel(): void; result: Promise<AdError | null> } {
    this.record(format, unitId, 'load requested', size ? `${size.width}×${size.height}` : undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const result = new Promise<AdError | null>((resolve) => {
      // The delay is read now but the verdict is made when it ends, so a network lost during the
      // wait still fails the load.
      timer = setTimeout(() => resolve(this.decideFill(unitId, size)), this.options.settings().adLoadDelayMs);
    });
    // Cancelling leaves the promise pending for good, so nothing chained on it runs. Once the
    // timer has fired it has no effect, which is why callers also check their own state when the
    // result arrives.
    return { cancel: () => clearTimeout(timer), result };
  }

  /**
   * With a draw of 0.5 the value is 1000 + 29500 = 30500 micros, or 0.0305 dollars. Draws from 0
   * up to but not including 1 give 1000 to 59999.
   */
  paidEvent(): PaidEvent {
    return {
      valueMicros: 1000 + Math.floor(this.random() * 59_000),
      currencyCode: 'USD',
      precision: RevenuePrecision.ESTIMATED,
    };
  }

  /** Puts a full-screen ad on screen; back closes it, as on Android. */
  present(ad: ShowingAd): void {
    this.showingAd = ad;
    this.removeBackInterceptor = this.options.lifecycle.addSystemBackInterceptor(() => {
      if (this.showingAd !== ad) return false;
      ad.close();
      return true;
    });
    this.options.onChange();
  }

  dismiss(ad: ShowingAd): void {
    // An ad that no longer holds the slot must not clear it or remove the back handling of another
    // ad.
    if (this.showingAd !== ad) return;
    this.showingAd = null;
    this.removeBackInterceptor?.();
    this.removeBackInterceptor = null;
    this.options.onChange();
  }

  /** Loads a banner and reports through the callbacks until cancelled (the banner unmounted). */
  loadBanner(unitId: string, width: number, height: number, cb: BannerCallbacks): BannerHandle {
    // Cleared timers are not enough on their own: the load result may already be settled, or a
    // landing page open, when the banner is cancelled. Each later step therefore checks this flag.
    let live = true;
    let loaded = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const request = this.requestFill('banner', unitId, { width, height });
    void request.result.then((error) => {
      if (!live) return;
      if (error) {
        this.record('banner', unitId, 'failed to load', `${error.code}: ${error.message}`);
        cb.failed(error);
        return;
      }
      loaded = true;
      this.record('banner', unitId, 'loaded');
      cb.loaded();
      timers.push(
        setTimeout(() => {
          if (!live) return;
          this.record('banner', unitId, 'impression');
          cb.impression();
        }, IMPRESSION_AFTER_MS),
        setTimeout(() => {
          if (!live) return;
          const paid = this.paidEvent();
          this.record('banner', unitId, 'paid', `${paid.valueMicros} micros ${paid.currencyCode}`);
          cb.paid(paid);
        }, PAID_AFTER_MS),
      );
    });
    return {
      click: () => {
        // A click counts only on a loaded, uncancelled banner while the app itself is the screen
        // in front.
        if (!live || !loaded || this.options.lifecycle.screen !== 'app') return;
        this.record('banner', unitId, 'clicked');
        cb.clicked();
        cb.opened();
        this.options.lifecycle.openLanding({ title: 'Test ad', url: TEST_LANDING_URL }, () => {
          if (!live) return;
          this.record('banner', unitId, 'closed');
          cb.closed();
        });
      },
      cancel: () => {
        live = false;
        request.cancel();
        timers.forEach(clearTimeout);
      },
    };
  }

  /**
   * Checks run from the request itself to the network and then to chance. The random draw is taken
   * only when everything before it passed and the rate is above 0, which matters to a test that
   * supplies a fixed sequence.
   */
  private decideFill(unitId: string, size?: { width: number; height: number }): AdError | null {
    if (!AD_UNIT_ID.test(unitId)) {
      return { code: 'invalid-request', message: `Invalid ad unit id "${unitId}"`, phase: 'load' };
    }
    if (size && !(size.width > 0 && size.height > 0)) {
      return { code: 'invalid-request', message: `Invalid ad size ${size.width}×${size.height}`, phase: 'load' };
    }
    if (!this.options.networkAvailable()) {
      return { code: 'network-error', message: 'The network is unreachable', phase: 'load' };
    }
    const rate = this.options.settings().adFillRate;
    // At a rate of 0.25 a draw of 0.2 fills and a draw of 0.25 does not; at 1 every draw below 1
    // fills.
    if (rate <= 0 || this.random() >= rate) return { code: 'no-fill', message: 'No ad to show', phase: 'load' };
    return null;
  }
}

/**
 * The usual path is new, loading, loaded, showing, spent. A failed load goes back to new so it can
 * be tried again, and nothing leaves destroyed.
 */
type FullScreenPhase = 'new' | 'loading' | 'loaded' | 'showing' | 'spent' | 'destroyed';

/** One app-open or interstitial test ad. */
class EmulatedFullScreenAd implements FullScreenAd {
  private readonly listeners = new AdListeners();
  private phase: FullScreenPhase = 'new';
  private cancelLoad: (() => void) | null = null;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private showing: ShowingAd | null = null;

  constructor(
    private readonly sdk: EmulatedAdSdk,
    private readonly format: 'app-open' | 'interstitial',
    readonly adUnitId: string,
  ) {}

  get loaded(): boolean {
    return this.phase === 'loaded';
  }

  load(): void {
    if (this.phase === 'loading' || this.phase === 'showing' || this.phase === 'destroyed') return;
    this.phase = 'loading';
    const request = this.sdk.requestFill(this.format, this.adUnitId);
    this.cancelLoad = request.cancel;
    void request.result.then((error) => {
      // The ad may have been destroyed while the result was on its way; it then stays silent.
      if (this.phase !== 'loading') return;
      this.cancelLoad = null;
      if (error) {
        this.phase = 'new';
        this.emit(AdEventType.ERROR, error, `${error.code}: ${error.message}`);
      } else {
        this.phase = 'loaded';
        this.emit(AdEventType.LOADED, undefined);
      }
    });
  }

  /**
   * A refusal is emitted as an error event with phase "show" instead of rejecting the promise. It
   * leaves the phase alone, so a loaded ad refused because the app was in the background can be
   * shown later.
   */
  async show(): Promise<void> {
    const fail = (code: string, message: string) =>
      this.emit(AdEventType.ERROR, { code, message, phase: 'show' }, `${code}: ${message}`);
    if (this.phase === 'destroyed') return fail('ad-destroyed', 'The ad has been destroyed');
    if (this.phase === 'spent') return fail('ad-already-used', 'The ad has already been shown');
    if (this.phase !== 'loaded') return fail('not-ready', 'The ad has not loaded');
    if (this.sdk.showing) return fail('internal-error', 'Another full-screen ad is on screen');
    if (this.sdk.lifecycle.appState !== 'active') return fail('app-not-in-foreground', 'The app is not in the foreground');
    // Set before present, whose onChange may make the shell read this ad's state at once.
    this.phase = 'showing';
    const showing: ShowingAd = {
      format: this.format,
      unitId: this.adUnitId,
      click: () => this.click(),
      close: () => this.close(),
    };
    this.sdk.present(showing);
    this.showing = showing;
    // Closing clears these timers: an ad closed after 260 ms has given its impression but no paid
    // event. The zero delay lets show() return before the opened event goes out.
    this.timers.push(
      setTimeout(() => this.phase === 'showing' && this.emit(AdEventType.OPENED, undefined), 0),
      setTimeout(() => this.phase === 'showing' && this.emit(AdEventType.IMPRESSION, undefined), IMPRESSION_AFTER_MS),
      setTimeout(() => {
        if (this.phase !== 'showing') return;
        const paid = this.sdk.paidEvent();
        this.emit(AdEventType.PAID, paid, `${paid.valueMicros} micros ${paid.currencyCode}`);
      }, PAID_AFTER_MS),
    );
  }

  addAdEventListener<T extends AdEventName>(type: T, listener: (payload: AdEventPayload<T>) => void): () => void {
    return this.listeners.add(type, listener);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  /**
   * Takes a showing ad off the screen without a closed event, since the listeners are dropped;
   * only the log notes the end. Repeated calls do nothing.
   */
  destroy(): void {
    if (this.phase === 'destroyed') return;
    this.cancelLoad?.();
    this.timers.forEach(clearTimeout);
    if (this.showing) this.sdk.dismiss(this.showing);
    this.showing = null;
    this.phase = 'destroyed';
    this.listeners.clear();
    this.sdk.record(this.format, this.adUnitId, 'destroyed');
  }

  private click(): void {
    if (this.phase !== 'showing' || this.sdk.lifecycle.screen !== 'app') return;
    this.emit(AdEventType.CLICKED, undefined);
    this.sdk.lifecycle.openLanding({ title: 'Test ad', url: TEST_LANDING_URL });
  }

  private close(): void {
    if (this.phase !== 'showing') return;
    // Leaving the showing phase first makes a second close a no-op. The slot is also freed before
    // the closed event, so a listener does not find this ad still occupying it.
    this.phase = 'spent';
    this.timers.forEach(clearTimeout);
    if (this.showing) this.sdk.dismiss(this.showing);
    this.showing = null;
    this.emit(AdEventType.CLOSED, undefined);
  }

  private emit<T extends AdEventName>(type: T, payload: AdEventPayload<T>, detail?: string): void {
    // Logged before the listeners run, so events they set off in turn appear after this one.
    this.sdk.record(this.format, this.adUnitId, type, detail);
    this.listeners.emit(type, payload);
  }
}
