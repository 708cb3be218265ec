import type { AdEventListener, AdEventName, AdEventPayload } from './types';

/**
 * The listener book both bindings keep for a full-screen ad: listeners by
 * event type, each removable, all removable at once.
 */
export class AdListeners {
  private readonly byType = new Map<AdEventName, Set<(payload: unknown) => void>>();

  add<T extends AdEventName>(type: T, listener: AdEventListener<T>): () => void {
    const set = this.byType.get(type) ?? new Set();
    this.byType.set(type, set);
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<T extends AdEventName>(type: T, payload: AdEventPayload<T>): void {
    for (const l of [...(this.byType.get(type) ?? [])]) l(payload);
  }

  clear(): void {
    this.byType.clear();
  }
}
