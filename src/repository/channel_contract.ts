import { MethodChannel } from '@/platform/channel/method_channel';

/** The one channel between the app and the native tunnel service. */
export const WIREGUARD_CHANNEL = 'wireguard/wireguard-flutter';

/** App-to-native methods. */
export const AppToNative = {
  prepare: 'prepare',
  disconnect: 'disconnect',
  setState: 'setState',
  getState: 'getState',
  generatePrivateKey: 'generatePrivateKey',
  getPublicKey: 'getPublicKey',
  isNetworkAvailable: 'isNetworkAvailable',
  logEvent: 'logEvent',
  firebaseUserId: 'firebaseUserId',
  facebookStandardLoggerEvent: 'facebookStandardLoggerEvent',
  facebookRevenueLoggerEvent: 'facebookRevenueLoggerEvent',
  sendFlutterError: 'sendFlutterError',
} as const;

/** Native-to-app methods; any other name is ignored. */
export const NativeToApp = {
  onStateChange: 'onStateChange',
  onNetSpeedChange: 'onNetSpeedChange',
  vpnPrepared: 'vpnPrepared',
} as const;

export type AppToNativeMethod = (typeof AppToNative)[keyof typeof AppToNative];
export type NativeToAppMethod = (typeof NativeToApp)[keyof typeof NativeToApp];

/** The fixed text arguments. */
export const PREPARE_ARGUMENT = 'prepare';
export const DISCONNECT_ARGUMENT = 'disconnect';
export const GET_STATE_ARGUMENT = '';
/** "getState" answers this while a tunnel is up; "prepare" answers "true" once permission is held. */
export const STATE_UP = 'UP';
export const PREPARED = 'true';

/** JSON arguments, as objects before they are encoded; key order as sent. */
export interface LogEventArgument {
  event: string;
  eventType: '';
  adType: '';
}
export interface FirebaseUserIdArgument {
  userId: string;
}
export interface FacebookStandardEventArgument {
  eventName: string;
}
export interface FacebookRevenueEventArgument {
  eventName: 'AdRevenue';
  value: number;
  currency: string;
}

export const channelArguments = {
  logEvent: (event: string): string => JSON.stringify({ event, eventType: '', adType: '' } satisfies LogEventArgument),
  firebaseUserId: (userId: string): string => JSON.stringify({ userId } satisfies FirebaseUserIdArgument),
  facebookStandardEvent: (eventName: string): string =>
    JSON.stringify({ eventName } satisfies FacebookStandardEventArgument),
  facebookRevenueEvent: (value: number, currency: string): string =>
    JSON.stringify({ eventName: 'AdRevenue', value, currency } satisfies FacebookRevenueEventArgument),
};

/** Speeds as the native side reports them: bytes per second, as decimal texts. */
export interface NetSpeed {
  download: string;
  upload: string;
}

/**
 * Reads an "onNetSpeedChange" text: the download speed is the part before
 * the first "--", the upload speed the part after the last "--", both kept as
 * texts. A text without "--" reads as "0" and "0".
 */
export function parseNetSpeed(argument: unknown): NetSpeed {
  const text = typeof argument === 'string' ? argument : String(argument ?? '');
  if (!text.includes('--')) return { download: '0', upload: '0' };
  return { download: text.slice(0, text.indexOf('--')), upload: text.slice(text.lastIndexOf('--') + 2) };
}

let channel: MethodChannel | undefined;

/** The tunnel channel, made on first use (after the platform binding is in place). */
export function tunnelChannel(): MethodChannel {
  return (channel ??= new MethodChannel(WIREGUARD_CHANNEL));
}

/** Drops the channel so the next use binds anew (tests that swap the binding). */
export function resetTunnelChannel(): void {
  channel = undefined;
}
