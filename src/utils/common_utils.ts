import { PrefKeys } from '@/common/pref_keys';
import { AppToNative, channelArguments, tunnelChannel } from '@/repository/channel_contract';
import { preferences } from '@/platform/storage/preferences';
import { secrets } from '@/platform/storage/secrets';

import type { LogEvent } from './log_event';
import { ignoreFailure } from './log';

interface TextStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<void>;
}

/** A read of a store that is not open yet gives "". */
function read(store: () => TextStore, key: string): string {
  try {
    return store().getString(key);
  } catch (e) {
    ignoreFailure('store read ' + key)(e);
    return '';
  }
}

/** Writes are not awaited; a store that is not open yet drops the write. */
function write(store: () => TextStore, key: string, value: string): void {
  const dropped = ignoreFailure('store write ' + key);
  try {
    store().setString(key, value).catch(dropped);
  } catch (e) {
    dropped(e); // not open yet
  }
}

/** A send never fails towards its caller, and is not retried. */
function send(method: string, argument: string): Promise<void> {
  return tunnelChannel()
    .invokeMethod(method, argument)
    .then(() => undefined, ignoreFailure('native send ' + method));
}

export interface VpnKeyPair {
  privateKey: string;
  publicKey: string;
}

/** The stored pair once this run has checked that its halves belong together. */
let checkedPair: VpnKeyPair | undefined;
let pairInFlight: Promise<VpnKeyPair> | undefined;
const newPairListeners = new Set<() => void>();

const isStored = (pair: VpnKeyPair) =>
  pair.privateKey === read(secrets, PrefKeys.vpnPrivateKey) && pair.publicKey === read(preferences, PrefKeys.vpnPublicKey);

/** Checks the stored pair, deriving or making what is missing or wrong. */
async function settleKeyPair(): Promise<VpnKeyPair> {
  const privateKey = read(secrets, PrefKeys.vpnPrivateKey);
  const publicKey = read(preferences, PrefKeys.vpnPublicKey);
  if (privateKey) {
    const derived = await CommonUtils.getPublicKey(privateKey);
    // The native side cannot tell now: the stored pair is used as it is and checked next time.
    if (!derived) return { privateKey, publicKey };
    if (!publicKey || derived === publicKey) {
      if (!publicKey) write(preferences, PrefKeys.vpnPublicKey, derived);
      return (checkedPair = { privateKey, publicKey: derived });
    }
  }
  const fresh = await CommonUtils.generatePrivateKey();
  // Stored even when empty: the next caller finds it empty and asks again.
  write(secrets, PrefKeys.vpnPrivateKey, fresh);
  if (!fresh) return { privateKey: '', publicKey: '' };
  const freshPublic = await CommonUtils.getPublicKey(fresh);
  write(preferences, PrefKeys.vpnPublicKey, freshPublic);
  for (const listener of [...newPairListeners]) {
    try {
      listener();
    } catch (e) {
      // a listener's failure is its own
      ignoreFailure('new key pair listener')(e);
    }
  }
  const pair = { privateKey: fresh, publicKey: freshPublic };
  if (freshPublic) checkedPair = pair;
  return pair;
}

/**
 * Static operations on the stored tokens and the WireGuard key pair, the
 * network check and the analytics sends. Tokens and the private key live in
 * the secret store, the public key in the preference store. None of these
 * values is ever logged.
 */
export const CommonUtils = {
  async getToken(): Promise<string> {
    return read(secrets, PrefKeys.accessToken);
  },
  async setToken(token: string): Promise<void> {
    write(secrets, PrefKeys.accessToken, token);
  },
  async getRefreshToken(): Promise<string> {
    return read(secrets, PrefKeys.refreshToken);
  },
  async setRefreshToken(token: string): Promise<void> {
    write(secrets, PrefKeys.refreshToken, token);
  },

  /** Asks the native side for a new WireGuard private key; "" when it gives none. */
  async generatePrivateKey(): Promise<string> {
    const key = await tunnelChannel().invokeMethod<string>(AppToNative.generatePrivateKey);
    return typeof key === 'string' ? key : '';
  },
  /** Asks the native side for the public key of a private key; "" when it gives none. */
  async getPublicKey(privateKey: string): Promise<string> {
    const key = await tunnelChannel().invokeMethod<string>(AppToNative.getPublicKey, privateKey);
    return typeof key === 'string' ? key : '';
  },

  /**
   * The device's WireGuard key pair: the private key from the secret store,
   * the public key from the preference store. A pair is made through the
   * native side when there is none, and again when the private key is lost or
   * does not match the stored public key (the secret store can be lost while
   * the preferences stay). The stored pair is checked once per run. One
   * generation runs at a time: callers that ask meanwhile get the same pair.
   * A new pair tells the `onNewKeyPair` listeners: the terminal registered
   * for the old key must be registered again.
   */
  getVpnKeyPair(): Promise<VpnKeyPair> {
    if (checkedPair && isStored(checkedPair)) return Promise.resolve(checkedPair);
    pairInFlight ??= settleKeyPair().finally(() => {
      pairInFlight = undefined;
    });
    return pairInFlight;
  },
  /** The device's private key (see `getVpnKeyPair`); "" only while the native side gives none. */
  async getVpnPrivateKey(): Promise<string> {
    return (await CommonUtils.getVpnKeyPair()).privateKey;
  },
  /** The public key of the device's private key (see `getVpnKeyPair`). */
  async getVpnPublicKey(): Promise<string> {
    return (await CommonUtils.getVpnKeyPair()).publicKey;
  },
  /** Calls `listener` after each new key pair; gives the way to stop. */
  onNewKeyPair(listener: () => void): () => void {
    newPairListeners.add(listener);
    return () => {
      newPairListeners.delete(listener);
    };
  },

  /** Whether the native side sees a network; absent when it does not say (callers read absent as false). */
  async getIsNetworkAvailable(): Promise<boolean | undefined> {
    const up = await tunnelChannel().invokeMethod<boolean>(AppToNative.isNetworkAvailable);
    return typeof up === 'boolean' ? up : undefined;
  },

  getLogEvent(event: LogEvent): string {
    return event;
  },
  sendFireBaseEvent(event: string): Promise<void> {
    return send(AppToNative.logEvent, channelArguments.logEvent(event));
  },
  sendFireBaseUserId(userId: string): Promise<void> {
    return send(AppToNative.firebaseUserId, channelArguments.firebaseUserId(userId));
  },
  sendFacebookStandardLoggerEvent(eventName: string): Promise<void> {
    return send(AppToNative.facebookStandardLoggerEvent, channelArguments.facebookStandardEvent(eventName));
  },
  sendFacebookRevenueLoggerEvent(currency: string, value: number): Promise<void> {
    return send(AppToNative.facebookRevenueLoggerEvent, channelArguments.facebookRevenueEvent(value, currency));
  },
};
