// The tunnel channel between the app and the native tunnel service: its name,
// its methods in each direction, their fixed arguments and answers.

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
/** "getState" answers "UP" while a tunnel is up and "DOWN" otherwise; "prepare" answers "true" once permission is held. */
export const STATE_UP = 'UP';
export const STATE_DOWN = 'DOWN';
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

/** The "onStateChange" argument, as an object before it is encoded. */
export interface StateChangeArgument {
  tunnelName: string;
  /** true: up, false: down; absent reads as false. */
  tunnelState: boolean;
}

/**
 * The codes a tunnel service fails a call with (the app sees them as a
 * `PlatformException`'s code). A refused configuration names the field in
 * its message, as `"tunnel.peerEndpoint" is not host:port`, and never
 * repeats a key's value.
 */
export const TunnelErrorCodes = {
  /** "setState" with an argument or tunnel configuration that fails `checkSetStateArgument`. */
  invalidConfig: 'INVALID_CONFIG',
  /** "getPublicKey" with an argument that is not a private key. */
  invalidKey: 'INVALID_KEY',
  /** A good configuration whose tunnel could not be brought up. */
  tunnelFailed: 'TUNNEL_FAILED',
  /** A method the service does not know. */
  unimplemented: 'unimplemented',
} as const;

export type TunnelErrorCode = (typeof TunnelErrorCodes)[keyof typeof TunnelErrorCodes];
