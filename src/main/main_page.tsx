import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import { HomePage } from '@/home/home_page';
import { UpdateDialog, type UpdateDialogProps } from '@/home/widgets/update_dialog';
import { BasePageMixin } from '@/mvp/base_page';
import { usePageState } from '@/mvp/use_page_state';
import { setInitDio } from '@/net/request_pipeline';
import { appState, type AppLifecycle, type AppStateStatus, type AppStateSubscription } from '@/platform/app_state/app_state';
import { stackOf } from '@/platform/errors/types';
import { BuildConfig } from '@/res/build_config';
import { useLocaleProvider, useWatch } from '@/provider/app_providers';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { sendEvent } from '@/utils/analytics';
import { CommonUtils } from '@/utils/common_utils';
import { Device } from '@/utils/device_utils';
import { _reportError } from '@/utils/error_capture';
import { ImageFormat } from '@/utils/image_utils';
import { ignoreFailure } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';
import { DoubleTapBackExitApp } from '@/widgets/double_tap_back_exit_app';
import { LoadAssetImage } from '@/widgets/load_image';

import { AppOpenAdManager } from './app_open_ad_manager';
import { isHttpsAddress, parseAddressList } from './bootstrap_records';
import { LoadingAdDialog, type LoadingAdDialogProps } from './loading_ad_dialog';
import { MainPagePresenter } from './main_page_presenter';
import { isForcedUpdatePending, isUpdateOffered } from './update_offer';

/** The spacing after an ad dismissal within which a return to the foreground shows nothing, unless the ad manager says otherwise. */
export const AD_DISMISS_SPACING_MS = 30_000;
/** The back-to-exit guard's window. */
export const EXIT_WINDOW_MS = 2500;
export const COVER_COLOR = '#F2F2F2';

/** What the start-up flow reads and asks of the ad manager. */
export interface StartUpAds {
  readonly isShowingOpenAd: boolean;
  readonly isShowingInsertAd: boolean;
  /** When an app-open or interstitial ad was last dismissed (ms since the epoch, or a date). */
  readonly lastAdDismissTime: Date | number | null | undefined;
  /** The spacing after a dismissal, in ms. */
  readonly minAdInterval?: number;
  showAdIfAvailable(): void;
}

export interface LoadingDialogRequest extends LoadingAdDialogProps {
  /** True: the dialog extends under the system bars; false: it keeps within the safe area. */
  underSystemBars: boolean;
}

/** What the main page reaches outside itself; tests put their own in. */
export interface MainPageDeps {
  adManager(): StartUpAds;
  lifecycle: AppLifecycle;
  now(): number;
  showLoadingDialog(context: ScreenContext, request: LoadingDialogRequest): void;
  showUpdateDialog(context: ScreenContext, props: UpdateDialogProps): void;
}

/** The loading dialog within the safe area, as a dialog opened at start is. */
function SafeAreaFrame({ children }: { children: ReactElement }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
      {children}
    </View>
  );
}

/** A dialog route that could not be opened (the navigator not ready): nothing more to do. */
const dialogDropped = ignoreFailure('main page dialog');

export const defaultMainPageDeps: MainPageDeps = {
  adManager: () => AppOpenAdManager.instance,
  lifecycle: appState,
  now: () => Date.now(),
  showLoadingDialog(context, { underSystemBars, ...props }) {
    NavigatorUtils.showDialog(context, () =>
      underSystemBars ? <LoadingAdDialog {...props} /> : <SafeAreaFrame><LoadingAdDialog {...props} /></SafeAreaFrame>,
    ).catch(dialogDropped);
  },
  showUpdateDialog(context, props) {
    NavigatorUtils.showDialog(context, () => <UpdateDialog {...props} />).catch(dialogDropped);
  },
};

function timeOf(value: Date | number): number {
  return typeof value === 'number' ? value : value.getTime();
}

function report(e: unknown): void {
  void _reportError(e, stackOf(e));
}

/**
 * The main page's state: it hosts the home screen, runs the bootstrap
 * sequence while the loading dialog is up, hands over to the update dialog
 * or the app-open ad when the dialog ends, and repeats the loading dialog
 * and the app-open ad on a return to the foreground.
 */
export class MainPageState extends BasePageMixin<MainPagePresenter> {
  /** The start cover is over the home screen; also: a loading dialog of this page is running. */
  isShowCover = true;
  /** The app has been paused since the last foreground check. */
  isPaused = false;

  private lifecycleSubscription: AppStateSubscription | undefined;

  constructor(private readonly deps: MainPageDeps = defaultMainPageDeps) {
    super();
  }

  createPresenter(): MainPagePresenter {
    return new MainPagePresenter();
  }

  override initState(): void {
    super.initState();
    this.lifecycleSubscription = this.deps.lifecycle.addEventListener('change', this.didChangeAppLifecycleState);
    this.addPostFrameCallback(() => this.openStartDialog());
    void CommonUtils.sendFireBaseUserId(AppCommon.getDeviceUuid(this.context));
    sendEvent(LogEvent.launch_app);
  }

  override dispose(): void {
    this.lifecycleSubscription?.remove();
    this.lifecycleSubscription = undefined;
    super.dispose();
  }

  /**
   * The address list of the brand configuration becomes the app's, and the
   * pipeline moves to its first entry. A build whose own API address is https
   * keeps only the https addresses of the list.
   */
  handleDomainListV2(apiUrl: string): void {
    const list = parseAddressList(apiUrl, { httpsOnly: isHttpsAddress(BuildConfig.defaultBaseUrl) });
    if (list.length === 0) return;
    AppCommon.setUrlList(this.context, list);
    AppCommon.changeCurrentUrl(this.context, { index: 0 });
    setInitDio(AppCommon.getCurrentUrl(this.context), { isReinit: true });
  }

  /** The loading dialog of the start, after the main page's first frame. */
  private openStartDialog(): void {
    this.deps.showLoadingDialog(this.context, {
      isLaunch: true,
      underSystemBars: false,
      onFinish: () => void this.onStartDialogFinished().catch(report),
    });
  }

  /** The offer stored by the brand configuration, when it is for another version than this one. */
  private updateOnOffer(version: string) {
    const conf = AppCommon.getChannelConf(this.context);
    return isUpdateOffered(conf, version) ? conf : undefined;
  }

  /** The start dialog's end: the update dialog when an update is on offer, else the app-open ad. */
  async onStartDialogFinished(): Promise<void> {
    const version = await Device.getVersion();
    if (!this.mounted) return;
    const offer = this.updateOnOffer(version);
    NavigatorUtils.goBackToHome(this.context);
    if (offer) {
      this.setState(() => (this.isShowCover = false));
      this.deps.showUpdateDialog(this.context, {
        updateUrl: offer.updateUrl ?? '',
        releaseNotes: offer.releaseNotes ?? '',
        updateFlag: offer.updateFlag,
      });
      return;
    }
    this.deps.adManager().showAdIfAvailable();
    this.setState(() => (this.isShowCover = false));
  }

  /** The foreground check. */
  readonly didChangeAppLifecycleState = (state: AppStateStatus): void => {
    if (state === 'background') {
      this.isPaused = true;
    } else if (state === 'active' && this.isPaused) {
      this.presenter?.onForeground();
      void this.checkOnResume().catch(report);
    }
  };

  private async checkOnResume(): Promise<void> {
    const version = await Device.getVersion();
    if (!this.mounted) return;
    const forcedUpdatePending = isForcedUpdatePending(AppCommon.getChannelConf(this.context), version);
    if (!forcedUpdatePending && !this.isShowCover) {
      const ads = this.deps.adManager();
      if (!ads.isShowingInsertAd && !ads.isShowingOpenAd) {
        const dismissed = ads.lastAdDismissTime;
        // Within the spacing after a dismissal: nothing, and the next resume checks again.
        const spacing = ads.minAdInterval ?? AD_DISMISS_SPACING_MS;
        if (dismissed !== undefined && dismissed !== null && timeOf(dismissed) > this.deps.now() - spacing) return;
        this.isShowCover = true;
        this.deps.showLoadingDialog(this.context, {
          isLaunch: false,
          underSystemBars: true,
          onFinish: () => this.onResumeDialogFinished(),
        });
      }
    }
    this.isPaused = false;
  }

  /** The end of the loading dialog of a return to the foreground: back to the home screen, then the app-open ad. */
  private onResumeDialogFinished(): void {
    if (!this.mounted) return;
    NavigatorUtils.goBackToHome(this.context);
    this.deps.adManager().showAdIfAvailable();
    this.isShowCover = false;
  }
}

/** The page behind "/mainPage": the home screen under the start cover, inside the back-to-exit guard. */
export function MainPage({ deps }: { deps?: MainPageDeps } = {}) {
  const state = usePageState(() => new MainPageState(deps));
  // Rebuilt when the locale changes.
  useWatch(useLocaleProvider(), (locales) => locales.locale);
  const hidden = !state.isShowCover;
  return (
    <DoubleTapBackExitApp duration={EXIT_WINDOW_MS}>
      <View style={styles.fill} testID="main-page">
        <View style={styles.fill}>
          <HomePage covered={!hidden} />
        </View>
        <View
          testID="main-page-cover"
          pointerEvents={hidden ? 'none' : 'auto'}
          style={[StyleSheet.absoluteFill, styles.cover, hidden && styles.hidden]}
        >
          <LoadAssetImage image="icon_home_bg" format={ImageFormat.webp} width="100%" height="100%" fit="cover" />
        </View>
      </View>
    </DoubleTapBackExitApp>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { backgroundColor: COVER_COLOR },
  hidden: { opacity: 0 },
});
