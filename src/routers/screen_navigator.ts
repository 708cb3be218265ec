import type { ReactElement } from 'react';

/** The navigator a screen reaches through its context: one stack of pages and dialogs. */
export interface ScreenNavigator {
  /**
   * Opens a route name (path and query) as a page: on top, or in the current
   * page's place with `replace`. Resolves with the page's result once it
   * closes (undefined when it closed without one).
   */
  push(name: string, options?: { replace?: boolean }): Promise<unknown>;
  /** Opens a dialog over the current page, as a route of the same stack; resolves like `push`. */
  showDialog(builder: () => ReactElement): Promise<unknown>;
  /** Whether there is a page below the top one. */
  canPop(): boolean;
  /** Closes the top route, handing `result` to whoever opened it. Nothing happens on the first page. */
  pop(result?: unknown): void;
  /** Closes the top route when there is one below it; answers whether it did. */
  maybePop(result?: unknown): boolean;
  /** Closes routes until the first page of the stack is on top. */
  popToFirst(): void;
}
