import { emulatedPhone } from '@keluvpn/emulator';

import type { ChannelBinding } from './types';

/**
 * In the browser the native side is the emulated phone: its tunnel service
 * answers the app's calls and sends the native-to-app calls, and every call
 * is written to its log.
 */
export function channelBinding(): ChannelBinding {
  return emulatedPhone().channel;
}
