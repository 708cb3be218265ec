// The native side of a channel as every caller sees it: the failure it reports,
// the binding a caller reaches it through, and one call made through a binding.

/** A failure reported by the native side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** How a named channel reaches the native side. */
export interface ChannelBinding {
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
  setHandler(channel: string, handler: ((method: string, argument: unknown) => Promise<unknown>) | null): void;
}

/**
 * One app-to-native call through `binding`: its result (absent for none), or
 * a rejection with a `PlatformException` whatever the binding threw.
 */
export async function invokeThrough<T = unknown>(
  binding: ChannelBinding,
  channel: string,
  method: string,
  argument?: unknown,
): Promise<T | undefined> {
  try {
    const result = await binding.invoke(channel, method, argument ?? null);
    return (result ?? undefined) as T | undefined;
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    const err = e as { code?: unknown; message?: unknown };
    throw new PlatformException(
      typeof err?.code === 'string' ? err.code : 'error',
      typeof err?.message === 'string' ? err.message : String(e),
      e,
    );
  }
}
