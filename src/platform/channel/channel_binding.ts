import { requireOptionalNativeModule } from 'expo';

import { PlatformException, type ChannelBinding } from './types';
import { ignoreFailure } from '@/platform/log/debug_console';

interface EventSubscription {
  remove(): void;
}

/**
 * The native tunnel service as the Expo modules API exposes it. The module is
 * built with the native app, outside this repository; its contract:
 *
 * - `invokeMethod(channel, method, argument)`: runs an app-to-native call and
 *   resolves with its result (text, truth value, number or null), or rejects
 *   with a coded error that becomes a `PlatformException`.
 * - event "onMethodCall" with `{ channel, method, argument }`: a native-to-app
 *   call; the app's answer is not sent back.
 */
export const NATIVE_MODULE_NAME = 'KeluTunnel';

interface NativeTunnelModule {
  invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown>;
  addListener(
    event: 'onMethodCall',
    listener: (call: { channel: string; method: string; argument: unknown }) => void,
  ): EventSubscription;
}

// The native module's event stream is one per process: it is subscribed to once.
let subscription: EventSubscription | undefined;
const handlers = new Map<string, (method: string, argument: unknown) => Promise<unknown>>();

function nativeModule(): NativeTunnelModule | null {
  return requireOptionalNativeModule<NativeTunnelModule>(NATIVE_MODULE_NAME);
}

const binding: ChannelBinding = {
  async invoke(channel, method, argument) {
    const mod = nativeModule();
    if (!mod) throw new PlatformException('unavailable', `native module ${NATIVE_MODULE_NAME} is not installed`);
    return mod.invokeMethod(channel, method, argument);
  },
  setHandler(channel, handler) {
    if (handler) handlers.set(channel, handler);
    else handlers.delete(channel);
    const mod = nativeModule();
    if (mod && !subscription) {
      subscription = mod.addListener('onMethodCall', (call) => {
        void handlers.get(call.channel)?.(call.method, call.argument)?.catch(ignoreFailure('native call handler ' + call.method));
      });
    }
  },
};

export function channelBinding(): ChannelBinding {
  return binding;
}
