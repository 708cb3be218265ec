import { AppToNative, tunnelChannel } from '@/repository/channel_contract';

/** The native side's view of the network. */
export const NetworkCheck = {
  /** Whether the native side sees a network; absent when it does not say (callers read absent as false). */
  async getIsNetworkAvailable(): Promise<boolean | undefined> {
    const up = await tunnelChannel().invokeMethod<boolean>(AppToNative.isNetworkAvailable);
    return typeof up === 'boolean' ? up : undefined;
  },
};

/** Whether the native side sees a network; a failed or unanswered check counts as no network. */
export async function networkUp(): Promise<boolean> {
  try {
    return (await NetworkCheck.getIsNetworkAvailable()) === true;
  } catch {
    return false;
  }
}
