import type { WindowSizeHandler } from './types';

export type { WindowSizeHandler };

// The window is one per process; whoever resizes it (a desktop shell, a test) registers here.
let handler: WindowSizeHandler | undefined;

/** A desktop build's shell (or a test) takes the requests. */
export function setWindowSizeHandler(next: WindowSizeHandler | undefined): void {
  handler = next;
}

/** Asks the app's window to take this size in logical pixels. Phones have no window to size. */
export function requestWindowSize(width: number, height: number): void {
  handler?.(width, height);
}
