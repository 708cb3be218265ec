import { placePlatform, platform } from '../platform';
import { channelBinding } from './channel_binding';
import { PlatformException, invokeThrough, type ChannelBinding, type MethodCall, type MethodCallHandler } from './types';

export { PlatformException, type ChannelBinding, type MethodCall, type MethodCallHandler };

/** Puts a binding in the platform record (a world built outside the test set-up, such as the benchmarks'; tests place parts with `placePlatform`). */
export function setChannelBinding(binding: ChannelBinding | undefined): void {
  placePlatform({ channelBinding: binding });
}

/** The binding in the platform record (a test's), else the native module's. */
export function currentChannelBinding(): ChannelBinding {
  return platform().channelBinding ?? channelBinding();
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
