// The reference backend as the journeys drive it: faults per path, the
// request log, the update offer of the brand configuration.
import type { FaultRule, LogEntry, UpdateOffer } from '@keluvpn/contract';

import type { TestBackend } from './backend.ts';

export class BackendPage {
  /** Called with the whole log before it is cleared. */
  onBeforeReset: ((log: LogEntry[]) => void) | undefined;

  constructor(readonly backend: TestBackend) {}

  get urls(): string[] {
    return this.backend.urls;
  }

  /** The port of each of the backend's addresses, primary first. */
  get ports(): number[] {
    return this.backend.urls.map((u) => Number(new URL(u).port));
  }

  async fault(fault: FaultRule): Promise<void> {
    await this.backend.control.addFault(fault);
  }

  /** The primary address down: every call on it dropped until reset. */
  primaryDown(): Promise<void> {
    return this.fault({ path: '*', port: this.ports[0], drop: true, times: 0 });
  }

  log(path?: string): Promise<LogEntry[]> {
    return this.backend.control.log(path);
  }

  /** Clears faults and the log (and brings back the configured update offer). */
  async reset(): Promise<void> {
    this.onBeforeReset?.(await this.log());
    await this.backend.control.reset();
  }

  /** Changes the update offer that the brand configuration hands out. */
  async offerUpdate(offer: Partial<UpdateOffer>): Promise<void> {
    await this.backend.control.setUpdateOffer(offer);
  }
}
