import { platform } from '../platform';
import type { WindowSizeHandler } from './types';

export type { WindowSizeHandler };

/** Asks the app's window to take this size in logical pixels (the record's handler: a desktop shell, a test). Phones have no window to size. */
export function requestWindowSize(width: number, height: number): void {
  platform().windowSizeHandler?.(width, height);
}
