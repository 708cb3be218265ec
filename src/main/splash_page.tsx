import { preferences } from '@/running_app';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCommon } from '@/common/app_common';
import { useScreenFrame } from '@/common/use_screen_context';
import { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { PageState } from '@/mvp/page_state';
import { usePageState } from '@/mvp/use_page_state';
import { stackOf } from '@/platform/errors/types';
import { requestWindowSize } from '@/platform/window_size/window_size';
import type { Insets, MainProvider } from '@/provider/main_provider';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { RoutePaths } from '@/routers/route_paths';
import { setDeviceInfo } from '@/utils/common_tools';
import { Device } from '@/utils/device_utils';
import { _reportError } from '@/utils/error_capture';
import { FractionallyAlignedSizedBox } from '@/widgets/fractionally_aligned_sized_box';
import { LoadAssetImage } from '@/widgets/load_image';

/** The window size a desktop system is asked for, in logical pixels. */
export const DESKTOP_WINDOW_SIZE = { width: 400, height: 800 } as const;

/** What the start-up sequence calls; tests put their own in. */
export interface SplashStartUp {
  /** The persisted app-wide state's store, ready. */
  openPreferences(): Promise<unknown>;
  initDeviceInfo(): Promise<void>;
  /** Puts the device identifier into the app-wide state. */
  setDeviceInfo(main: MainProvider): Promise<void>;
  /** Creates the ad manager singleton if it does not exist yet; loads nothing. */
  createAdManager(): void;
  requestWindowSize(width: number, height: number): void;
  isDesktop(): boolean;
}

const defaultSplashStartUp: SplashStartUp = {
  openPreferences: async () => preferences(),
  initDeviceInfo: () => Device.initDeviceInfo(),
  setDeviceInfo,
  createAdManager: () => void AppOpenAdManager.instance,
  requestWindowSize,
  isDesktop: () => Device.isDesktop,
};

/**
 * The first screen's state: after the first frame it stores the safe-area
 * insets, reads the device information, creates the ad manager and then
 * replaces itself with the main page.
 */
export class SplashPageState extends PageState {
  private insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

  constructor(private readonly startUp: SplashStartUp = defaultSplashStartUp) {
    super();
  }

  /** The screen's current safe-area insets; the screen keeps them up to date. */
  setInsets(insets: Insets): void {
    this.insets = { left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom };
  }

  override initState(): void {
    super.initState();
    this.addPostFrameCallback(() => {
      this.runStartUp().catch((e: unknown) => _reportError(e, stackOf(e)));
    });
    if (this.startUp.isDesktop()) {
      this.startUp.requestWindowSize(DESKTOP_WINDOW_SIZE.width, DESKTOP_WINDOW_SIZE.height);
    }
  }

  /** Each step waits for the one before; a failure stops the sequence and goes to the error capture. */
  async runStartUp(): Promise<void> {
    await this.startUp.openPreferences();
    AppCommon.setSafePadding(this.context, this.insets);
    await this.startUp.initDeviceInfo();
    await this.startUp.setDeviceInfo(this.context.mainProvider);
    this.startUp.createAdManager();
    this._initSplash();
  }

  private _initSplash(): void {
    this._goMain();
  }

  private _goMain(): void {
    NavigatorUtils.push(this.context, RoutePaths.mainPage, { replace: true });
  }
}

/** The first screen of every start: the logo on the theme's background. */
export function SplashPage({ startUp }: { startUp?: SplashStartUp } = {}) {
  const state = usePageState(() => new SplashPageState(startUp));
  const insets = useSafeAreaInsets();
  useEffect(() => {
    state.setInsets(insets);
  }, [state, insets]);
  const { theme } = useScreenFrame();
  return (
    <View style={[styles.page, { backgroundColor: theme.scaffoldBackgroundColor }]} testID="splash-page">
      <FractionallyAlignedSizedBox widthFactor={0.33} heightFactor={0.3} leftFactor={-0.01} topFactor={0.04}>
        <LoadAssetImage image="logo" width="100%" height="100%" fit="contain" />
      </FractionallyAlignedSizedBox>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
