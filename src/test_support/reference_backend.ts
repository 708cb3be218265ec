/**
 * The reference backend, started in this process for integration tests and
 * benchmarks. It is loaded at run time so that the app's typecheck does not
 * compile the backend's sources (they are checked with their own settings).
 */
import { ControlClient, type ControlTransport } from '@keluvpn/contract/control_client';
import axios from 'axios';

/**
 * How long a test may wait for the backend: generous, for a cold and loaded
 * machine (the first request of a file also loads the backend's modules, and
 * other suites run beside this one). A test file that talks to the backend
 * sets it as its time-out (`jest.setTimeout(BACKEND_WAIT_MS)`).
 */
export const BACKEND_WAIT_MS = 30_000;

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

interface RateLimit {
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

/** Plain calls outside the app's pipeline (the test environment's fetch is React Native's stand-in). */
const direct = axios.create({ validateStatus: () => true });
const axiosTransport: ControlTransport = async ({ method, url, body }) => {
  const res = await direct.request<unknown>({ url, method, data: body ?? {} });
  return { status: res.status, text: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
};

/** The backend's control API (faults, the request log, the update offer, reset). */
export function controlOf(backend: ReferenceBackend): ControlClient {
  return new ControlClient(backend.urls[0], axiosTransport);
}
