import type { AdError, PaidEvent } from '@/platform/ads/types';
import { ChangeNotifier } from '@/provider/change_notifier';
import type { AdType } from '@/res/constant';

/** What a banner's view reports; the manager answers each. */
export interface BannerAdListener {
  onAdLoaded(ad: BannerAdUnit): void;
  onAdFailedToLoad(ad: BannerAdUnit, error: AdError): void;
  onAdImpression(ad: BannerAdUnit): void;
  onAdClicked(ad: BannerAdUnit): void;
  onAdOpened(ad: BannerAdUnit): void;
  onAdWillDismissScreen(ad: BannerAdUnit): void;
  onAdClosed(ad: BannerAdUnit): void;
  onPaidEvent(ad: BannerAdUnit, event: PaidEvent): void;
}


/**
 * One banner the manager asked for: its unit, exact size and listener. The
 * SDK's banner is a view that loads when it is mounted, so the banner host
 * (at the app's root) mounts every live banner at once, hidden, and lays it
 * over the slot of the screen that shows it. `dispose()` takes the view away
 * (the SDK's banner is released when its view unmounts); after it, the
 * banner reports nothing.
 */
export class BannerAdUnit {
  /** Distinct per banner of the book: the host keys every live banner's view by it. */
  readonly id: number;
  private _disposed = false;
  private _loaded = false;

  constructor(
    readonly type: AdType,
    readonly adUnitId: string,
    readonly width: number,
    readonly height: number,
    private readonly listener: BannerAdListener,
    private readonly book: BannerBook,
  ) {
    this.id = book.nextId();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The view has reported loaded (and has not failed since). */
  get loaded(): boolean {
    return this._loaded && !this._disposed;
  }

  /** The SDK's destroy: the banner's view goes away and it reports nothing more. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.book.remove(this);
  }

  toString(): string {
    return `BannerAd(${this.adUnitId}, ${this.width}x${this.height})`;
  }

  // ---- the view's reports (through the host); ignored once disposed ----

  /** Runs one report of the banner's view, unless the banner is gone; answers whether it ran. */
  report(event: keyof BannerAdListener, payload?: AdError | PaidEvent): boolean {
    if (this._disposed) return false;
    if (event === 'onAdLoaded') {
      this._loaded = true;
      this.book.changed();
    } else if (event === 'onAdFailedToLoad') {
      this._loaded = false;
    }
    const l = this.listener;
    switch (event) {
      case 'onAdFailedToLoad':
        l.onAdFailedToLoad(this, payload as AdError);
        break;
      case 'onPaidEvent':
        l.onPaidEvent(this, payload as PaidEvent);
        break;
      default:
        l[event](this);
    }
    return true;
  }
}

/** The live banners, one per placement, for the banner host to mount. */
export class BannerBook extends ChangeNotifier {
  private readonly byType = new Map<AdType, BannerAdUnit>();
  private lastId = 0;

  /** The id of the next banner asked for. */
  nextId(): number {
    return ++this.lastId;
  }

  /** The placement's banner; a previous one is dropped (its view unmounts, its reports are ignored). */
  put(banner: BannerAdUnit): void {
    const previous = this.byType.get(banner.type);
    this.byType.set(banner.type, banner);
    if (previous && previous !== banner) previous.dispose();
    this.notifyListeners();
  }

  remove(banner: BannerAdUnit): void {
    if (this.byType.get(banner.type) === banner) this.byType.delete(banner.type);
    if (!banner.disposed) banner.dispose();
    this.notifyListeners();
  }

  get(type: AdType): BannerAdUnit | undefined {
    return this.byType.get(type);
  }

  all(): BannerAdUnit[] {
    return [...this.byType.values()];
  }

  changed(): void {
    this.notifyListeners();
  }
}
