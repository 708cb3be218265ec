import { ChangeNotifier } from '@keluvpn/contract';

/** A test banner shown in the panel, outside the app, with the callbacks it made. */
export interface BannerPreview {
  readonly id: number;
  readonly unitId: string;
  readonly width: number;
  readonly height: number;
  readonly events: readonly string[];
}

/** The banners the panel shows for trying the banner door by hand or from a test. */
export class BannerPreviews extends ChangeNotifier {
  private items: BannerPreview[] = [];
  private nextId = 1;

  get list(): readonly BannerPreview[] {
    return this.items;
  }

  add(unitId: string, width: number, height: number): number {
    const id = this.nextId++;
    this.items = [...this.items, { id, unitId, width, height, events: [] }];
    this.changed();
    return id;
  }

  record(id: number, event: string): void {
    this.items = this.items.map((p) => (p.id === id ? { ...p, events: [...p.events, event] } : p));
    this.changed();
  }

  events(id: number): readonly string[] {
    return this.items.find((p) => p.id === id)?.events ?? [];
  }

  remove(id: number): void {
    this.items = this.items.filter((p) => p.id !== id);
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
  }
}
