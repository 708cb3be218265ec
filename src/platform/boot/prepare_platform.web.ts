import { startEmulator } from '@keluvpn/emulator';

import { BannerAd } from '../ads/banner_ad';
import { MethodChannel } from '../channel/method_channel';
import { ignoreFailure } from '../log/debug_console';
import { setSystemBarsListener, systemBarsState } from '../system_bars/system_bars.web';
import { setWindowSizeHandler } from '../window_size/window_size.web';

/**
 * In the browser the app runs on an emulated phone: it is set up here,
 * before the app's first call to the native side, and lent what of the
 * app's doors it draws or drives (its bars, its window, the banner, the
 * channel).
 */
export async function preparePlatform(): Promise<void> {
  startEmulator({
    setWindowSizeHandler,
    systemBars: { state: () => ({ ...systemBarsState }), setListener: setSystemBarsListener },
    BannerAd,
    invoke: (channel, method, argument) => new MethodChannel(channel).invokeMethod(method, argument),
    ignoreFailure,
  });
}
