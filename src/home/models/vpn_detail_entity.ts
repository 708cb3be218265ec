/*
 * Carries a peer configuration between JSON and the app without inventing values: a missing field
 * stays undefined in memory and is written as null.
 */
import { JsonMap, optInt, optString } from '@/utils/json_read';

/** The peer configuration of a server, as the connect call returns it. */
export class VpnDetailEntity {
  constructor(
    public allowedIPs?: string,
    public endpoint?: string,
    public persistentKeepalive?: number,
    public presharedKey?: string,
    public publicKey?: string,
  ) {}

  static fromJson(json: JsonMap): VpnDetailEntity {
    return new VpnDetailEntity(
      optString(json, 'allowedIPs'),
      optString(json, 'endpoint'),
      optInt(json, 'persistentKeepalive'),
      optString(json, 'presharedKey'),
      optString(json, 'publicKey'),
    );
  }

  toJson(): JsonMap {
    // `??` replaces only undefined and null, so a `persistentKeepalive` of 0 is written as 0, not
    // as null.
    return {
      allowedIPs: this.allowedIPs ?? null,
      endpoint: this.endpoint ?? null,
      persistentKeepalive: this.persistentKeepalive ?? null,
      presharedKey: this.presharedKey ?? null,
      publicKey: this.publicKey ?? null,
    };
  }
}
