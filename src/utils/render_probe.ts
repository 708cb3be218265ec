/**
 * Counts renders of named screen parts when a probe is installed (the ring
 * benchmark installs one); otherwise it does nothing.
 */
type Probe = (part: string) => void;

declare global {
  var __keluRenderProbe: Probe | undefined;
}

export function renderProbe(part: string): void {
  globalThis.__keluRenderProbe?.(part);
}

declare global {
  var __keluBenchWholePageRing: boolean | undefined;
}

/**
 * The ring benchmark's baseline: the home screen re-renders as a whole on
 * every ring tick, as a page driven by one setState would. Off unless the
 * benchmark's page sets the flag before the app starts.
 */
export function benchWholePageRing(): boolean {
  return globalThis.__keluBenchWholePageRing === true;
}
