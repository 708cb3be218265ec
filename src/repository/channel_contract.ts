// The tunnel channel's names and records come from the contract shared with
// the native tunnel service and the daemon; this file adds the app's channel.
import { MethodChannel } from '@/platform/channel/method_channel';
import { WIREGUARD_CHANNEL } from '@keluvpn/contract';

export {
  AppToNative,
  channelArguments,
  DISCONNECT_ARGUMENT,
  GET_STATE_ARGUMENT,
  NativeToApp,
  parseNetSpeed,
  PREPARE_ARGUMENT,
  PREPARED,
  STATE_DOWN,
  STATE_UP,
  TunnelErrorCodes,
  WIREGUARD_CHANNEL,
} from '@keluvpn/contract';
export type {
  AppToNativeMethod,
  FacebookRevenueEventArgument,
  FacebookStandardEventArgument,
  FirebaseUserIdArgument,
  LogEventArgument,
  NativeToAppMethod,
  NetSpeed,
  StateChangeArgument,
  TunnelErrorCode,
} from '@keluvpn/contract';

let channel: MethodChannel | undefined;

/** The tunnel channel, made on first use (after the platform binding is in place). */
export function tunnelChannel(): MethodChannel {
  return (channel ??= new MethodChannel(WIREGUARD_CHANNEL));
}

/** Drops the channel so the next use binds anew (tests that swap the binding). */
export function resetTunnelChannel(): void {
  channel = undefined;
}
