import { Analytics } from './analytics';
import { NetworkCheck } from './network_check';
import { StoredTokens, WireGuardKeys } from './tokens_and_keys';


/**
 * The app's static operations under one name: the stored tokens and the
 * WireGuard key pair (`tokens_and_keys.ts`), the network check
 * (`network_check.ts`) and the analytics sends (`analytics.ts`).
 */
export const CommonUtils = {
  ...StoredTokens,
  ...WireGuardKeys,
  ...NetworkCheck,
  ...Analytics,
};
