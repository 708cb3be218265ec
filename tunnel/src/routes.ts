// The routes a host-mode tunnel must leave alone. wg-quick adds a route for
// each allowed IP range (and the kernel one for the address's prefix) beside
// those already there: a range the same as a route of another interface is
// refused by the kernel, but a more specific one (a /25 inside the LAN's /24)
// is taken and wins, and the LAN stops being reached through its own
// interface. So every range that overlaps a route of another interface is
// refused before anything is made. "Every address" (/0) is not: wg-quick
// routes it through a table of its own that leaves the main table alone, and
// the machine's own default route overlaps everything.
import { BlockList, isIP } from 'node:net';

import { ipIn } from './netns.ts';

export interface Route {
  /** "10.77.0.0/16", "fe80::/64"; a host route as /32 or /128. */
  prefix: string;
  dev: string | null;
}

interface Prefix {
  address: string;
  length: number;
  family: 'ipv4' | 'ipv6';
}

function readPrefix(text: string): Prefix | null {
  const [address = '', lengthText] = text.split('/');
  const version = isIP(address);
  if (version === 0) return null;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  const length = lengthText === undefined ? (version === 4 ? 32 : 128) : Number(lengthText);
  if (!Number.isInteger(length) || length < 0 || length > (version === 4 ? 32 : 128)) return null;
  return { address, length, family };
}

/** Whether two ranges share an address: the wider one holds the other's address. */
export function overlaps(a: string, b: string): boolean {
  const x = readPrefix(a);
  const y = readPrefix(b);
  if (!x || !y || x.family !== y.family) return false;
  const [wide, narrow] = x.length <= y.length ? [x, y] : [y, x];
  const list = new BlockList();
  list.addSubnet(wide.address, wide.length, wide.family);
  return list.check(narrow.address, narrow.family);
}

/**
 * The unicast routes of `ip -o route show table all` (either family), but
 * those of the "local" table: the machine's own addresses, broadcast and
 * multicast, which sit inside the routes of their networks anyway.
 */
export function parseRoutes(text: string): Route[] {
  const routes: Route[] = [];
  for (const line of text.split('\n')) {
    const words = line.trim().split(/\s+/);
    if (words[0] === undefined || words[0] === '') continue;
    if (words.includes('table') && words[words.indexOf('table') + 1] === 'local') continue;
    const [first] = words;
    const prefix = first === 'default' ? (line.includes(':') ? '::/0' : '0.0.0.0/0') : first === 'unicast' ? words[1] : first;
    if (prefix === undefined || !readPrefix(prefix)) continue;
    const dev = words.includes('dev') ? (words[words.indexOf('dev') + 1] ?? null) : null;
    routes.push({ prefix: prefix.includes('/') ? prefix : `${prefix}/${isIP(prefix) === 4 ? 32 : 128}`, dev });
  }
  return routes;
}

/** The first route (not /0) that one of `ranges` (not /0) overlaps, with the range; null when none does. */
export function firstOverlap(ranges: readonly string[], routes: readonly Route[]): { range: string; route: Route } | null {
  for (const range of ranges) {
    if (readPrefix(range)?.length === 0) continue;
    for (const route of routes) {
      if (readPrefix(route.prefix)?.length === 0) continue;
      if (overlaps(range, route.prefix)) return { range, route };
    }
  }
  return null;
}

/** Every unicast route of the namespace (null: the host's), both families. */
export async function routesIn(namespace: string | null): Promise<Route[]> {
  const [v4, v6] = await Promise.all([ipIn(namespace, ['-o', '-4', 'route', 'show', 'table', 'all']), ipIn(namespace, ['-o', '-6', 'route', 'show', 'table', 'all'])]);
  return parseRoutes(`${v4}\n${v6}`);
}
