import { isWireGuardKey } from './wg_key.ts';

/** The "tunnel" object of "setState", in the order it is sent. */
export const TUNNEL_KEYS = [
  'name',
  'address',
  'listenPort',
  'dnsServer',
  'privateKey',
  'peerAllowedIp',
  'peerPublicKey',
  'peerEndpoint',
  'peerPresharedKey',
  'peerPersistentKeepalive',
] as const;

export type TunnelKey = (typeof TUNNEL_KEYS)[number];
export type TunnelConfig = Record<TunnelKey, string>;

export type ConfigCheck =
  | { ok: true; state: boolean; tunnel: TunnelConfig }
  | { ok: false; field: string; reason: string };

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

export function isIPv6(text: string): boolean {
  if (text.includes(':::') || (text.match(/::/g) ?? []).length > 1) return false;
  const countGroups = (part: string, allowV4Tail: boolean): number | null => {
    if (part === '') return 0;
    const groups = part.split(':');
    let n = 0;
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i];
      if (allowV4Tail && i === groups.length - 1 && g.includes('.')) {
        if (!isIPv4(g)) return null;
        n += 2;
      } else if (/^[0-9a-fA-F]{1,4}$/.test(g)) n += 1;
      else return null;
    }
    return n;
  };
  const halves = text.split('::');
  if (halves.length === 1) return countGroups(text, true) === 8;
  const head = countGroups(halves[0], false);
  const tail = countGroups(halves[1], true);
  return head !== null && tail !== null && head + tail <= 7;
}

/** "address/prefix" with the prefix in range for the address family. */
export function isCidr(text: string): boolean {
  const m = /^([^/\s]+)\/(\d{1,3})$/.exec(text);
  if (!m) return false;
  const prefix = Number(m[2]);
  if (isIPv4(m[1])) return prefix <= 32;
  if (isIPv6(m[1])) return prefix <= 128;
  return false;
}

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split('.');
  // A name made only of numbers would be read as an IPv4 address.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => /^[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/.test(l));
}

/** A whole number from `min` to 65535 in plain decimal: no sign, exponent, point or leading zero. */
function isPort(text: string, min: number): boolean {
  return /^(0|[1-9]\d{0,4})$/.test(text) && Number(text) >= min && Number(text) <= 65535;
}

/** "host:port": an IPv4 address or a host name, or a bracketed IPv6 address, then a port from 1. */
export function isEndpoint(text: string): boolean {
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(text);
  if (bracketed) return isIPv6(bracketed[1]) && isPort(bracketed[2], 1);
  const i = text.lastIndexOf(':');
  if (i <= 0) return false;
  const host = text.slice(0, i);
  const port = text.slice(i + 1);
  return (isIPv4(host) || isHostName(host)) && isPort(port, 1);
}

/** The items of a comma-separated list, without the spaces around them (spaces only: nothing else is trimmed). */
function list(text: string): string[] {
  return text.split(',').map((s) => s.replace(/^ +| +$/g, ''));
}

/**
 * Control characters (C0, DEL, C1: line feed, carriage return, tab, NUL, …)
 * and the Unicode line and paragraph separators. None may appear anywhere in
 * a tunnel configuration value: written into WireGuard's own configuration
 * format, which is line-based, such a character would break a line or add one
 * (a "PostUp" command, another peer).
 */
const CONTROL_OR_LINE_BREAK = /[\p{Cc}\p{Zl}\p{Zp}]/u;

export function hasControlOrLineBreak(text: string): boolean {
  return CONTROL_OR_LINE_BREAK.test(text);
}

type Rule = (value: string) => string | null;

const RULES: Record<TunnelKey, Rule> = {
  name: (v) => (/^[a-zA-Z0-9_=+.-]{1,15}$/.test(v) ? null : 'is not an interface name (1 to 15 of a-z A-Z 0-9 _ = + . -)'),
  address: (v) => (v !== '' && list(v).every(isCidr) ? null : 'is not a list of addresses in CIDR form'),
  listenPort: (v) => (isPort(v, 1) ? null : 'is not a port number (1 to 65535)'),
  dnsServer: (v) => (v === '' || list(v).every((d) => isIPv4(d) || isIPv6(d) || isHostName(d)) ? null : 'is not a list of DNS servers'),
  privateKey: (v) => (isWireGuardKey(v) ? null : 'is not a base64 key of 32 bytes'),
  peerAllowedIp: (v) => (v !== '' && list(v).every(isCidr) ? null : 'is not a list of IP ranges in CIDR form'),
  peerPublicKey: (v) => (isWireGuardKey(v) ? null : 'is not a base64 key of 32 bytes'),
  peerEndpoint: (v) => (isEndpoint(v) ? null : 'is not host:port'),
  peerPresharedKey: (v) => (v === '' || isWireGuardKey(v) ? null : 'is neither empty nor a base64 key of 32 bytes'),
  peerPersistentKeepalive: (v) => (isPort(v, 0) ? null : 'is not a number of seconds (0 to 65535)'),
};

export type TunnelCheck = { ok: true; tunnel: TunnelConfig } | { ok: false; field: TunnelKey; reason: string };

/**
 * Checks a tunnel configuration, field by field in the order it is sent: each
 * must be a text free of control characters and line breaks, in its field's
 * form. This is the one rule for every tunnel configuration the native side
 * takes: the emulated service runs it on "setState", and whatever turns a
 * configuration into WireGuard's own format must run it first. The failure
 * names the field and never repeats a key's value.
 */
export function checkTunnelConfig(fields: Readonly<Record<string, unknown>>): TunnelCheck {
  const config = {} as TunnelConfig;
  for (const key of TUNNEL_KEYS) {
    const value = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
    if (typeof value !== 'string') return { ok: false, field: key, reason: value === undefined ? 'is missing' : 'is not a text' };
    if (hasControlOrLineBreak(value)) return { ok: false, field: key, reason: 'holds a control character or line break' };
    const problem = RULES[key](value);
    if (problem) return { ok: false, field: key, reason: problem };
    config[key] = value;
  }
  return { ok: true, tunnel: config };
}

/**
 * Checks a "setState" argument: a JSON text with "state" (true or false) and
 * "tunnel", a complete WireGuard configuration of text values. The failure
 * names the field and never repeats a key's value.
 */
export function checkSetStateArgument(argument: unknown): ConfigCheck {
  if (typeof argument !== 'string') return { ok: false, field: 'argument', reason: 'is not a JSON text' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(argument);
  } catch {
    return { ok: false, field: 'argument', reason: 'is not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, field: 'argument', reason: 'is not a JSON object' };
  }
  const { state, tunnel } = parsed as { state?: unknown; tunnel?: unknown };
  if (typeof state !== 'boolean') return { ok: false, field: 'state', reason: 'is not true or false' };
  if (typeof tunnel !== 'object' || tunnel === null || Array.isArray(tunnel)) {
    return { ok: false, field: 'tunnel', reason: 'is not an object' };
  }
  const check = checkTunnelConfig(tunnel as Record<string, unknown>);
  if (!check.ok) return { ok: false, field: `tunnel.${check.field}`, reason: check.reason };
  return { ok: true, state, tunnel: check.tunnel };
}
