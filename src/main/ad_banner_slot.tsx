import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { BannerAd } from '@/platform/ads/banner_ad';
import { useMainProvider } from '@/provider/app_providers';
import { ChangeNotifier } from '@/provider/change_notifier';
import { AdType } from '@/res/constant';
import { useOnTop } from '@/routers/use_on_top';

import type { BannerAdUnit } from './ad_banners';
import { AppOpenAdManager } from './app_open_ad_manager';

export type BannerType = typeof AdType.banner_home | typeof AdType.banner_result;

/** Where a slot is in the window, and whether its screen is the one on top. */
interface SlotPlace {
  type: BannerType;
  x?: number;
  y?: number;
  focused: boolean;
}

/** The banner slots laid in the screens, for the host to put the banners over. */
class BannerSlots extends ChangeNotifier {
  private readonly places = new Map<number, SlotPlace>();
  private nextId = 1;

  /** A new slot's id; the slot counts once `open` is called with it. */
  newId(): number {
    return this.nextId++;
  }

  open(type: BannerType, focused: boolean, id = this.newId()): number {
    this.places.set(id, { type, focused });
    this.notifyListeners();
    return id;
  }

  update(id: number, change: Partial<Omit<SlotPlace, 'type'>>): void {
    const place = this.places.get(id);
    if (!place) return;
    const next = { ...place, ...change };
    if (next.x === place.x && next.y === place.y && next.focused === place.focused) return;
    this.places.set(id, next);
    this.notifyListeners();
  }

  close(id: number): void {
    if (this.places.delete(id)) this.notifyListeners();
  }

  /** The newest measured slot of the type on the screen on top, if any. */
  shownAt(type: BannerType): { x: number; y: number } | undefined {
    let found: { x: number; y: number } | undefined;
    for (const place of this.places.values()) {
      if (place.type === type && place.focused && place.x !== undefined && place.y !== undefined) {
        found = { x: place.x, y: place.y };
      }
    }
    return found;
  }
}

/** The app's banner slots. */
export const bannerSlots = new BannerSlots();

function useNotifier(notifier: ChangeNotifier): unknown {
  return useSyncExternalStore(
    (cb) => notifier.addListener(cb),
    () => notifier.snapshot,
    () => notifier.snapshot,
  );
}

/**
 * Mounted once at the app's root, over the navigator: it mounts every banner
 * the manager asked for, at once (the SDK's banner loads when its view is
 * mounted), out of sight, and lays a loaded banner over the slot of the
 * screen on top. A banner is never mounted twice, so the one preloaded is
 * the one shown.
 */
export function AdBannerHost({ manager = AppOpenAdManager.instance }: { manager?: AppOpenAdManager }) {
  const mainProvider = useMainProvider();
  useEffect(() => {
    manager.attachMainProvider(mainProvider);
  }, [manager, mainProvider]);
  useNotifier(manager.banners);
  const slotsNow = useNotifier(bannerSlots);
  const host = useRef<View>(null);
  const [origin, setOrigin] = useState({ x: 0, y: 0 });
  const measureHost = useCallback(() => {
    host.current?.measureInWindow?.((x, y) => {
      if (Number.isFinite(x) && Number.isFinite(y)) setOrigin((o) => (o.x === x && o.y === y ? o : { x, y }));
    });
  }, []);
  // The host's own place is measured again with every slot's: the app's window can move without
  // the host changing size (the browser's phone frame re-centres once its side panel is drawn), and
  // a slot measured after such a move must be laid against an origin measured after it too.
  useEffect(measureHost, [measureHost, slotsNow]);

  return (
    <View ref={host} style={StyleSheet.absoluteFill} pointerEvents="box-none" onLayout={measureHost}>
      {manager.banners.all().map((banner) => (
        <HostedBanner
          key={banner.id}
          banner={banner}
          manager={manager}
          at={banner.loaded ? bannerSlots.shownAt(banner.type as BannerType) : undefined}
          origin={origin}
        />
      ))}
    </View>
  );
}

function HostedBanner({
  banner,
  manager,
  at,
  origin,
}: {
  banner: BannerAdUnit;
  manager: AppOpenAdManager;
  at: { x: number; y: number } | undefined;
  origin: { x: number; y: number };
}) {
  const place = at
    ? { left: at.x - origin.x, top: at.y - origin.y, opacity: 1 }
    : // Out of sight, still mounted, so it loads and stays loaded.
      { left: -10_000, top: 0, opacity: 0 };
  const report = manager.reportBanner.bind(manager, banner);
  return (
    <View
      testID={`ad-banner-${banner.type}`}
      accessibilityElementsHidden={!at}
      pointerEvents={at ? 'auto' : 'none'}
      style={[styles.banner, { width: banner.width, height: banner.height }, place]}
    >
      <BannerAd
        unitId={banner.adUnitId}
        width={banner.width}
        height={banner.height}
        onAdLoaded={() => report('onAdLoaded')}
        onAdFailedToLoad={(error) => report('onAdFailedToLoad', error)}
        onAdOpened={() => report('onAdOpened')}
        onAdImpression={() => report('onAdImpression')}
        onAdClicked={() => report('onAdClicked')}
        onAdClosed={() => report('onAdClosed')}
        onPaid={(event) => report('onPaidEvent', event)}
      />
    </View>
  );
}

/** Whether the calling screen is the one on top (true outside a navigator); `onSettled` runs when its transition ends. */
function useScreenFocused(onSettled: () => void): boolean {
  const navigation = useContext(NavigationContext);
  const focused = useOnTop();
  useEffect(() => {
    if (!navigation) return;
    // The screen's place is final once its transition has ended.
    return (navigation.addListener as (e: string, l: () => void) => () => void)('transitionEnd', onSettled);
  }, [navigation, onSettled]);
  return focused;
}

/**
 * The place of a banner on a screen: the size of the placement's banner,
 * showing the banner the manager preloaded once it has loaded (nothing
 * before). The screen shows its own placeholder while the app-wide flag
 * (`homeAdLoaded` / `resultAdLoaded`) is false.
 */
export function AdBannerSlot({ type }: { type: BannerType }) {
  const manager = AppOpenAdManager.instance;
  const { width: windowWidth } = useWindowDimensions();
  const size = manager.bannerSize(type);
  const view = useRef<View>(null);
  const [id] = useState(() => bannerSlots.newId());
  const measure = useCallback(() => {
    view.current?.measureInWindow?.((x, y) => {
      if (Number.isFinite(x) && Number.isFinite(y)) bannerSlots.update(id, { x, y });
    });
  }, [id]);
  const focused = useScreenFocused(measure);

  useEffect(() => {
    bannerSlots.open(type, focused, id);
    return () => bannerSlots.close(id);
    // Opened once per slot and type; focus changes reach it through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, type]);
  useEffect(() => {
    bannerSlots.update(id, { focused });
    if (focused) measure();
  }, [id, focused, measure, windowWidth]);

  return <View ref={view} testID={`ad-banner-slot-${type}`} onLayout={measure} style={{ width: size.width, height: size.height }} />;
}

const styles = StyleSheet.create({ banner: { position: 'absolute', overflow: 'hidden' } });
