// The tunnel configuration the app sends with "setState", checked before
// anything is made. The rules are the emulated phone's own (the one rule
// for every configuration the native side takes: fields free of control
// characters and line breaks, ports as plain decimals, keys, addresses,
// endpoint); on top of them the interface name may not be "." or "..", and
// prefix lengths must be plain decimals too, since they go to `ip` as they are.
import { isIP } from 'node:net';

import { checkSetStateArgument, type TunnelConfig } from '@keluvpn/contract';


export class ConfigError extends Error {
  constructor(
    readonly field: string,
    readonly reason: string,
  ) {
    super(`bad tunnel configuration: "${field}" ${reason}`);
  }
}

export interface CheckedTunnel {
  state: boolean;
  config: TunnelConfig;
  addresses: string[];
  allowedIps: string[];
  /** The DNS servers given as addresses (a host name cannot go into a resolver file). */
  dns: string[];
  listenPort: number;
  keepalive: number;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function plainPrefix(cidr: string): boolean {
  return /\/(0|[1-9]\d{0,2})$/.test(cidr);
}

/** Checks a "setState" argument; throws a ConfigError naming the field (never its value). */
export function checkTunnelArgument(argument: unknown): CheckedTunnel {
  const check = checkSetStateArgument(argument);
  if (!check.ok) throw new ConfigError(check.field, check.reason);
  const config = check.tunnel;
  if (config.name === '.' || config.name === '..') {
    throw new ConfigError('tunnel.name', 'is not an interface name (1 to 15 of a-z A-Z 0-9 _ = + . -)');
  }
  const addresses = list(config.address);
  const allowedIps = list(config.peerAllowedIp);
  if (!addresses.every(plainPrefix)) throw new ConfigError('tunnel.address', 'has a prefix length that is not a plain decimal number');
  if (!allowedIps.every(plainPrefix)) {
    throw new ConfigError('tunnel.peerAllowedIp', 'has a prefix length that is not a plain decimal number');
  }
  return {
    state: check.state,
    config,
    addresses,
    allowedIps,
    dns: list(config.dnsServer).filter((s) => isIP(s) !== 0),
    listenPort: Number(config.listenPort),
    keepalive: Number(config.peerPersistentKeepalive),
  };
}
