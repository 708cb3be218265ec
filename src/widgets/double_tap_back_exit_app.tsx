import { useEffect, useRef, useState, type ReactNode } from 'react';

import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import { useScreenContext } from '@/common/use_screen_context';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { systemBack } from '@/platform/back/back_handler';
import { AppToNative, DISCONNECT_ARGUMENT, tunnelChannel } from '@/repository/channel_contract';
import { setStateArgument } from '@/repository/tunnel_config';
import { CommonUtils } from '@/utils/common_utils';
import { l } from '@/utils/log';
import { Toast } from '@/utils/toast';

export const EXIT_WARNING = 'Click again to exit';

/**
 * The back-to-exit rule: a first press warns, a second one within `duration`
 * (exactly `duration` still counts) closes the app, taking a connected tunnel
 * down first.
 */
export class BackExitGuard {
  lastPressedAt: number | undefined;

  constructor(
    readonly durationMs: number,
    private readonly exitApp: () => void = () => systemBack.exitApp(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Handles one back press on the page at `context`; answers whether the app closes. */
  async _isExit(context: ScreenContext): Promise<boolean> {
    const now = this.now();
    if (this.lastPressedAt === undefined || now - this.lastPressedAt > this.durationMs) {
      this.lastPressedAt = now;
      Toast.show(EXIT_WARNING);
      return false;
    }
    Toast.cancelToast();
    if (AppCommon.getCurrentVpnState(context) === FlutterVpnState.connected) await this._takeDown(context);
    this.exitApp();
    return true;
  }

  /**
   * Takes the tunnel down with its full configuration. Without a stored peer
   * configuration or terminal that configuration cannot be built, so the
   * tunnel is disconnected by name instead: no tunnel is left running behind
   * a closed app. A native failure does not stop the exit.
   */
  private async _takeDown(context: ScreenContext): Promise<void> {
    const detail = AppCommon.getCurrentVpnDetail(context);
    const terminal = AppCommon.getUserTerminal(context);
    try {
      if (!detail || !terminal) {
        await tunnelChannel().invokeMethod(AppToNative.disconnect, DISCONNECT_ARGUMENT);
        return;
      }
      const argument = setStateArgument(false, detail, {
        privateKey: await CommonUtils.getVpnPrivateKey(),
        currentVpn: AppCommon.getCurrentVpn(context),
        userTerminal: terminal,
      });
      await tunnelChannel().invokeMethod(AppToNative.setState, argument);
    } catch (e) {
      l('_isExit', 'error', e);
    }
  }
}

/**
 * Wraps the first page: the system back there warns once and closes the app
 * on a second press within `duration` ms. Back on a page above it is left to
 * the navigator.
 */
export function DoubleTapBackExitApp({ duration, children }: { duration: number; children: ReactNode }) {
  const context = useScreenContext();
  const current = useRef(context);
  useEffect(() => {
    current.current = context;
  }, [context]);
  const [guard] = useState(() => new BackExitGuard(duration));
  useEffect(() => {
    const subscription = systemBack.addEventListener('hardwareBackPress', () => {
      if (current.current.navigator.canPop()) return false;
      void guard._isExit(current.current);
      return true;
    });
    return () => subscription.remove();
  }, [guard]);
  return <>{children}</>;
}
