// The reference backend in this process for the end-to-end tests (a temporary
// database, the development control on, the ports of KELU_E2E_BACKEND_PORTS,
// CORS open to the served app), and the web export that talks to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { startBackend, type Backend, type BackendOptions } from '@keluvpn/backend';
import { ControlClient } from '@keluvpn/contract/control_client';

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

/** What to tell when a port of the test backend cannot be had. */
export function busyPortMessage(port: number, code = 'EADDRINUSE'): string {
  const what = code === 'EADDRINUSE' ? 'is in use by another program' : `cannot be used (${code})`;
  return `e2e: port ${port} of the test backend ${what}: set KELU_E2E_BACKEND_PORTS to free ports (now "${backendPorts().join(',')}")`;
}

/** The address the test web export is built to call first. */
function backendBaseUrl(): string {
  return `http://127.0.0.1:${backendPorts()[0]}`;
}

export interface TestBackend {
  urls: string[];
  backend: Backend;
  /** The control API: faults, the request log, the update offer, reset. */
  control: ControlClient;
  close(): Promise<void>;
}

/**
 * How long a test file waits for the test ports to come free: every file that
 * starts the backend runs in turn on them, so the last one waits for all the
 * others (about eight minutes of them on a loaded machine).
 */
const PORT_WAIT_MS = 900_000;

/** Browser pages served from this machine on any port (the test web server takes an ephemeral one). */
const LOOPBACK_ORIGINS = [/^http:\/\/(127\.0\.0\.1|localhost):\d+$/];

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
        // The operator's port is of no use here: the system picks one, so no run waits for another's.
        adminPort: 0,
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
      const { code, port } = e as { code?: string; port?: number };
      if (code === 'EADDRINUSE' || code === 'EACCES') {
        throw new Error(`${busyPortMessage(port ?? backendPorts()[0]!, code)}; waited ${PORT_WAIT_MS / 1000} s`, { cause: e });
      }
      throw e;
    }
  }
  const base = backend.urls[0];
  return {
    urls: backend.urls,
    backend,
    control: new ControlClient(base),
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
