import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useReducer, useRef } from 'react';
import { PixelRatio, StyleSheet, View, useWindowDimensions } from 'react-native';

import { AppCommon } from '@/common/app_common';
import { useScreenContext } from '@/common/use_screen_context';
import { PageState } from '@/mvp/page_state';
import { usePageState } from '@/mvp/use_page_state';
import { systemBack } from '@/platform/back/back_handler';
import { liveProps } from '@/platform/live_props/live_props';
import { Countdown } from '@/utils/countdown';
import { ImageFormat } from '@/utils/image_utils';
import { AppText } from '@/widgets/app_text';
import { LoadAssetImage } from '@/widgets/load_image';

import { AppOpenAdManager } from './app_open_ad_manager';

/** The countdown of the dialog: 10 s in ticks of 10 ms; a fast finish takes 500 ms per tick. */
const LOADING_TOTAL_MS = 10_000;
const LOADING_TICK_MS = 10;
const FAST_FINISH_STEP_MS = 500;

export interface LoadingAdDialogProps {
  /** Runs once, when the countdown reaches zero (never when the dialog went away before). */
  onFinish: () => void;
  /** True when opened at app start, false on a return to the foreground. */
  isLaunch: boolean;
}

/** A part of the bar drawn in place: what it would show at the current progress, and how it draws that. */
interface BarPart {
  /** What the part would show now (compared with what it drew last; equal means no draw). */
  shows(): string;
  draw(): void;
}

/**
 * Draws the bar's parts at the next frame after a report, at most once per
 * frame, and asks for no frame at all for a report that would change nothing
 * any part shows (the bar moves less than a device pixel per report).
 */
class BarFrames {
  private readonly parts = new Map<BarPart, string | undefined>();
  private frame: ReturnType<typeof requestAnimationFrame> | ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  /** Draws `part` at once and at every later frame that changes what it shows; returns its removal. */
  add(part: BarPart): () => void {
    this.parts.set(part, part.shows());
    part.draw();
    return () => void this.parts.delete(part);
  }

  /** After a report: a frame is asked for when some part would show something other than it drew. */
  schedule(): void {
    if (this.frame !== undefined || this.disposed) return;
    let changed = false;
    for (const [part, drawn] of this.parts) if (part.shows() !== drawn) changed = true;
    if (!changed) return;
    const draw = () => {
      this.frame = undefined;
      for (const [part, drawn] of this.parts) {
        const now = part.shows();
        if (now === drawn) continue;
        this.parts.set(part, now);
        part.draw();
      }
    };
    this.frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(draw) : setTimeout(draw, 16);
  }

  dispose(): void {
    if (this.frame !== undefined) {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame as number);
      else clearTimeout(this.frame as ReturnType<typeof setTimeout>);
    }
    this.frame = undefined;
    this.disposed = true;
    this.parts.clear();
  }
}

/**
 * The loading dialog's state: after the first frame it makes sure every ad
 * placement is loaded or loading and counts 10 seconds down, faster when the
 * app-open ad failed to load or, on a return to the foreground, when every
 * ad is ready. A report moves only the bar, its marker and the percentage
 * (through `bar`, once per frame), written in place: nothing of the dialog
 * renders again for it but the percentage's text where a platform cannot
 * write a text in place, once per whole percent.
 */
export class LoadingAdDialogState extends PageState {
  /** Drives the bar, the marker and the percentage: 1.0 at creation, 0.0 after the first frame. */
  progress = 1.0;
  /** Draws the bar, its marker and the percentage at a new `progress`, at most once per frame. */
  readonly bar = new BarFrames();
  private countdown: Countdown | undefined;

  constructor(
    private readonly props: LoadingAdDialogProps,
    private readonly manager: AppOpenAdManager = AppOpenAdManager.instance,
  ) {
    super();
  }

  /** The running countdown, if any. */
  get timer(): Countdown | undefined {
    return this.countdown;
  }

  override initState(): void {
    super.initState();
    this.addPostFrameCallback(() => this.afterFirstFrame());
  }

  override dispose(): void {
    this.countdown?.cancel();
    this.countdown = undefined;
    this.bar.dispose();
    super.dispose();
  }

  afterFirstFrame(): void {
    const ads = this.manager;
    ads.loadAd();
    this.progress = 0.0;
    this.bar.schedule();
    if (!ads.openAd) ads.loadAd();
    if (!ads.insertAd) ads.createInsertPageAd();
    if (!ads.homeBannerLoaded) ads.loadHomeBannerAd();
    if (!ads.resultBannerLoaded) ads.loadResultBannerAd();
    this.countdown?.cancel();
    this.countdown = new Countdown({
      total: LOADING_TOTAL_MS,
      interval: LOADING_TICK_MS,
      step: LOADING_TICK_MS,
      onReport: (remaining) => this.onReport(remaining),
    });
    this.countdown.start();
  }

  private onReport(remaining: number): void {
    if (!this.mounted) return;
    const countdown = this.countdown;
    // Once fast, a countdown stays fast: the checks are not made again on its later ticks.
    if (countdown && countdown.step !== FAST_FINISH_STEP_MS) {
      if (this.allAdsReadyOnResume() || this.manager.openAdLoadFailed) countdown.step = FAST_FINISH_STEP_MS;
    }
    this.progress = 1 - remaining / LOADING_TOTAL_MS;
    this.bar.schedule();
    if (remaining === 0) {
      countdown?.cancel();
      this.countdown = undefined;
      this.props.onFinish();
    }
  }

  /** Back from the foreground, past 20%, with every ad ready and an update offered. */
  private allAdsReadyOnResume(): boolean {
    const ads = this.manager;
    const context = this.context;
    return (
      !this.props.isLaunch &&
      this.progress > 0.2 &&
      AppCommon.getHomeAdLoaded(context) &&
      AppCommon.getResultAdLoaded(context) &&
      ads.openAd !== undefined &&
      ads.hasHomeAd &&
      ads.hasResultAd &&
      ads.insertAd !== undefined &&
      AppCommon.getIsLoadChannelConf(context)
    );
  }
}

/** `progress` × 100 with the fraction cut off; a float just under a whole percent (0.29 × 100) counts as it. */
export function percentOf(progress: number): number {
  return Math.trunc(progress * 100 + 1e-9);
}

/** The dialog's still layers: they render once, not on every tick of the bar. */
const Backdrop = memo(function Backdrop({ top }: { top: number }) {
  return (
    <>
      <View style={StyleSheet.absoluteFill}>
        <LoadAssetImage image="icon_home_bg" format={ImageFormat.webp} width="100%" height="100%" fit="cover" />
      </View>
      <View style={[styles.brand, { top }]}>
        <LoadAssetImage image="icon_spash_logo" width={100} height={100} />
        <AppText style={styles.name}>KeluVPN</AppText>
      </View>
    </>
  );
});

/** The travelling marker's picture, the same on every tick. */
const MarkerPicture = memo(function MarkerPicture() {
  return <LoadAssetImage image="loading_mark" width={15} height={15} />;
});

/** The full-screen loading dialog: logo, name and a bar that fills over at most 10 seconds. Back cannot close it. */
export function LoadingAdDialog({ onFinish, isLaunch, manager }: LoadingAdDialogProps & { manager?: AppOpenAdManager }) {
  const state = usePageState(() => new LoadingAdDialogState({ onFinish, isLaunch }, manager));
  const { width, height } = useWindowDimensions();
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    // A back request is always refused: the system's back, and the swipe on iOS.
    const subscription = systemBack.addEventListener('hardwareBackPress', () => true);
    navigation?.setOptions({ gestureEnabled: false });
    return () => subscription.remove();
  }, [navigation]);

  const bottomInset = AppCommon.getSafePadding(useScreenContext()).bottom;

  return (
    <View style={styles.surface} testID="loading-ad-dialog">
      <Backdrop top={height * 0.3} />
      <ProgressBlock state={state} width={width} bottom={50 + bottomInset} />
    </View>
  );
}

const clamped = (progress: number) => Math.min(1, Math.max(0, progress));

/**
 * The fill's width and the marker's left edge at `progress`, on whole device
 * pixels: the bar moves less than a pixel per frame, and a frame that would
 * move nothing on screen writes nothing.
 */
function barLayout(width: number, progress: number): { fill: number; marker: number } {
  const p = clamped(progress);
  return { fill: PixelRatio.roundToNearestPixel((width - 150) * p), marker: PixelRatio.roundToNearestPixel((width - 158) * p) };
}

/**
 * The bar, its marker and the percentage. A render draws the current
 * `progress`; between renders, every move of the bar (once per frame at most,
 * by whole device pixels) is written onto the views in place, so the
 * countdown commits nothing.
 */
const ProgressBlock = memo(function ProgressBlock({
  state,
  width,
  bottom,
}: {
  state: LoadingAdDialogState;
  width: number;
  bottom: number;
}) {
  const block = useRef<View>(null);
  const fill = useRef<View>(null);
  const marker = useRef<View>(null);

  useEffect(() => {
    // What the views show now; only what changed is written.
    let shown = { fill: NaN, marker: NaN, now: -1 };
    const figures = () => ({ ...barLayout(width, state.progress), now: percentOf(clamped(state.progress)) });
    return state.bar.add({
      shows: () => {
        const f = figures();
        return `${f.fill} ${f.marker} ${f.now}`;
      },
      draw: () => {
        const f = figures();
        if (f.fill !== shown.fill) liveProps.writeLayout(fill.current, { width: f.fill });
        if (f.marker !== shown.marker) liveProps.writeLayout(marker.current, { left: f.marker });
        if (f.now !== shown.now) liveProps.writeProgressNow(block.current, f.now);
        shown = f;
      },
    });
  }, [state, width]);

  const progress = clamped(state.progress);
  const layout = barLayout(width, progress);
  return (
    <View
      ref={block}
      style={[styles.block, { width: width - 140, bottom, left: 70 }]}
      testID="loading-ad-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityValue={{ min: 0, max: 100, now: percentOf(progress) }}
    >
      <View style={[styles.track, { width: width - 150 }]}>
        <View ref={fill} style={[styles.fill, { width: layout.fill }]} testID="loading-ad-fill" />
      </View>
      <View ref={marker} style={[styles.marker, { left: layout.marker }]} testID="loading-ad-marker">
        <MarkerPicture />
      </View>
      <PercentText state={state} />
    </View>
  );
});

/**
 * The percentage under the bar: written in place as the bar moves where the
 * platform can write a text (the browser), else rendered again, once per
 * whole percent, not per frame.
 */
const PercentText = memo(function PercentText({ state }: { state: LoadingAdDialogState }) {
  // The text is written through its box: the one text inside it is changed in place.
  const box = useRef<View>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(
    () =>
      // Drawn at once too: a report between the render and now has moved it.
      state.bar.add({
        shows: () => `${percentOf(state.progress)}%`,
        draw: () => {
          if (!liveProps.writeText(box.current, `${percentOf(state.progress)}%`)) rerender();
        },
      }),
    [state],
  );

  return (
    <View ref={box} style={styles.percentBox}>
      <AppText style={styles.percent} testID="loading-ad-percent">
        {`${percentOf(state.progress)}%`}
      </AppText>
    </View>
  );
});

const styles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: '#F2F2F2' },
  brand: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  name: { marginTop: 8, fontSize: 20, fontWeight: '500', color: '#662F27' },
  block: { position: 'absolute', height: 70 },
  track: {
    position: 'absolute',
    top: 19,
    left: 5,
    height: 6,
    borderRadius: 3,
    backgroundColor: '#FCE3D3',
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: '#F7961E' },
  marker: { position: 'absolute', top: 14, width: 15, height: 15 },
  percentBox: { position: 'absolute', bottom: 10, left: 0, right: 0 },
  percent: {
    textAlign: 'center',
    fontSize: 14,
    fontWeight: '400',
    color: '#6B3B36',
  },
});
