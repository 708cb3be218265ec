/*
 * Hands the page's uncaught errors and unhandled promise rejections to one handler, and keeps the
 * browser from also reporting them itself.
 */
import { stackOf, type UncaughtErrorHandler } from './types';

export { stackOf };
export type { UncaughtErrorHandler };

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  window.addEventListener('error', (event) => {
    event.preventDefault();
    // An event may carry no error object; the handler then gets the message, with an empty stack.
    handler(event.error ?? event.message, stackOf(event.error));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    handler(event.reason, stackOf(event.reason));
  });
}
