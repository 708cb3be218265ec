import type { VpnEntity } from '@/home/models/vpn_entity';

/** The most API addresses kept from one brand configuration. */
export const MAX_API_ADDRESSES = 32;

/** An http(s) base address with a host, no credentials, query or fragment, and no spaces around it. */
const BASE_ADDRESS = /^https?:\/\/[^\s/?#@]+(\/[^\s?#]*)?$/i;

/** Whether an address is an https one. */
export function isHttpsAddress(address: string): boolean {
  return /^https:\/\//i.test(address);
}

/**
 * The address list of a brand configuration's `apiUrl`: the text split at
 * every ",". Entries are taken as they are (not trimmed); an entry that is
 * not a usable base address is left out, as is a repeat, and at most
 * `MAX_API_ADDRESSES` are kept. With `httpsOnly` (a build whose own API
 * address is https) an `http://` entry is left out too: a brand
 * configuration never moves such a build to plain HTTP. An empty result
 * means "keep the list you have".
 */
export function parseAddressList(apiUrl: string, { httpsOnly = false }: { httpsOnly?: boolean } = {}): string[] {
  const list: string[] = [];
  for (const entry of apiUrl.split(',')) {
    if (!BASE_ADDRESS.test(entry) || list.includes(entry)) continue;
    if (httpsOnly && !isHttpsAddress(entry)) continue;
    list.push(entry);
    if (list.length === MAX_API_ADDRESSES) break;
  }
  return list;
}

/**
 * The servers of a server list that can be connected to: each needs a
 * serial (the connect call names it), and a serial is kept only the first
 * time it appears.
 */
export function usableServers(list: readonly (VpnEntity | undefined)[]): VpnEntity[] {
  const seen = new Set<string>();
  const out: VpnEntity[] = [];
  for (const server of list) {
    const sn = server?.vpnSn;
    if (!server || !sn || seen.has(sn)) continue;
    seen.add(sn);
    out.push(server);
  }
  return out;
}
