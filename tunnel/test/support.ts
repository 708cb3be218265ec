// Test helpers: whether real tunnels can be made here, and a client of the
// daemon's HTTP interface that collects the pushed events.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NativeToApp, eventStreamData, type StateChangeArgument, type TunnelConfig } from '@keluvpn/contract';

import { canManageNetwork, wireguardGoProblem } from '../src/netns.ts';
import { launchDaemon } from '../src/daemon_process.ts';

/** Why real tunnels cannot be tested on this machine, or null when they can. */
export function tunnelSkipReason(): string | null {
  if (!canManageNetwork()) return 'needs root on Linux (network namespaces and wireguard-go)';
  for (const tool of ['wireguard-go', 'wg', 'ip', 'ping']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return wireguardGoProblem();
}

/** The first port of the run's block: names made by tests carry it, so parallel runs never meet. */
export function blockPort(): number {
  const first = (process.env.KELU_E2E_BACKEND_PORTS ?? '18787').split(',')[0]?.trim() ?? '';
  return /^\d{1,5}$/.test(first) ? Number(first) : 18787;
}

/**
 * The "tunnel" of a "setState" argument from the test client (10.66.0.2) to a
 * lab server, with these keys; `overrides` replaces any field.
 */
export function labTunnel(
  server: { publicKey: string; endpoint: string },
  name: string,
  keys: { privateKey: string; presharedKey: string },
  overrides: Partial<TunnelConfig> = {},
): TunnelConfig {
  return {
    name,
    address: '10.66.0.2/32',
    listenPort: server.endpoint.split(':')[1]!,
    dnsServer: '1.1.1.1',
    privateKey: keys.privateKey,
    peerAllowedIp: '10.66.0.0/16',
    peerPublicKey: server.publicKey,
    peerEndpoint: server.endpoint,
    peerPresharedKey: keys.presharedKey,
    peerPersistentKeepalive: '20',
    ...overrides,
  };
}

export interface PushedEvent {
  method: string;
  argument: string;
  at: number;
}

export class DaemonClient {
  readonly events: PushedEvent[] = [];
  private readonly abort = new AbortController();
  private waiters = new Set<() => void>();
  private listeners: ((e: PushedEvent) => void)[] = [];

  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  async call(method: string, argument?: unknown, token: string | null = this.token): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${this.url}/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
      body: JSON.stringify({ method, argument }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  /** Calls and expects success; gives the result. */
  async ok(method: string, argument?: unknown): Promise<unknown> {
    const { body } = await this.call(method, argument);
    if (body.ok !== true) throw new Error(`${method} failed: ${String(body.code)} ${String(body.message)}`);
    return body.result;
  }

  /** Starts reading the event stream. */
  async listen(): Promise<void> {
    const res = await fetch(`${this.url}/events`, { headers: { authorization: `Bearer ${this.token}` }, signal: this.abort.signal });
    const body = res.body;
    if (res.status !== 200 || !body) throw new Error(`events: HTTP ${res.status}`);
    void (async () => {
      try {
        for await (const data of eventStreamData(body)) {
          const pushed = { ...(data as { method: string; argument: string }), at: Date.now() };
          this.events.push(pushed);
          for (const l of this.listeners) l(pushed);
          for (const w of [...this.waiters]) w();
        }
      } catch {
        // closed
      }
    })();
  }

  /** Hands every event from now on to `listener`. */
  onEvent(listener: (e: PushedEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Waits for an event after `from` (an index into events) that matches. */
  waitFor(match: (e: PushedEvent) => boolean, timeoutMs: number, from = 0): Promise<PushedEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.slice(from).find(match);
        if (found) {
          this.waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(this.events.slice(from).map((e) => e.method + ' ' + e.argument))}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  close(): void {
    this.abort.abort();
  }
}

export function stateEvent(name: string, up: boolean): (e: PushedEvent) => boolean {
  return (e) => {
    if (e.method !== NativeToApp.onStateChange) return false;
    const v = JSON.parse(e.argument) as Partial<StateChangeArgument>;
    return v.tunnelName === name && v.tunnelState === up;
  };
}

export interface RunningDaemon {
  client: DaemonClient;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it (SIGTERM: it takes its tunnel down) and removes its info file's folder. */
  stop(): Promise<void>;
}

/**
 * The daemon as its own process (netns mode, tag `tag`, a free port, its info
 * file in a folder of its own), with a client listening to its events. It
 * stops when this process's pipe to it closes.
 */
export async function startDaemon(tag: string, env: Record<string, string> = {}): Promise<RunningDaemon> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelu-daemon-'));
  const daemon = await launchDaemon({ KELU_TUNNEL_TAG: tag, KELU_TUNNEL_INFO: path.join(folder, 'daemon.json'), ...env }).catch((e: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  });
  const client = new DaemonClient(daemon.url, daemon.token);
  await client.listen();
  return {
    client,
    output: daemon.output,
    stop: async () => {
      client.close();
      await daemon.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, asking every 50 ms; fails naming `what` after `ms`. */
export async function until(what: string, check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
