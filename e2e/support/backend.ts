// The reference backend in this process for the end-to-end tests (a temporary
// database, the development control on, the ports of KELU_E2E_BACKEND_PORTS,
// CORS open to the served app), and the web export that talks to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { startBackend, type Backend, type BackendOptions, type UpdateOffer } from '@keluvpn/backend';

import { runFolder } from './run_folder.ts';
import { webBuild as exportWith } from './web_build.ts';

/** The ports of the test backend: KELU_E2E_BACKEND_PORTS, else 18787 and 18788 (0 picks a free one). */
export function backendPorts(): number[] {
  const text = process.env.KELU_E2E_BACKEND_PORTS?.trim() || '18787,18788';
  const ports = text.split(',').map((p) => Number(p.trim()));
  if (ports.length === 0 || ports.some((p) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    throw new Error(`KELU_E2E_BACKEND_PORTS "${text}" is not a list of ports`);
  }
  return ports;
}

/** The address the test web export is built to call first. */
export function backendBaseUrl(): string {
  return `http://127.0.0.1:${backendPorts()[0]}`;
}

/** A fault of the control API: see the README's control API table. */
export interface Fault {
  path: string;
  method?: string;
  port?: number;
  times?: number;
  status?: number;
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  nonJson?: boolean;
  delayMs?: number;
  drop?: boolean;
}

/** One request as the backend logged it (secrets appear only as digests). */
export interface BackendLogEntry {
  id: number;
  /** When it was answered, ms since the epoch. */
  time: number;
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  status: number | null;
  response?: unknown;
  fault?: number | null;
  dropped?: boolean;
}

export interface TestBackend {
  urls: string[];
  backend: Backend;
  control: {
    addFault(fault: Fault): Promise<unknown>;
    log(path?: string): Promise<BackendLogEntry[]>;
    /** Clears faults and log, and brings back the configured update offer. */
    reset(): Promise<void>;
    /** Changes the update offer brandConfig hands out from now on; the fields not given stay. */
    setUpdateOffer(offer: Partial<UpdateOffer>): Promise<UpdateOffer>;
  };
  close(): Promise<void>;
}

/** How long a test file waits for the test ports to come free. */
const PORT_WAIT_MS = 240_000;

/** Browser pages served from this machine on any port (the test web server takes an ephemeral one). */
const LOOPBACK_ORIGINS = [/^http:\/\/(127\.0\.0\.1|localhost):\d+$/];

async function dev(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}/__dev${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`control ${method} ${path}: HTTP ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * The reference backend on the test ports with a fresh database and the
 * control API on; browser pages served from this machine may call it.
 * `options` adds to these defaults (an exact origin for CORS, real peers).
 * Test files run side by side: one that finds the ports taken waits for the
 * other to finish.
 */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const folder = mkdtempSync(join(runFolder(), 'backend-db-'));
  const deadline = Date.now() + PORT_WAIT_MS;
  let backend: Backend;
  for (;;) {
    try {
      backend = await startBackend({
        ports: backendPorts(),
        host: '127.0.0.1',
        dbPath: join(folder, 'kelu.db'),
        devControl: true,
        // The CORS plugin takes patterns as well as exact origins.
        corsOrigins: LOOPBACK_ORIGINS as unknown as string[],
        ...options,
      });
      break;
    } catch (e) {
      if ((e as { code?: string }).code === 'EADDRINUSE' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        continue;
      }
      rmSync(folder, { recursive: true, force: true });
      throw e;
    }
  }
  const base = backend.urls[0];
  return {
    urls: backend.urls,
    backend,
    control: {
      addFault: (fault) => dev(base, 'POST', '/faults', fault),
      log: async (path) =>
        ((await dev(base, 'GET', `/log${path ? `?path=${encodeURIComponent(path)}` : ''}`)) as { entries: BackendLogEntry[] })
          .entries,
      reset: async () => void (await dev(base, 'POST', '/reset', {})),
      setUpdateOffer: async (offer) => ((await dev(base, 'POST', '/update', offer)) as { update: UpdateOffer }).update,
    },
    close: async () => {
      await backend.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A web export whose first API address is the test backend's primary port. */
export function webBuild(): Promise<string> {
  return exportWith({ EXPO_PUBLIC_API_BASE_URL: backendBaseUrl() });
}
