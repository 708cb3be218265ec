/** How the emulated phone answers the VPN permission prompt. */
export type PermissionAnswer =
  /** show the prompt and wait for a person (or a test) to answer it */
  | 'ask'
  /** answer the prompt with "OK" at once */
  | 'grant'
  /** answer the prompt with "Cancel" at once */
  | 'refuse';

/** A failure the emulated tunnel service plays on purpose. */
export type TunnelFailure =
  /** none: good configurations come up */
  | 'none'
  /** "setState" fails with a platform error even for a good configuration */
  | 'reject'
  /**
   * the server never answers: no handshake, so "setState" fails with
   * "TUNNEL_FAILED" once the handshake bound has passed, and nothing comes up;
   * an up tunnel goes down as for "stops"
   */
  | 'silent'
  /**
   * the server stops answering once the tunnel is up (or now, for one that
   * is up): it goes down ("onStateChange") once its last handshake is older
   * than the handshake age bound
   */
  | 'stops';

/** The failures the selector offers, as the page address and the panel name them. */
export const TUNNEL_FAILURES: readonly TunnelFailure[] = ['none', 'reject', 'silent', 'stops'];

export interface EmulatorSettings {
  permission: PermissionAnswer;
  /** Milliseconds between "setState"/"disconnect" and the "onStateChange" that follows. */
  tunnelDelayMs: number;
  tunnelFailure: TunnelFailure;
  /** How long "setState" waits for the server's first handshake before it fails, ms (a WireGuard service's bound). */
  handshakeTimeoutMs: number;
  /** The age of the last handshake at which an up tunnel whose server stopped answering goes down, ms (WireGuard's 180 s). */
  handshakeMaxAgeMs: number;
  /** The shell's network switch. */
  network: boolean;
  /** Share of ad requests that fill, 0 (never) to 1 (always). */
  adFillRate: number;
  /** Milliseconds an ad takes to load or fail. */
  adLoadDelayMs: number;
}

export const DEFAULT_SETTINGS: EmulatorSettings = {
  permission: 'ask',
  tunnelDelayMs: 600,
  tunnelFailure: 'none',
  handshakeTimeoutMs: 15_000,
  handshakeMaxAgeMs: 180_000,
  network: true,
  adFillRate: 1,
  adLoadDelayMs: 500,
};

/** Reads a fill rate: "always", "never", a share from 0 to 1, or a percentage such as "40%". */
export function parseFillRate(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  const t = text.trim().toLowerCase();
  if (t === 'always') return 1;
  if (t === 'never') return 0;
  const percent = t.endsWith('%');
  const n = Number(percent ? t.slice(0, -1) : t);
  if (t === '' || t === '%' || !Number.isFinite(n)) return undefined;
  const share = percent ? n / 100 : n;
  return share >= 0 && share <= 1 ? share : undefined;
}

function parseDelay(text: string | null): number | undefined {
  if (text == null || !/^\d{1,6}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

function parseOneOf<T extends string>(text: string | null, allowed: readonly T[]): T | undefined {
  const t = text?.trim().toLowerCase();
  return allowed.find((a) => a === t);
}

/**
 * Settings from the page address: "adFill" (fill rate), "adDelay" and
 * "tunnelDelay", "handshakeTimeout" and "handshakeMaxAge" (milliseconds),
 * "permission" (ask, grant, refuse) and "tunnelFailure" (none, reject,
 * silent, stops). Anything unreadable keeps its default.
 */
export function settingsFromQuery(search: string): EmulatorSettings {
  const q = new URLSearchParams(search);
  return {
    permission: parseOneOf(q.get('permission'), ['ask', 'grant', 'refuse'] as const) ?? DEFAULT_SETTINGS.permission,
    tunnelDelayMs: parseDelay(q.get('tunnelDelay')) ?? DEFAULT_SETTINGS.tunnelDelayMs,
    tunnelFailure:
      parseOneOf(q.get('tunnelFailure'), TUNNEL_FAILURES) ?? DEFAULT_SETTINGS.tunnelFailure,
    handshakeTimeoutMs: parseDelay(q.get('handshakeTimeout')) ?? DEFAULT_SETTINGS.handshakeTimeoutMs,
    handshakeMaxAgeMs: parseDelay(q.get('handshakeMaxAge')) ?? DEFAULT_SETTINGS.handshakeMaxAgeMs,
    network: DEFAULT_SETTINGS.network,
    adFillRate: parseFillRate(q.get('adFill')) ?? DEFAULT_SETTINGS.adFillRate,
    adLoadDelayMs: parseDelay(q.get('adDelay')) ?? DEFAULT_SETTINGS.adLoadDelayMs,
  };
}

/** A page address parameter given with a value the emulator cannot read, and what it uses instead. */
export interface UnreadablePageSetting {
  name: string;
  value: string;
  /** What the parameter takes. */
  expected: string;
  /** What the emulator runs with instead (the default). */
  instead: string;
}

const PAGE_SETTINGS: { name: string; expected: string; readable(text: string): boolean; instead: string }[] = [
  { name: 'adFill', expected: 'always, never, a share such as 0.3 or a percentage such as 30%', readable: (t) => parseFillRate(t) !== undefined, instead: 'always' },
  { name: 'adDelay', expected: 'milliseconds', readable: (t) => parseDelay(t) !== undefined, instead: `${DEFAULT_SETTINGS.adLoadDelayMs} ms` },
  { name: 'tunnelDelay', expected: 'milliseconds', readable: (t) => parseDelay(t) !== undefined, instead: `${DEFAULT_SETTINGS.tunnelDelayMs} ms` },
  { name: 'permission', expected: 'ask, grant or refuse', readable: (t) => parseOneOf(t, ['ask', 'grant', 'refuse']) !== undefined, instead: DEFAULT_SETTINGS.permission },
  { name: 'tunnelFailure', expected: 'none, reject, silent or stops', readable: (t) => parseOneOf(t, TUNNEL_FAILURES) !== undefined, instead: DEFAULT_SETTINGS.tunnelFailure },
  { name: 'handshakeTimeout', expected: 'milliseconds', readable: (t) => parseDelay(t) !== undefined, instead: `${DEFAULT_SETTINGS.handshakeTimeoutMs} ms` },
  { name: 'handshakeMaxAge', expected: 'milliseconds', readable: (t) => parseDelay(t) !== undefined, instead: `${DEFAULT_SETTINGS.handshakeMaxAgeMs} ms` },
];

/** The settings parameters of the page address that `settingsFromQuery` could not read (and so left at their defaults). */
export function unreadablePageSettings(search: string): UnreadablePageSetting[] {
  const q = new URLSearchParams(search);
  return PAGE_SETTINGS.flatMap(({ name, expected, readable, instead }) => {
    const value = q.get(name);
    return value === null || readable(value) ? [] : [{ name, value, expected, instead }];
  });
}

/**
 * "fullLog=1" (or "true") in the page address: the channel log keeps the
 * calls' full values, key material included, for the tests that read them.
 * Read once, when the phone is made; without it the log keeps redacted values.
 */
export function fullLogFromQuery(search: string): boolean {
  const value = new URLSearchParams(search).get('fullLog')?.trim().toLowerCase();
  return value === '1' || value === 'true';
}
