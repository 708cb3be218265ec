import { JsonMap, optString } from '@/utils/json_read';

/** The device as the backend registered it: its tunnel address and DNS server. */
export class TerminalEntity {
  constructor(
    public address?: string,
    public dns?: string,
  ) {}

  static fromJson(json: JsonMap): TerminalEntity {
    return new TerminalEntity(optString(json, 'address'), optString(json, 'dns'));
  }

  toJson(): JsonMap {
    return { address: this.address ?? null, dns: this.dns ?? null };
  }
}
