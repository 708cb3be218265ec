import { preferences, runningService, secrets } from '@/running_app';
import { PrefKeys } from '@/common/pref_keys';
import { AppToNative, tunnelChannel } from '@/repository/channel_contract';

import { ignoreFailure } from './log';
import { readText, writeText } from './stored_text';

/**
 * The stored OAuth tokens and the device's WireGuard key pair. The tokens and
 * the private key live in the secret store, the public key in the preference
 * store. None of these values is ever logged.
 */

export interface VpnKeyPair {
  privateKey: string;
  publicKey: string;
}

/** The access and refresh tokens of the free account. */
export const StoredTokens = {
  async getToken(): Promise<string> {
    return readText(secrets, PrefKeys.accessToken);
  },
  async setToken(token: string): Promise<void> {
    writeText(secrets, PrefKeys.accessToken, token);
  },
  async getRefreshToken(): Promise<string> {
    return readText(secrets, PrefKeys.refreshToken);
  },
  async setRefreshToken(token: string): Promise<void> {
    writeText(secrets, PrefKeys.refreshToken, token);
  },
};

/** What a run knows of the device's key pair: the pair it checked, the check under way, who hears of a new pair. */
export class KeyPairBook {
  /** The stored pair once this run has checked that its halves belong together. */
  checkedPair: VpnKeyPair | undefined;
  pairInFlight: Promise<VpnKeyPair> | undefined;
  readonly newPairListeners = new Set<() => void>();
}

declare module '@/running_app' {
  interface RunningApp {
    /** What this run knows of the device's key pair (`WireGuardKeys`). */
    readonly keyPairs: KeyPairBook;
  }
}

const book = () => runningService('keyPairs', "the key pair's book");

const isStored = (pair: VpnKeyPair) =>
  pair.privateKey === readText(secrets, PrefKeys.vpnPrivateKey) && pair.publicKey === readText(preferences, PrefKeys.vpnPublicKey);

/** Checks the stored pair, deriving or making what is missing or wrong. */
async function settleKeyPair(keys: KeyPairBook): Promise<VpnKeyPair> {
  const privateKey = readText(secrets, PrefKeys.vpnPrivateKey);
  const publicKey = readText(preferences, PrefKeys.vpnPublicKey);
  if (privateKey) {
    const derived = await WireGuardKeys.getPublicKey(privateKey);
    // The native side cannot tell now: the stored pair is used as it is and checked next time.
    if (!derived) return { privateKey, publicKey };
    if (!publicKey || derived === publicKey) {
      if (!publicKey) writeText(preferences, PrefKeys.vpnPublicKey, derived);
      return (keys.checkedPair = { privateKey, publicKey: derived });
    }
  }
  const fresh = await WireGuardKeys.generatePrivateKey();
  // Stored even when empty: the next caller finds it empty and asks again.
  writeText(secrets, PrefKeys.vpnPrivateKey, fresh);
  if (!fresh) return { privateKey: '', publicKey: '' };
  const freshPublic = await WireGuardKeys.getPublicKey(fresh);
  writeText(preferences, PrefKeys.vpnPublicKey, freshPublic);
  for (const listener of [...keys.newPairListeners]) {
    try {
      listener();
    } catch (e) {
      // a listener's failure is its own
      ignoreFailure('new key pair listener')(e);
    }
  }
  const pair = { privateKey: fresh, publicKey: freshPublic };
  if (freshPublic) keys.checkedPair = pair;
  return pair;
}

/** The device's WireGuard key pair, made and checked through the native side. */
export const WireGuardKeys = {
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
    const keys = book();
    if (keys.checkedPair && isStored(keys.checkedPair)) return Promise.resolve(keys.checkedPair);
    keys.pairInFlight ??= settleKeyPair(keys).finally(() => {
      keys.pairInFlight = undefined;
    });
    return keys.pairInFlight;
  },
  /** The device's private key (see `getVpnKeyPair`); "" only while the native side gives none. */
  async getVpnPrivateKey(): Promise<string> {
    return (await WireGuardKeys.getVpnKeyPair()).privateKey;
  },
  /** The public key of the device's private key (see `getVpnKeyPair`). */
  async getVpnPublicKey(): Promise<string> {
    return (await WireGuardKeys.getVpnKeyPair()).publicKey;
  },
  /** Calls `listener` after each new key pair; gives the way to stop. */
  onNewKeyPair(listener: () => void): () => void {
    const { newPairListeners } = book();
    newPairListeners.add(listener);
    return () => {
      newPairListeners.delete(listener);
    };
  },
};
