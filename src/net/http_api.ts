import type { AccountEntity } from '@/home/models/account_entity';
import type { ChannelConfigEntity } from '@/home/models/channel_config_entity';
import type { TerminalEntity } from '@/home/models/terminal_entity';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';

import { PrefKeys } from '@/common/pref_keys';
import { preferences } from '@/platform/storage/preferences';
import { BuildConfig } from '@/res/build_config';

import type { EntityName } from './entity_factory';

/** The backend's paths. Every call is a POST. */
export const ApiPaths = {
  brandConfig: '/user/open/app/brandConfig',
  freeAccount: '/user/open/app/freeAccount',
  registerTerminal: '/user/terminalOpe/registerTerminal',
  vpnList: '/user/open/app/vpnList',
  connection: '/user/terminalOpe/connection',
  oauthToken: '/auth/oauth/token',
} as const;

let baseUrl: string | undefined;

export const HttpApi = {
  /**
   * The first API base address: "key_baseurl" when the preference store holds
   * one, else the build's default. Read once, on first use.
   */
  get baseUrl(): string {
    if (baseUrl === undefined) {
      let stored = '';
      try {
        stored = preferences().getString(PrefKeys.baseUrl);
      } catch {
        // the store is not open: the build's default applies
      }
      baseUrl = stored || BuildConfig.defaultBaseUrl;
    }
    return baseUrl;
  },

  /** Forgets the address read (tests). */
  resetForTest(): void {
    baseUrl = undefined;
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

/**
 * The five backend calls: their body, the record their `data` decodes into,
 * and whether `data` is a list.
 */
export interface BackendCalls {
  [ApiPaths.brandConfig]: { body: BrandConfigBody; entity: 'ChannelConfigEntity'; data: ChannelConfigEntity; isList: false };
  [ApiPaths.freeAccount]: { body: FreeAccountBody; entity: 'AccountEntity'; data: AccountEntity; isList: false };
  [ApiPaths.registerTerminal]: { body: RegisterTerminalBody; entity: 'TerminalEntity'; data: TerminalEntity; isList: false };
  [ApiPaths.vpnList]: { body: VpnListBody; entity: 'VpnEntity'; data: VpnEntity; isList: true };
  [ApiPaths.connection]: { body: ConnectionBody; entity: 'VpnDetailEntity'; data: VpnDetailEntity; isList: false };
}

export type BackendPath = keyof BackendCalls;

/** The record each call decodes, for the pipeline's entity factory. */
export const CALL_ENTITY: { [P in BackendPath]: BackendCalls[P]['entity'] & EntityName } = {
  [ApiPaths.brandConfig]: 'ChannelConfigEntity',
  [ApiPaths.freeAccount]: 'AccountEntity',
  [ApiPaths.registerTerminal]: 'TerminalEntity',
  [ApiPaths.vpnList]: 'VpnEntity',
  [ApiPaths.connection]: 'VpnDetailEntity',
};

/** Form fields of the token call ("application/x-www-form-urlencoded"). */
export type TokenGrantFields =
  | { grant_type: 'refresh_token'; refresh_token: string; scope: 'all' }
  | { grant_type: 'password'; username: string; password: string; scope: 'all' };

/** The token call's answer on HTTP 200 (not an envelope). */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  expires_in?: number;
}
