import type { JsonWorker } from './types';

let override: JsonWorker | undefined;

/** Puts another decoder in place (tests, benchmarks); undefined restores the platform's. */
export function setJsonWorker(worker: JsonWorker | undefined): void {
  override = worker;
}

export function jsonWorkerOverride(): JsonWorker | undefined {
  return override;
}
