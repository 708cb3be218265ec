import { useEffect, useRef, useState, type ReactNode } from 'react';

import type { ScreenContext } from '@/common/screen_context';
import { useScreenContext } from '@/common/use_screen_context';
import { systemBack } from '@/platform/back/back_handler';
import { tunnelController, type TunnelController } from '@/repository/tunnel_controller';
import { Toast } from '@/utils/toast';

const EXIT_WARNING = 'Click again to exit';

/**
 * The back-to-exit rule: a first press warns, a second one within `duration`
 * (exactly `duration` still counts) closes the app. Before it closes, the
 * tunnel controller ends the connect in flight and takes the tunnel down.
 */
export class BackExitGuard {
  lastPressedAt: number | undefined;

  constructor(
    readonly durationMs: number,
    private readonly exitApp: () => void = () => systemBack.exitApp(),
    private readonly now: () => number = Date.now,
    private readonly tunnel: () => TunnelController = tunnelController,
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
    // A native failure does not stop the exit.
    await this.tunnel().closeApp();
    this.exitApp();
    return true;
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
