// The reference backend as the journeys drive it: faults per path, the
// request log, the update offer of the brand configuration.
import type { Fault, TestBackend } from './backend.ts';

export const Paths = {
  brandConfig: '/user/open/app/brandConfig',
  freeAccount: '/user/open/app/freeAccount',
  token: '/auth/oauth/token',
  registerTerminal: '/user/terminalOpe/registerTerminal',
  vpnList: '/user/open/app/vpnList',
  connection: '/user/terminalOpe/connection',
} as const;

/** One request as the control API logs it (secrets as "sha256:" digests). */
export interface LoggedRequest {
  port: number;
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: Record<string, unknown> | null;
  status: number | null;
  fault?: number | null;
  dropped?: boolean;
  [key: string]: unknown;
}

export interface UpdateOffer {
  updateFlag: number;
  androidVersion: string;
  iosVersion: string;
  updateUrl: string;
  releaseNotes: string;
}

export class BackendPage {
  /** Called with the whole log before it is cleared. */
  onBeforeReset: ((log: LoggedRequest[]) => void) | undefined;

  constructor(readonly backend: TestBackend) {}

  get urls(): string[] {
    return this.backend.urls;
  }

  /** The port of each of the backend's addresses, primary first. */
  get ports(): number[] {
    return this.backend.urls.map((u) => Number(new URL(u).port));
  }

  fault(fault: Fault): Promise<void> {
    return this.backend.control.addFault(fault);
  }

  /** The primary address down: every call on it dropped until reset. */
  primaryDown(): Promise<void> {
    return this.fault({ path: '*', port: this.ports[0], drop: true, times: 0 });
  }

  async log(path?: string): Promise<LoggedRequest[]> {
    return (await this.backend.control.log(path)) as unknown as LoggedRequest[];
  }

  /** Clears faults and the log (and brings back the configured update offer). */
  async reset(): Promise<void> {
    this.onBeforeReset?.(await this.log());
    await this.backend.control.reset();
  }

  /** Changes the update offer that the brand configuration hands out. */
  async offerUpdate(offer: Partial<UpdateOffer>): Promise<void> {
    const res = await fetch(`${this.urls[0]}/__dev/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(offer),
    });
    if (!res.ok) throw new Error(`control API POST /update: ${res.status} ${await res.text()}`);
  }
}
