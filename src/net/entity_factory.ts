import { AccountEntity } from '@/home/models/account_entity';
import { ChannelConfigEntity } from '@/home/models/channel_config_entity';
import { ConfigEntity } from '@/home/models/config_entity';
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import type { JsonMap } from '@/utils/json_read';

/** The records the factory can make, by name, in the order names are compared. */
const decoders = {
  VpnDetailEntity: VpnDetailEntity.fromJson,
  VpnEntity: VpnEntity.fromJson,
  AccountEntity: AccountEntity.fromJson,
  TerminalEntity: TerminalEntity.fromJson,
  ConfigEntity: ConfigEntity.fromJson,
  ChannelConfigEntity: ChannelConfigEntity.fromJson,
} as const;

export type EntityName = keyof typeof decoders;
export type EntityOf<N extends string> = N extends EntityName ? ReturnType<(typeof decoders)[N]> : never;

export const EntityFactory = {
  /** Decodes a JSON object into the record of that name; any other name gives nothing. */
  generateOBJ<N extends string>(name: N, json: JsonMap): EntityOf<N> | undefined {
    if (!Object.prototype.hasOwnProperty.call(decoders, name)) return undefined;
    return decoders[name as EntityName](json) as EntityOf<N>;
  },
};
