import { PrefKeys } from '@/common/pref_keys';
import { AppToNative, channelArguments, tunnelChannel } from '@/repository/channel_contract';
import { preferences } from '@/platform/storage/preferences';
import { secrets } from '@/platform/storage/secrets';

import type { LogEvent } from './log_event';

interface TextStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<void>;
}

/** A read of a store that is not open yet gives "". */
function read(store: () => TextStore, key: string): string {
  try {
    return store().getString(key);
  } catch {
    return '';
  }
}

/** Writes are not awaited; a store that is not open yet drops the write. */
function write(store: () => TextStore, key: string, value: string): void {
  try {
    store().setString(key, value).catch(() => undefined);
  } catch {
    // not open yet: dropped
  }
}

/** A send never fails towards its caller, and is not retried. */
function send(method: string, argument: string): Promise<void> {
  return tunnelChannel()
    .invokeMethod(method, argument)
    .then(
      () => undefined,
      () => undefined,
    );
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

  /** The device's private key, made once through the native side and then reused. */
  async getVpnPrivateKey(): Promise<string> {
    let key = read(secrets, PrefKeys.vpnPrivateKey);
    if (!key) {
      key = await CommonUtils.generatePrivateKey();
      write(secrets, PrefKeys.vpnPrivateKey, key);
    }
    return key;
  },
  /** The matching public key, derived once and then reused. */
  async getVpnPublicKey(): Promise<string> {
    let key = read(preferences, PrefKeys.vpnPublicKey);
    if (!key) {
      const privateKey = (await CommonUtils.getVpnPrivateKey()) ?? '';
      key = await CommonUtils.getPublicKey(privateKey);
      write(preferences, PrefKeys.vpnPublicKey, key);
    }
    return key;
  },
  /** The stored private key as it is now, without asking the native side; undefined when none is stored. */
  storedVpnPrivateKey(): string | undefined {
    return read(secrets, PrefKeys.vpnPrivateKey) || undefined;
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
