/**
 * The reference backend, started in this process for integration tests and
 * benchmarks. It is loaded at run time so that the app's typecheck does not
 * compile the backend's sources (they are checked with their own settings).
 */
export interface ReferenceBackend {
  /** Base URL of every listening port, the primary first. */
  urls: string[];
  close(): Promise<void>;
}

export interface ReferenceBackendOptions {
  ports?: number[];
  dbPath?: string;
  devControl?: boolean;
  bodyLimit?: number;
  corsOrigins?: string[];
  /** The server's clock in milliseconds: tests move it on to age tokens. */
  clock?: () => number;
  /** Per-address limits of free accounts, terminal registrations and token calls. */
  freeAccountRate?: RateLimit;
  registerRate?: RateLimit;
  tokenRate?: RateLimit;
}

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

/** The backend's limits per client address, lifted: for tests that run the app's start-up many times over. */
export const NO_RATE_LIMITS = {
  freeAccountRate: { max: 0, windowSeconds: 60 },
  registerRate: { max: 0, windowSeconds: 60 },
  tokenRate: { max: 0, windowSeconds: 60 },
} as const satisfies Partial<ReferenceBackendOptions>;

interface BackendModule {
  startBackend(options: ReferenceBackendOptions): Promise<ReferenceBackend>;
  /** How the control API's request log shows a secret. */
  secretDigest(value: string): string;
}

function backendModule(): BackendModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@keluvpn/backend') as BackendModule;
}

/** A backend on `ports` (ephemeral by default) with an in-memory database and the control API on. */
export function startReferenceBackend(options: ReferenceBackendOptions = {}): Promise<ReferenceBackend> {
  return backendModule().startBackend({ ports: [0, 0], dbPath: ':memory:', devControl: true, ...options });
}

export function secretDigest(value: string): string {
  return backendModule().secretDigest(value);
}
