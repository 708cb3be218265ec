import { channelBinding } from './channel_binding';
import { PlatformException, invokeThrough, type ChannelBinding, type MethodCall, type MethodCallHandler } from './types';

export { PlatformException, type ChannelBinding, type MethodCall, type MethodCallHandler };

// The binding is process-wide: the native module is one per process, the emulated phone one per page.
let bindingOverride: ChannelBinding | undefined;

/** Replaces the binding every channel made afterwards uses (tests, the browser's emulated phone). */
export function setChannelBinding(binding: ChannelBinding | undefined): void {
  bindingOverride = binding;
}

export function currentChannelBinding(): ChannelBinding {
  return bindingOverride ?? channelBinding();
}

/**
 * A named, two-way method channel to the native side. Made without a
 * binding it goes through the binding in place at each call, so it can be
 * made before the binding is.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly fixedBinding?: ChannelBinding,
  ) {}

  /** The binding the next call goes through. */
  get binding(): ChannelBinding {
    return this.fixedBinding ?? currentChannelBinding();
  }

  /** Calls a native method; a native failure rejects with a `PlatformException`. */
  invokeMethod<T = unknown>(method: string, argument?: unknown): Promise<T | undefined> {
    return invokeThrough<T>(this.binding, this.name, method, argument);
  }

  /** Installs (or with null removes) the handler of calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.binding.setHandler(
      this.name,
      handler ? async (method, argument) => handler({ method, arguments: argument }) : null,
    );
  }
}
