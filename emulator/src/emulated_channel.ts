import { PlatformException, type ChannelBinding } from './native_types';

import type { ChannelLog } from './channel_log';
import type { CallContext } from './tunnel_service';

export type NativeService = (method: string, argument: unknown, ctx: CallContext) => Promise<unknown>;

type AppHandler = (method: string, argument: unknown) => Promise<unknown>;

function asPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  return new PlatformException('error', e instanceof Error ? e.message : String(e), e);
}

/**
 * The emulated phone's side of the method channels: app-to-native calls go
 * to the service registered for their channel, native-to-app calls to the
 * app's handler, and both are written to the log with their answer.
 */
export class EmulatedChannelBinding implements ChannelBinding {
  private readonly services = new Map<string, NativeService>();
  private readonly handlers = new Map<string, AppHandler>();

  constructor(private readonly log: ChannelLog) {}

  registerService(channel: string, service: NativeService): void {
    this.services.set(channel, service);
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    const id = this.log.begin('app→native', channel, method, argument);
    const ctx: CallContext = { note: (text) => this.log.annotate(id, text) };
    try {
      const service = this.services.get(channel);
      if (!service) throw new PlatformException('unimplemented', `no native service on ${channel}`);
      const result = await service(method, argument, ctx);
      this.log.succeed(id, result);
      return result;
    } catch (e) {
      const error = asPlatformException(e);
      this.log.fail(id, { code: error.code, message: error.message });
      throw error;
    }
  }

  setHandler(channel: string, handler: AppHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * A native-to-app call. As on the phone, the app's answer or failure goes
   * no further than the log; the promise resolves with the answer, or
   * undefined when the app failed or was not listening.
   */
  async sendToApp(channel: string, method: string, argument: unknown): Promise<unknown> {
    const id = this.log.begin('native→app', channel, method, argument);
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.log.succeed(id, null, 'the app has no handler on this channel yet');
      return undefined;
    }
    try {
      const result = await handler(method, argument);
      this.log.succeed(id, result);
      return result;
    } catch (e) {
      const error = asPlatformException(e);
      this.log.fail(id, { code: error.code, message: error.message }, 'the app failed to handle the call');
      return undefined;
    }
  }
}
