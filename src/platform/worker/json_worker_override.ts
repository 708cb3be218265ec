import type { JsonWorker } from './types';

// The decoder is a process-wide door; a test or benchmark puts another in its place.
let override: JsonWorker | undefined;

/** Puts another decoder in place (tests, benchmarks); undefined restores the platform's. */
export function setJsonWorker(worker: JsonWorker | undefined): void {
  override = worker;
}

export function jsonWorkerOverride(): JsonWorker | undefined {
  return override;
}
