import type { ReactElement } from 'react';

import type { ScreenContext } from '@/common/screen_context';
import { dismissKeyboard } from '@/platform/keyboard/keyboard';
import { ThemeUtils } from '@/utils/theme_utils';
import { ignoreFailure } from '@/utils/log';

/** The status bar's icons for the theme at a context: light icons on a dark theme, dark otherwise. */
function restyleStatusBar(context: Pick<ScreenContext, 'theme'>): void {
  ThemeUtils.setStatusBarStyle(ThemeUtils.isDark(context));
}

/**
 * Navigation by route name (path and query). Every operation first takes the
 * keyboard focus away from the focused field.
 */
export const NavigatorUtils = {
  /**
   * Opens the path on top, or in the current page's place with `replace`.
   * When that page closes, the status bar follows the theme at `context`
   * (every screen runs in the one application frame, so the home screen's
   * theme is the opener's); the answer settles then.
   */
  push(context: ScreenContext, path: string, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    dismissKeyboard();
    return context.navigator
      .push(path, { replace })
      .then(() => restyleStatusBar(context))
      .catch(ignoreFailure('navigation push'));
  },

  /**
   * Opens the path on top. When it closes, the status bar follows the theme at
   * `context`; then `onResult` gets the page's result, if it returned one,
   * and the answer settles. A failure of the navigation is dropped.
   */
  pushResult(context: ScreenContext, path: string, onResult: (result: unknown) => void): Promise<void> {
    dismissKeyboard();
    return context.navigator
      .push(path)
      .then((result) => {
        restyleStatusBar(context);
        if (result !== undefined && result !== null) onResult(result);
      })
      .catch(ignoreFailure('navigation push'));
  },

  /** Closes the current page without a result. */
  goBack(context: ScreenContext): void {
    dismissKeyboard();
    context.navigator.pop();
  },

  /** Closes the current page and hands `result` to the page that opened it. */
  goBackWithParams(context: ScreenContext, result: unknown): void {
    dismissKeyboard();
    context.navigator.pop(result);
  },

  /** Closes pages until the first page of the stack is on top. */
  goBackToHome(context: ScreenContext): void {
    dismissKeyboard();
    context.navigator.popToFirst();
  },

  /** Opens a dialog as a route of the same stack, so `goBack` and `goBackToHome` close it; resolves when it closes. */
  showDialog(context: ScreenContext, builder: () => ReactElement): Promise<unknown> {
    dismissKeyboard();
    return context.navigator.showDialog(builder);
  },
};
