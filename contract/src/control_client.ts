// The one typed client of the reference backend's control API, for tests.
import {
  ControlPaths,
  DEV_PREFIX,
  type Fault,
  type FaultAnswer,
  type FaultRule,
  type FaultsAnswer,
  type FaultsRemovedAnswer,
  type LogAnswer,
  type LogEntry,
  type UpdateAnswer,
  type UpdateOffer,
} from './control.ts';

/** One HTTP exchange: a JSON body out, the status and the answer's text back. */
export type ControlMethod = 'GET' | 'POST' | 'DELETE';
export type ControlTransport = (request: { method: ControlMethod; url: string; body?: unknown }) => Promise<{ status: number; text: string }>;

/** The global fetch, JSON in and out. */
export const fetchTransport: ControlTransport = async ({ method, url, body }) => {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
};

/** A control call the backend refused, with its status and answer. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    what: string,
  ) {
    super(`control API ${what}: HTTP ${status} ${text}`);
  }
}

export class ControlClient {
  /** `base`: the backend's primary address, as "http://127.0.0.1:8787". */
  constructor(
    readonly base: string,
    private readonly transport: ControlTransport = fetchTransport,
  ) {}

  private async call<T>(method: ControlMethod, path: string, body?: unknown): Promise<T> {
    const { status, text } = await this.transport({ method, url: this.base + DEV_PREFIX + path, body });
    if (status < 200 || status >= 300) throw new ControlError(status, text, `${method} ${path}`);
    return JSON.parse(text) as T;
  }

  /** Adds a fault; gives it as the backend holds it. */
  async addFault(rule: FaultRule): Promise<Fault> {
    return (await this.call<FaultAnswer>('POST', ControlPaths.faults, rule)).fault;
  }

  /** The faults in place, in the order they were added. */
  async faults(): Promise<Fault[]> {
    return (await this.call<FaultsAnswer>('GET', ControlPaths.faults)).faults;
  }

  /** Removes every fault; gives how many there were. */
  async clearFaults(): Promise<number> {
    return (await this.call<FaultsRemovedAnswer>('DELETE', ControlPaths.faults)).removed;
  }

  /**
   * The request log, oldest first; only the calls of one exact path when `path` is given.
   * `E` narrows the entries to what a test knows of the calls it made (their bodies' fields).
   */
  async log<E extends Partial<LogEntry> = LogEntry>(path?: string): Promise<E[]> {
    const query = path ? `?path=${encodeURIComponent(path)}` : '';
    return (await this.call<LogAnswer>('GET', ControlPaths.log + query)).entries as E[];
  }

  /** Changes the update offer brandConfig hands out from now on; the fields not given stay. */
  async setUpdateOffer(offer: Partial<UpdateOffer>): Promise<UpdateOffer> {
    return (await this.call<UpdateAnswer>('POST', ControlPaths.update, offer)).update;
  }

  /** The update offer brandConfig hands out now. */
  async updateOffer(): Promise<UpdateOffer> {
    return (await this.call<UpdateAnswer>('GET', ControlPaths.update)).update;
  }

  /** Clears faults and the log, and brings back the configured update offer. */
  async reset(): Promise<void> {
    await this.call('POST', ControlPaths.reset, {});
  }
}
