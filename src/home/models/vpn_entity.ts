/*
 * Decodes a server entry and writes it back; each field is optional, so code that needs the serial
 * must handle its absence.
 */
import { JsonMap, optString } from '@/utils/json_read';

/** One server of the server list. */
export class VpnEntity {
  constructor(
    public country?: string,
    public countryCode?: string,
    public stateName?: string,
    public vpnDes?: string,
    public vpnName?: string,
    public vpnSn?: string,
  ) {}

  static fromJson(json: JsonMap): VpnEntity {
    // All six arguments are optional texts, so two swapped ones would still compile; keep them in
    // the constructor's order.
    return new VpnEntity(
      optString(json, 'country'),
      optString(json, 'countryCode'),
      optString(json, 'stateName'),
      optString(json, 'vpnDes'),
      optString(json, 'vpnName'),
      optString(json, 'vpnSn'),
    );
  }

  toJson(): JsonMap {
    return {
      country: this.country ?? null,
      countryCode: this.countryCode ?? null,
      stateName: this.stateName ?? null,
      vpnDes: this.vpnDes ?? null,
      vpnName: this.vpnName ?? null,
      vpnSn: this.vpnSn ?? null,
    };
  }
}
