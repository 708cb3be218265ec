import type { Q } from './db.ts';


/** One server as the list call shows it: nothing about keys or endpoints. */
export interface VpnEntity {
  country: string;
  countryCode: string;
  stateName: string;
  vpnDes?: string;
  vpnName: string;
  vpnSn: string;
}

export interface ServerRow {
  id: number;
  vpn_sn: string;
  public_key: string;
  endpoint_host: string | null;
  endpoint_port: number;
}

export class Catalogue {
  constructor(private readonly db: Q) {}

  async list(): Promise<VpnEntity[]> {
    const rows = await this.db
      .selectFrom('servers')
      .select(['country', 'country_code', 'state_name', 'vpn_des', 'vpn_name', 'vpn_sn'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      country: r.country,
      countryCode: r.country_code,
      stateName: r.state_name,
      // A server without a description has no vpnDes key at all; the app shows its own text then.
      ...(r.vpn_des === null ? {} : { vpnDes: r.vpn_des }),
      vpnName: r.vpn_name,
      vpnSn: r.vpn_sn,
    }));
  }

  async bySerial(vpnSn: string): Promise<ServerRow | null> {
    const row = await this.db
      .selectFrom('servers')
      .select(['id', 'vpn_sn', 'public_key', 'endpoint_host', 'endpoint_port'])
      .where('vpn_sn', '=', vpnSn)
      .executeTakeFirst();
    return row ?? null;
  }
}
