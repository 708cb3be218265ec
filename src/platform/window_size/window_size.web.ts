import { placePlatform, platform } from '../platform';
import type { WindowSizeHandler } from './types';

export type { WindowSizeHandler };

/** The last size asked for, kept for an emulated device that starts listening later. */
export const windowSizeState: { requested: { width: number; height: number } | undefined } = { requested: undefined };

/**
 * The emulated device hooks this to size its window when it plays a desktop
 * system: the platform record's door, lent to the emulated phone, which
 * starts listening after the app may have asked.
 */
export function setWindowSizeHandler(next: WindowSizeHandler | undefined): void {
  placePlatform({ windowSizeHandler: next });
  const r = windowSizeState.requested;
  if (next && r) next(r.width, r.height);
}

export function requestWindowSize(width: number, height: number): void {
  windowSizeState.requested = { width, height };
  platform().windowSizeHandler?.(width, height);
}
