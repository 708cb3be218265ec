import { ChangeNotifier } from '@keluvpn/contract';

import { redactedArgument, redactedResult, shownArgument, shownResult, shownText } from './shell/display';

/** Which way a call went. */
export type CallDirection = 'app→native' | 'native→app';

export interface CallError {
  code: string;
  message: string;
}

/** One call on a channel, as the emulated phone saw it. */
export interface ChannelLogEntry {
  /** 1, 2, 3… in the order the calls were made. */
  readonly id: number;
  /** When the call was made, milliseconds since the epoch. */
  readonly time: number;
  readonly direction: CallDirection;
  readonly channel: string;
  readonly method: string;
  readonly argument: unknown;
  /** "pending" while the call waits for its answer (a permission prompt, say). */
  readonly status: 'pending' | 'ok' | 'error';
  readonly result?: unknown;
  readonly error?: CallError;
  /** What the emulated side made of it, for a person reading the log. */
  readonly note?: string;
  /** The lines the panel shows for it, key material replaced: made once, when the call is recorded or finished. */
  readonly shown: ShownCall;
}

export interface ShownCall {
  readonly argument: string;
  readonly result: string;
  readonly note?: string;
}

type Recorded = Omit<ChannelLogEntry, 'shown'>;

/** How many calls are kept; the oldest go first (speed reports come every second). */
export const LOG_CAPACITY = 5000;

/**
 * The record of every call in both directions. Each entry is frozen and
 * replaced whole when its call finishes, so that a reader (the panel) sees
 * which entries changed by their identity. Key material is replaced as a call
 * is recorded (private and preshared keys, passwords, tokens: the panel's
 * redaction), unless the log was made to keep full values.
 */
export class ChannelLog extends ChangeNotifier {
  private entries: ChannelLogEntry[] = [];
  private nextId = 1;
  private frozen: readonly ChannelLogEntry[] | null = null;
  private recentHeld: { limit: number; without: string | undefined; entries: readonly ChannelLogEntry[] } | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    /** Keeps the calls' values as they were (tests that need them); otherwise they are kept redacted. */
    readonly keepsFullValues = false,
  ) {
    super();
  }

  /** Starts an entry; the returned id finishes it. */
  begin(direction: CallDirection, channel: string, method: string, argument: unknown): number {
    const id = this.nextId++;
    const call: Recorded = { id, time: this.now(), direction, channel, method, argument, status: 'pending' };
    const shown: ShownCall = Object.freeze({ argument: shownArgument(call), result: shownResult(call) });
    const kept = this.keepsFullValues ? call : { ...call, argument: redactedArgument(call) };
    this.entries.push(Object.freeze({ ...kept, shown }));
    if (this.entries.length > LOG_CAPACITY) this.entries.splice(0, this.entries.length - LOG_CAPACITY);
    this.changed();
    return id;
  }

  succeed(id: number, result: unknown, note?: string): void {
    this.update(id, { status: 'ok', result: result ?? null, ...(note ? { note } : {}) });
  }

  fail(id: number, error: CallError, note?: string): void {
    this.update(id, { status: 'error', error: { code: error.code, message: error.message }, ...(note ? { note } : {}) });
  }

  annotate(id: number, note: string): void {
    this.update(id, { note });
  }

  /** All kept entries, oldest first, frozen; an entry that did not change is the same object as before. */
  entriesSnapshot(): readonly ChannelLogEntry[] {
    this.frozen ??= Object.freeze(this.entries.slice());
    return this.frozen;
  }

  /** How many calls are kept. */
  get size(): number {
    return this.entries.length;
  }

  /**
   * The newest `limit` kept entries, oldest first, leaving out the calls of
   * `without` (a method name) when given: the panel's view, made by walking
   * back from the newest entry (never a copy of the whole log) and kept until
   * the log changes.
   */
  recent(limit: number, without?: string): readonly ChannelLogEntry[] {
    const held = this.recentHeld;
    if (held && held.limit === limit && held.without === without) return held.entries;
    const out: ChannelLogEntry[] = [];
    for (let i = this.entries.length - 1; i >= 0 && out.length < limit; i--) {
      if (without === undefined || this.entries[i].method !== without) out.push(this.entries[i]);
    }
    const entries = Object.freeze(out.reverse());
    this.recentHeld = { limit, without, entries };
    return entries;
  }

  clear(): void {
    this.entries = [];
    this.changed();
  }

  private update(id: number, patch: Partial<Recorded>): void {
    let index = -1;
    for (let i = this.entries.length - 1; i >= 0 && index < 0; i--) if (this.entries[i].id === id) index = i;
    if (index < 0) return;
    const entry = this.entries[index];
    const call: Recorded = { ...entry, ...patch };
    const shown: ShownCall = Object.freeze({
      argument: entry.shown.argument,
      result: shownResult(call),
      ...(call.note !== undefined ? { note: patch.note !== undefined ? shownText(patch.note) : entry.shown.note } : {}),
    });
    const kept = this.keepsFullValues ? patch : this.redacted(call, patch);
    this.entries[index] = Object.freeze({ ...entry, ...kept, shown });
    this.changed();
  }

  private redacted(call: Recorded, patch: Partial<Recorded>): Partial<Recorded> {
    const out: { -readonly [K in keyof Recorded]?: Recorded[K] } = { ...patch };
    if ('result' in patch) out.result = redactedResult(call);
    if (patch.error) out.error = { code: shownText(patch.error.code), message: shownText(patch.error.message) };
    if (patch.note !== undefined) out.note = shownText(patch.note);
    return out;
  }

  private changed(): void {
    this.frozen = null;
    this.recentHeld = null;
    this.notifyListeners();
  }
}
