import { ChangeNotifier } from '@/provider/change_notifier';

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
}

type MutableEntry = { -readonly [K in keyof ChannelLogEntry]: ChannelLogEntry[K] };

/** How many calls are kept; the oldest go first (speed reports come every second). */
export const LOG_CAPACITY = 5000;

/** The record of every call in both directions. Readers get frozen copies. */
export class ChannelLog extends ChangeNotifier {
  private readonly entries: MutableEntry[] = [];
  private nextId = 1;
  private frozen: readonly ChannelLogEntry[] | null = null;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  /** Starts an entry; the returned id finishes it. */
  begin(direction: CallDirection, channel: string, method: string, argument: unknown): number {
    const id = this.nextId++;
    this.entries.push({ id, time: this.now(), direction, channel, method, argument, status: 'pending' });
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

  /** All kept entries, oldest first, frozen. */
  entriesSnapshot(): readonly ChannelLogEntry[] {
    this.frozen ??= Object.freeze(this.entries.map((e) => Object.freeze({ ...e })));
    return this.frozen;
  }

  clear(): void {
    this.entries.length = 0;
    this.changed();
  }

  private update(id: number, patch: Partial<MutableEntry>): void {
    let entry: MutableEntry | undefined;
    for (let i = this.entries.length - 1; i >= 0 && !entry; i--) if (this.entries[i].id === id) entry = this.entries[i];
    if (!entry) return;
    Object.assign(entry, patch);
    this.changed();
  }

  private changed(): void {
    this.frozen = null;
    this.notifyListeners();
  }
}
