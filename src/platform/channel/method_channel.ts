import { channelBinding } from './channel_binding';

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

/** One call made from the native side into the app. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * How a named channel reaches the native side. The phone binding talks to a
 * native module; the browser binding talks to the emulated phone; tests use
 * the scriptable in-memory binding.
 */
export interface ChannelBinding {
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
  setHandler(channel: string, handler: ((method: string, argument: unknown) => Promise<unknown>) | null): void;
}

let bindingOverride: ChannelBinding | undefined;

/** Replaces the binding every channel made afterwards uses (tests, the browser's emulated phone). */
export function setChannelBinding(binding: ChannelBinding | undefined): void {
  bindingOverride = binding;
}

export function currentChannelBinding(): ChannelBinding {
  return bindingOverride ?? channelBinding();
}

/** A named, two-way method channel to the native side. */
export class MethodChannel {
  private readonly binding: ChannelBinding;

  constructor(
    readonly name: string,
    binding?: ChannelBinding,
  ) {
    this.binding = binding ?? currentChannelBinding();
  }

  /** Calls a native method; a native failure rejects with a `PlatformException`. */
  async invokeMethod<T = unknown>(method: string, argument?: unknown): Promise<T | undefined> {
    try {
      const result = await this.binding.invoke(this.name, method, argument ?? null);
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

  /** Installs (or with null removes) the handler of calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.binding.setHandler(
      this.name,
      handler ? async (method, argument) => handler({ method, arguments: argument }) : null,
    );
  }
}
