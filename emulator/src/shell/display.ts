/** A call on a channel as the log holds it: what the panel's lines are made from. */
export interface LoggedCall {
  readonly direction: 'app→native' | 'native→app';
  readonly method: string;
  readonly argument: unknown;
  readonly status: 'pending' | 'ok' | 'error';
  readonly result?: unknown;
  readonly error?: { code: string; message: string };
}

const HIDDEN = '‹hidden›';

/**
 * A JSON text's object, array or null; undefined for anything else. Every
 * caller looks at those alone, so a text that cannot be one (a speed report's
 * "350000--70000", a plain word) is not handed to JSON.parse, whose thrown
 * error costs far more than this look at its first character.
 */
function parse(text: unknown): unknown {
  if (typeof text !== 'string' || !/^\s*[[{n]/.test(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Field names (compared without case, "_" or "-") whose values the panel never shows. */
const SECRET_FIELDS = new Set([
  'privatekey',
  'presharedkey',
  'peerpresharedkey',
  'keyvpnprivatekey',
  'password',
  'accesstoken',
  'refreshtoken',
  'clientsecret',
  'authorization',
  'secret',
  'psk',
]);
/** Field names that hold public keys, which the panel shows as they are. */
const PUBLIC_FIELDS = new Set(['publickey', 'peerpublickey', 'pubkey', 'keyvpnpublickey']);
const fieldName = (key: string) => key.toLowerCase().replace(/[-_]/g, '');

/** Standard base64 of exactly 32 bytes standing on its own: a WireGuard key. */
const KEY_IN_TEXT = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=(?![A-Za-z0-9+/=])/g;
const MAX_DEPTH = 16;

/** `text` with every 32-byte base64 key in it replaced. */
function redactText(text: string): string {
  return text.replace(KEY_IN_TEXT, HIDDEN);
}

function redactTree(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') {
    const parsed = parse(value);
    return parsed !== null && typeof parsed === 'object' ? JSON.stringify(redactTree(parsed, depth + 1, seen)) : redactText(value);
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '…';
  if (seen.has(value)) return '‹cycle›';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactTree(v, depth + 1, seen));
  if (value instanceof Error) return redactText(`${value.name}: ${value.message}`);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const name = fieldName(k);
    const shown = SECRET_FIELDS.has(name)
      ? v === null || v === undefined || v === '' ? v : HIDDEN
      : PUBLIC_FIELDS.has(name) && typeof v === 'string' ? v : redactTree(v, depth + 1, seen);
    Object.defineProperty(out, k, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * A copy of `value` fit for the panel: secret fields hidden by name at any depth (in
 * objects, arrays, and JSON texts inside them), and any other 32-byte base64 key in a text
 * hidden as well. Fields named as public keys stay readable.
 */
function redactValue(value: unknown): unknown {
  if (typeof value === 'string') {
    const parsed = parse(value);
    if (parsed !== null && typeof parsed === 'object') return redactTree(parsed, 0, new WeakSet());
  }
  return redactTree(value, 0, new WeakSet());
}

/**
 * `value` redacted as `redactValue` does, in its own form: a JSON text stays a
 * JSON text (with its secrets replaced), so that a reader of the log parses
 * it as before.
 */
function redactInPlace(value: unknown): unknown {
  return redactTree(value, 0, new WeakSet());
}

/** The argument of a call as the log keeps it without full values. */
export function redactedArgument(entry: LoggedCall): unknown {
  if (entry.method === 'getPublicKey') return entry.argument ? HIDDEN : entry.argument;
  return redactInPlace(entry.argument);
}

/** The answer of a call as the log keeps it without full values (the answer of "getPublicKey" is a public key). */
export function redactedResult(entry: LoggedCall): unknown {
  if (entry.method === 'generatePrivateKey' && entry.direction === 'app→native' && entry.result) return HIDDEN;
  if (entry.method === 'getPublicKey' && typeof entry.result === 'string') return entry.result;
  return redactInPlace(entry.result);
}

/** A value as a short line of text: JSON texts shown as their JSON, other values as JSON. */
function showValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const parsed = parse(value);
    return parsed !== undefined && typeof parsed === 'object' ? JSON.stringify(parsed) : JSON.stringify(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A value as the panel shows it: redacted, then as a short line of text. */
function shownValue(value: unknown): string {
  return showValue(redactValue(value));
}

/** A free text (a note, a report, an error message) as the panel shows it. */
export function shownText(text: string): string {
  const parsed = parse(text);
  return parsed !== null && typeof parsed === 'object' ? JSON.stringify(redactValue(parsed)) : redactText(text);
}

/**
 * The argument as the panel shows it: key material (private keys, preshared keys,
 * passwords and tokens) is replaced wherever it sits, so that a screenshot of the panel
 * carries none.
 */
export function shownArgument(entry: LoggedCall): string {
  if (entry.method === 'getPublicKey') return entry.argument ? JSON.stringify(HIDDEN) : showValue(entry.argument);
  return shownValue(entry.argument);
}

export function shownResult(entry: LoggedCall): string {
  if (entry.status === 'pending') return '…waiting';
  if (entry.status === 'error') return `✖ ${shownText(String(entry.error?.code))}: ${shownText(String(entry.error?.message))}`;
  if (entry.method === 'generatePrivateKey' && entry.direction === 'app→native') return `→ ${JSON.stringify(HIDDEN)}`;
  // The answer of "getPublicKey" is the public key itself.
  if (entry.method === 'getPublicKey' && typeof entry.result === 'string') return `→ ${JSON.stringify(entry.result)}`;
  return entry.result === null || entry.result === undefined ? '✓' : `→ ${shownValue(entry.result)}`;
}

export function clock(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
