// The tunnel configuration the app sends with "setState", checked before
// anything is made. The field rules are the emulated phone's, so a
// configuration the browser build accepts is one this daemon accepts; on top
// of them every field must be free of control characters and line breaks
// (they would end a line of the text `wg` reads) and numbers must be plain
// decimals without leading zeros or signs.
import {
  checkSetStateArgument,
  TUNNEL_KEYS,
  type TunnelConfig,
} from '../../src/platform/web/tunnel_config_check.ts';

export { TUNNEL_KEYS, type TunnelConfig };

export class ConfigError extends Error {
  constructor(
    readonly field: string,
    readonly reason: string,
  ) {
    super(`bad tunnel configuration: "${field}" ${reason}`);
  }
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const DECIMAL = /^(0|[1-9]\d{0,4})$/;

export interface CheckedTunnel {
  state: boolean;
  config: TunnelConfig;
  addresses: string[];
  allowedIps: string[];
  listenPort: number;
  keepalive: number;
}

function plainPrefix(cidr: string): boolean {
  return /\/(0|[1-9]\d{0,2})$/.test(cidr);
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Checks a "setState" argument; throws a ConfigError naming the field (never its value). */
export function checkTunnelArgument(argument: unknown): CheckedTunnel {
  if (typeof argument === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(argument);
    } catch {
      parsed = null;
    }
    const tunnel = (parsed as { tunnel?: unknown } | null)?.tunnel;
    if (typeof tunnel === 'object' && tunnel !== null) {
      for (const key of TUNNEL_KEYS) {
        const value = (tunnel as Record<string, unknown>)[key];
        if (typeof value === 'string' && CONTROL.test(value)) {
          throw new ConfigError(`tunnel.${key}`, 'holds a control character or a line break');
        }
      }
    }
  }
  const check = checkSetStateArgument(argument);
  if (!check.ok) throw new ConfigError(check.field, check.reason);
  const config = check.tunnel;
  if (config.name === '.' || config.name === '..') {
    throw new ConfigError('tunnel.name', 'is not an interface name (1 to 15 of a-z A-Z 0-9 _ = + . -)');
  }
  if (!DECIMAL.test(config.listenPort)) throw new ConfigError('tunnel.listenPort', 'is not a plain decimal number');
  if (!DECIMAL.test(config.peerPersistentKeepalive)) {
    throw new ConfigError('tunnel.peerPersistentKeepalive', 'is not a plain decimal number');
  }
  const portText = config.peerEndpoint.slice(config.peerEndpoint.lastIndexOf(':') + 1);
  if (!DECIMAL.test(portText)) throw new ConfigError('tunnel.peerEndpoint', 'has a port that is not a plain decimal number');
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
    listenPort: Number(config.listenPort),
    keepalive: Number(config.peerPersistentKeepalive),
  };
}
