// The reference backend in-process for a test: a temporary database, the
// development control on, the ports of KELU_E2E_BACKEND_PORTS and CORS open
// to the served app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type Backend, type BackendOptions } from '@keluvpn/backend';

/** The first port of the run's block (default 18787): e2e names and ports come from it. */
export function backendPorts(): number[] {
  const text = process.env.KELU_E2E_BACKEND_PORTS ?? '18787,18788';
  const ports = text.split(',').map((p) => Number(p.trim()));
  if (ports.length === 0 || ports.some((p) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    throw new Error(`KELU_E2E_BACKEND_PORTS "${text}" is not a list of ports`);
  }
  return ports;
}

export interface TestBackend {
  urls: string[];
  backend: Backend;
  control: {
    addFault(fault: Record<string, unknown>): Promise<unknown>;
    log(path?: string): Promise<unknown[]>;
    reset(): Promise<void>;
  };
  close(): Promise<void>;
}

async function dev(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}/__dev${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${method} ${path}: HTTP ${res.status}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/** `options` adds to the test defaults, e.g. the app's origin for CORS or real peers. */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const folder = mkdtempSync(join(tmpdir(), 'kelu-e2e-backend-'));
  let backend: Backend;
  try {
    backend = await startBackend({
      ports: backendPorts(),
      dbPath: join(folder, 'kelu.db'),
      devControl: true,
      ...options,
    });
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  }
  const base = backend.urls[0];
  return {
    urls: backend.urls,
    backend,
    control: {
      addFault: (fault) => dev(base, 'POST', '/faults', fault),
      log: async (path) => (await dev(base, 'GET', `/log${path ? `?path=${encodeURIComponent(path)}` : ''}`)) as unknown[],
      reset: async () => void (await dev(base, 'POST', '/reset', {})),
    },
    close: async () => {
      await backend.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
