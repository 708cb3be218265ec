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
  STATE_UP,
  WIREGUARD_CHANNEL,
} from '@keluvpn/contract';
export type {
  NetSpeed,
} from '@keluvpn/contract';

/** The tunnel channel; each call goes through the binding in place then. */
const channel = new MethodChannel(WIREGUARD_CHANNEL);

export function tunnelChannel(): MethodChannel {
  return channel;
}
