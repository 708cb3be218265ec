import type { WindowSizeHandler } from './types';

export type { WindowSizeHandler };

// The page's window is one; the emulated phone's shell that resizes it registers here.
let handler: WindowSizeHandler | undefined;

/** The last size asked for, kept for an emulated device that starts listening later. */
export const windowSizeState: { requested: { width: number; height: number } | undefined } = { requested: undefined };

/** The emulated device hooks this to size its window when it plays a desktop system. */
export function setWindowSizeHandler(next: WindowSizeHandler | undefined): void {
  handler = next;
  const r = windowSizeState.requested;
  if (next && r) next(r.width, r.height);
}

export function requestWindowSize(width: number, height: number): void {
  windowSizeState.requested = { width, height };
  handler?.(width, height);
}
