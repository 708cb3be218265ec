import type { ChannelLogEntry } from '../channel_log';

const HIDDEN = '‹hidden›';

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A value as a short line of text: JSON texts shown as their JSON, other values as JSON. */
export function showValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const parsed = parse(value);
    return parsed !== undefined && typeof parsed === 'object' ? JSON.stringify(parsed) : JSON.stringify(value);
  }
  return JSON.stringify(value) ?? String(value);
}

/**
 * The argument as the panel shows it: key material (the private key and the
 * preshared key) is replaced, so that a screenshot of the panel carries none.
 * Tests read the full values from `window.__keluEmulator.log`.
 */
export function shownArgument(entry: ChannelLogEntry): string {
  if (entry.method === 'getPublicKey') return entry.argument ? JSON.stringify(HIDDEN) : showValue(entry.argument);
  if (entry.method === 'setState') {
    const parsed = parse(entry.argument) as { tunnel?: Record<string, unknown> } | undefined;
    if (parsed && typeof parsed === 'object' && parsed.tunnel && typeof parsed.tunnel === 'object') {
      const tunnel = { ...parsed.tunnel };
      if (tunnel.privateKey) tunnel.privateKey = HIDDEN;
      if (tunnel.peerPresharedKey) tunnel.peerPresharedKey = HIDDEN;
      return JSON.stringify({ ...parsed, tunnel });
    }
  }
  return showValue(entry.argument);
}

export function shownResult(entry: ChannelLogEntry): string {
  if (entry.status === 'pending') return '…waiting';
  if (entry.status === 'error') return `✖ ${entry.error?.code}: ${entry.error?.message}`;
  if (entry.method === 'generatePrivateKey' && entry.direction === 'app→native') return `→ ${JSON.stringify(HIDDEN)}`;
  return entry.result === null || entry.result === undefined ? '✓' : `→ ${showValue(entry.result)}`;
}

export function clock(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
