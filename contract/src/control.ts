// The reference backend's control API (on only with KELU_DEV_CONTROL=1): its
// paths under the primary port, the bodies it takes and the answers it gives.
// Test code reaches it through `ControlClient` (`@keluvpn/contract/control_client`).

import type { ApiPath } from './api_paths.ts';

/** Where the control API's routes live on the primary port. */
export const DEV_PREFIX = '/__dev';

/** The control API's routes, below `DEV_PREFIX`. */
export const ControlPaths = {
  /** POST a `FaultRule`: answers `FaultAnswer`; GET: `FaultsAnswer`; DELETE: `FaultsRemovedAnswer`. */
  faults: '/faults',
  /** GET, optionally `?path=` one exact path; answers `LogAnswer`. */
  log: '/log',
  /** POST a `Partial<UpdateOffer>`, GET: both answer `UpdateAnswer`. */
  update: '/update',
  /** POST `{}`: clears faults and the log and brings back the configured update offer; answers `ResetAnswer`. */
  reset: '/reset',
} as const;

/** A fault the backend injects into the calls that match it. */
export interface FaultRule {
  /** Exact request path (no query), or "*" for every path. */
  path: ApiPath | '*' | (string & {});
  /** Only this method (any but OPTIONS when absent). */
  method?: string;
  /** Only requests arriving on this port. */
  port?: number;
  /** How many matching calls it takes; 0 means every call until reset. Default 1. */
  times?: number;
  /** HTTP status of the injected answer. */
  status?: number;
  /** Injected JSON answer body. */
  body?: unknown;
  /** Injected raw answer text, sent as it is. */
  rawBody?: string;
  /** Content type of rawBody; text/plain by default. */
  contentType?: string;
  /** Answer with an HTML page instead of JSON. */
  nonJson?: boolean;
  /** Wait this long before answering (or before handling the call normally). */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
}

/** A fault as the backend holds it. */
export interface Fault extends FaultRule {
  id: number;
  /** Calls still to take; null: until reset. */
  remaining: number | null;
  hits: number;
}

/** One request as the backend logged it (secrets appear only as "sha256:" digests). */
export interface LogEntry {
  id: number;
  /** When it was answered, ms since the epoch. */
  time: number;
  port: number;
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: unknown;
  status: number | null;
  response: unknown;
  fault: number | null;
  dropped: boolean;
}

/** The update offer the brand configuration hands out. */
export interface UpdateOffer {
  /** 0: no offer; 1: forced update; any other value above 0: optional update. */
  updateFlag: number;
  androidVersion: string;
  iosVersion: string;
  updateUrl: string;
  releaseNotes: string;
}

export interface FaultAnswer {
  fault: Fault;
}
export interface FaultsAnswer {
  faults: Fault[];
}
export interface FaultsRemovedAnswer {
  /** How many faults there were. */
  removed: number;
}
export interface LogAnswer {
  entries: LogEntry[];
}
export interface UpdateAnswer {
  update: UpdateOffer;
}
export interface ResetAnswer {
  reset: true;
}
/** What a refused control call answers (HTTP 400, 403 or 415). */
export interface ControlRefusal {
  error: string;
}
