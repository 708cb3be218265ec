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
