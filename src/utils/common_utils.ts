import { PrefKeys } from '@/common/pref_keys';
import { secrets } from '@/platform/storage/secrets';

/** Static operations on the stored keys and tokens. */
export const CommonUtils = {
  /** The device's WireGuard private key, or undefined when none has been made yet. */
  getVpnPrivateKey(): string | undefined {
    return secrets().getString(PrefKeys.vpnPrivateKey) || undefined;
  },
};
