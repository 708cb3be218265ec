/** The part of the Web Storage interface the emulated phone keeps its state in. */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryStorage implements DeviceStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * The tab's session storage: it lives through reloads (an app restart on the
 * same phone) and ends with the tab (a new tab is a new phone). Falls back to
 * memory where the browser refuses storage.
 */
export function tabStorage(): DeviceStorage {
  try {
    const s = globalThis.sessionStorage;
    if (s) {
      s.setItem('kelu.emulator.probe', '1');
      s.removeItem('kelu.emulator.probe');
      return s;
    }
  } catch {
    // storage disabled: keep state in memory for this page only
  }
  return new MemoryStorage();
}
