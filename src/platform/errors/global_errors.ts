import { stackOf, type UncaughtErrorHandler } from './types';

export { stackOf };
export type { UncaughtErrorHandler };

type ErrorUtilsShape = {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

type HermesShape = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
  }) => void;
};

/**
 * Installs the process-wide handler of uncaught errors: exceptions thrown
 * outside a render and promises rejected with nobody waiting on them.
 */
export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  const g = globalThis as unknown as { ErrorUtils?: ErrorUtilsShape; HermesInternal?: HermesShape };
  g.ErrorUtils?.setGlobalHandler((error) => handler(error, stackOf(error)));
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => handler(rejection, stackOf(rejection)),
  });
}
