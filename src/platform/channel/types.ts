// The channel's failure, its binding and a call through a binding are the contract's, so the
// app and the emulated phone share one PlatformException class.
export { PlatformException, invokeThrough, type ChannelBinding } from '@keluvpn/contract';

/** One call made from the native side into the app. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;
