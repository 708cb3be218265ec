/**
 * A key-value store whose whole content is read once at start-up, so that
 * every later read is a synchronous look-up in memory. Writes update the
 * memory copy at once and reach the backing storage in the background.
 */
export interface KeyValueBackend {
  /**
   * Reads every stored pair (or, for stores that cannot list, the given keys),
   * into an object without a prototype, so that every key is kept as it is,
   * "__proto__" included.
   */
  loadAll(keys: readonly string[]): Promise<Record<string, string>>;
  /** Writes one value; `null` removes the key. */
  write(key: string, value: string | null): Promise<void>;
}

export class CachedStore {
  private values = new Map<string, string>();
  private loaded = false;
  /** Writes reach the backing storage one after another, in the order they were made. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly knownKeys: readonly string[] = [],
  ) {}

  async load(): Promise<void> {
    const all = await this.backend.loadAll(this.knownKeys);
    this.values = new Map(Object.entries(all));
    this.loaded = true;
  }

  /** The stored text, or undefined when the key holds nothing. */
  get(key: string): string | undefined {
    this.assertLoaded();
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets (or with `null` removes) a value; the returned promise settles when it is stored. */
  set(key: string, value: string | null): Promise<void> {
    this.assertLoaded();
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    // A backing store may finish overlapping writes out of order (the browser's
    // secret store encrypts first): chained, the last value set is the one kept.
    const write = this.tail.then(() => this.backend.write(key, value));
    this.tail = write.catch(() => undefined);
    return write;
  }

  /** Waits for every write started so far: the last in the chain settles after all before it. */
  flush(): Promise<void> {
    return this.tail;
  }

  private assertLoaded(): void {
    if (!this.loaded) throw new Error('key-value store read before it was loaded');
  }
}

/** Keeps everything in memory: the store of tests, and of platforms without storage. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
  }
}
