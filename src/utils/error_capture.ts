import { installUncaughtErrorHandler, stackOf } from '@/platform/errors/global_errors';
import { AppToNative, tunnelChannel } from '@/repository/channel_contract';
import { ignoreFailure } from './log';

/** Separator of reports from the toolkit's error hook (render errors). */
const HOOK_SEPARATOR = '--|---|---|--';
/** Separator of reports from the guarded zone (uncaught errors). */
const ZONE_SEPARATOR = '--|---222|---|--';

function errorText(error: unknown): string {
  return String(error);
}

/** The report of an uncaught error: one "sendFlutterError" call; a failed send is dropped. */
export async function _reportError(error: unknown, stackTrace: string): Promise<void> {
  try {
    await tunnelChannel().invokeMethod(AppToNative.sendFlutterError, errorText(error) + ZONE_SEPARATOR + stackTrace);
  } catch (e) {
    // Nothing is shown for a report that could not be sent.
    ignoreFailure('error report')(e);
  }
}

/**
 * The toolkit's error hook, called for errors while building screens: reports
 * the error with the hook's separator, then hands it to the zone. When the
 * report cannot be sent, the error stops here.
 */
export async function onToolkitError(error: unknown, stackTrace?: string): Promise<void> {
  const stack = stackTrace ?? stackOf(error);
  try {
    await tunnelChannel().invokeMethod(AppToNative.sendFlutterError, errorText(error) + HOOK_SEPARATOR + stack);
  } catch (e) {
    ignoreFailure('error report')(e);
    return;
  }
  await _reportError(error, stack);
}

/**
 * Runs `body` inside the error capture: uncaught errors and rejected promises
 * from then on go to `_reportError`. Render errors reach `onToolkitError`
 * through the root's error boundary.
 */
export function handleError(body: () => void): void {
  installUncaughtErrorHandler((error, stack) => {
    void _reportError(error, stack);
  });
  try {
    body();
  } catch (e) {
    void _reportError(e, stackOf(e));
  }
}
