import { preferences } from '@/running_app';
import { ApiCodes, ApiPaths } from '@keluvpn/contract';

import { PrefKeys } from '@/common/pref_keys';
import { BuildConfig } from '@/res/build_config';

import type { EntityName, EntityOf } from './entity_factory';
import { ignoreFailure } from '@/utils/log';

/** The backend's paths (shared with the reference backend). Every call is a POST. */
export { ApiPaths };
/** The envelope codes the app acts on (shared with the reference backend). */
export { ApiCodes };

export const HttpApi = {
  /**
   * The first API base address: "key_baseurl" when the preference store holds
   * one, else the build's default. The root reads it once, at start.
   */
  get baseUrl(): string {
    let stored = '';
    try {
      stored = preferences().getString(PrefKeys.baseUrl);
    } catch (e) {
      // the store is not open: the build's default applies
      ignoreFailure('stored base address')(e);
    }
    return stored || BuildConfig.defaultBaseUrl;
  },
};

/** `osType` of the brand configuration call. */
export const OsType = { android: 3, ios: 4, other: 5 } as const;
export type OsTypeCode = (typeof OsType)[keyof typeof OsType];

export interface BrandConfigBody {
  osType: OsTypeCode;
  version: string;
}
export type FreeAccountBody = Record<string, never>;
export interface RegisterTerminalBody {
  /** The WireGuard public key, "" when there is none. */
  pubKey: string;
}
export type VpnListBody = Record<string, never>;
export interface ConnectionBody {
  pubKey: string;
  /** The device identifier. */
  terminalSn: string;
  /** The chosen server's serial. */
  vpnSn: string;
}

/** Carries a call's body type in its entry of `BACKEND_CALLS`; the value itself is never read. */
const body = <B>(): B => undefined as B;

/**
 * Every backend call, one entry each: its body, the record its `data`
 * decodes into, and whether `data` is a list. A new call is one more entry
 * here (and its path in `ApiPaths`); the presenter's typed `request` takes
 * its body and success value from it.
 */
export const BACKEND_CALLS = {
  [ApiPaths.brandConfig]: { body: body<BrandConfigBody>(), entity: 'ChannelConfigEntity', isList: false },
  [ApiPaths.freeAccount]: { body: body<FreeAccountBody>(), entity: 'AccountEntity', isList: false },
  [ApiPaths.registerTerminal]: { body: body<RegisterTerminalBody>(), entity: 'TerminalEntity', isList: false },
  [ApiPaths.vpnList]: { body: body<VpnListBody>(), entity: 'VpnEntity', isList: true },
  [ApiPaths.connection]: { body: body<ConnectionBody>(), entity: 'VpnDetailEntity', isList: false },
} as const satisfies Record<string, { body: unknown; entity: EntityName; isList: boolean }>;

export type BackendPath = keyof typeof BACKEND_CALLS;

type CallEntry<P extends BackendPath> = (typeof BACKEND_CALLS)[P];

/** Each call's body, record name, record and list flag, as types. */
export type BackendCalls = {
  [P in BackendPath]: {
    body: CallEntry<P>['body'];
    entity: CallEntry<P>['entity'];
    data: EntityOf<CallEntry<P>['entity']>;
    isList: CallEntry<P>['isList'];
  };
};

/** What a call's success gives: the list of records for a list call, else the record (absent for `"data": null`). */
export type CallResult<P extends BackendPath> = BackendCalls[P]['isList'] extends true
  ? BackendCalls[P]['data'][]
  : BackendCalls[P]['data'] | undefined;

/** Form fields of the token call ("application/x-www-form-urlencoded"). */
export type TokenGrantFields =
  | { grant_type: 'refresh_token'; refresh_token: string; scope: 'all' }
  | { grant_type: 'password'; username: string; password: string; scope: 'all' };

