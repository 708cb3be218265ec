import { PlatformException, type ChannelBinding } from './types';

export interface RecordedCall {
  channel: string;
  method: string;
  argument: unknown;
}

type NativeMethod = (argument: unknown) => unknown;

/**
 * A scriptable native side kept in memory: each method answers through the
 * function given for it, every call is recorded, and `sendToApp` plays a call
 * from the native side into the app. A method with no answer fails as a real
 * phone without that native method would.
 */
export class MemoryChannelBinding implements ChannelBinding {
  readonly calls: RecordedCall[] = [];
  private readonly methods = new Map<string, NativeMethod>();
  private readonly handlers = new Map<string, (method: string, argument: unknown) => Promise<unknown>>();

  answer(method: string, fn: NativeMethod): this {
    this.methods.set(method, fn);
    return this;
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    const fn = this.methods.get(method);
    if (!fn) throw new PlatformException('unimplemented', `no native method "${method}" on ${channel}`);
    return fn(argument);
  }

  setHandler(channel: string, handler: ((method: string, argument: unknown) => Promise<unknown>) | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Delivers a native-to-app call; nothing happens when the app installed no handler. */
  async sendToApp(channel: string, method: string, argument: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    return handler ? handler(method, argument) : undefined;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
