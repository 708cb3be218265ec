import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { checkTunnelArgument, type CheckedTunnel } from './config.ts';
import { deleteLink, ipIn } from './netns.ts';
import { WgInterface } from './wg.ts';

export type PushMethod = 'onStateChange' | 'onNetSpeedChange';

export interface TunnelManagerOptions {
  /**
   * "netns": the client side runs inside `namespace` and takes interface
   * names of its own (`interfacePrefix` + a number), so nothing of the host
   * changes. "host": the interface is made in the host's namespace under the
   * app's tunnel name, with routes for the allowed IPs.
   */
  mode: 'netns' | 'host';
  namespace: string | null;
  interfacePrefix: string;
  push: (method: PushMethod, argument: string) => void;
  log?: (line: string) => void;
  /** How often speeds are reported while up, ms. */
  speedIntervalMs?: number;
}

export interface TunnelStatus {
  state: 'UP' | 'DOWN';
  /** The app's name of the tunnel and the interface that carries it. */
  tunnelName: string | null;
  interfaceName: string | null;
  namespace: string | null;
  pending: boolean;
}

interface Running {
  appName: string;
  wg: WgInterface;
  up: boolean;
  gone: boolean;
  timers: ReturnType<typeof setInterval>[];
  hostRoutes: string[][];
  last: { rx: number; tx: number; at: number } | null;
}

/** A tunnel operation that failed while the interface was made; nothing of it is left. */
export class TunnelError extends Error {}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Runs at most one WireGuard tunnel, as the app asks over the tunnel
 * channel. Operations run one after another, so a "setState" that arrives
 * while another is being carried out replaces its tunnel once that is done.
 */
export class TunnelManager {
  private current: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private seq = 0;
  private closed = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: TunnelManagerOptions) {
    if (options.mode === 'netns' && !options.namespace) throw new Error('the namespace mode needs a namespace');
    if (`${options.interfacePrefix}9999`.length > 15) throw new Error('the interface prefix is too long');
    this.log = options.log ?? (() => {});
  }

  get status(): TunnelStatus {
    const c = this.current;
    return {
      state: c?.up ? 'UP' : 'DOWN',
      tunnelName: c?.appName ?? null,
      interfaceName: c?.wg.name ?? null,
      namespace: this.options.namespace,
      pending: c !== null && !c.up,
    };
  }

  /** The wireguard-go process of the tunnel, if any (tests). */
  get processId(): number | undefined {
    return this.current?.wg.pid;
  }

  /** "setState": checks the configuration at once, then brings it up or takes it down in turn. */
  setState(argument: unknown): Promise<null> {
    const checked = checkTunnelArgument(argument);
    return this.enqueue(async () => {
      const name = checked.config.name;
      if (!checked.state) {
        if (this.current && this.current.appName === name) await this.tearDown(this.current, true);
        else this.log(`setState down: no tunnel "${name}" is running`);
        return null;
      }
      if (this.current) await this.tearDown(this.current, this.current.appName !== name);
      this.current = await this.bringUp(checked);
      return null;
    });
  }

  disconnect(): Promise<null> {
    return this.enqueue(async () => {
      if (this.current) await this.tearDown(this.current, true);
      return null;
    });
  }

  /** Takes the tunnel down; no later operation runs. */
  close(): Promise<void> {
    const done = this.enqueue(async () => {
      this.closed = true;
      if (this.current) await this.tearDown(this.current, true);
      return null;
    });
    return done.then(() => undefined);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new TunnelError('the tunnel daemon is stopping');
      return op();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private nextInterfaceName(appName: string): string {
    if (this.options.mode === 'host') return appName;
    this.seq = (this.seq % 9999) + 1;
    return `${this.options.interfacePrefix}${this.seq}`;
  }

  private async bringUp(t: CheckedTunnel): Promise<Running> {
    const ns = this.options.mode === 'netns' ? this.options.namespace : null;
    const wg = new WgInterface(this.nextInterfaceName(t.config.name), ns);
    const running: Running = { appName: t.config.name, wg, up: false, gone: false, timers: [], hostRoutes: [], last: null };
    const started = Date.now();
    try {
      await wg.start();
      await wg.setConfig({
        privateKey: t.config.privateKey,
        listenPort: t.listenPort,
        peers: [
          {
            publicKey: t.config.peerPublicKey,
            presharedKey: t.config.peerPresharedKey,
            endpoint: t.config.peerEndpoint,
            allowedIps: t.allowedIps,
            persistentKeepalive: t.keepalive,
          },
        ],
      });
      for (const address of t.addresses) await ipIn(ns, ['address', 'add', address, 'dev', wg.name]);
      await ipIn(ns, ['link', 'set', 'mtu', '1420', 'up', 'dev', wg.name]);
      if (ns !== null) {
        for (const range of t.allowedIps) await ipIn(ns, ['route', 'replace', range, 'dev', wg.name]);
      } else {
        await this.hostRoutes(running, t);
      }
    } catch (e) {
      await this.removeHostRoutes(running);
      await wg.stop();
      const message = e instanceof Error ? e.message : String(e);
      this.log(`tunnel "${t.config.name}" could not be brought up: ${message}`);
      throw new TunnelError(`the tunnel "${t.config.name}" could not be brought up: ${message}`);
    }
    this.log(`tunnel "${t.config.name}" on ${wg.name}${ns ? ` in ${ns}` : ''} configured in ${Date.now() - started} ms`);
    wg.onUnexpectedExit(() => this.lost(running, 'wireguard-go ended'));
    this.watchHandshake(running);
    return running;
  }

  /** wg-quick's way in the host namespace: split default routes, and the endpoint kept on its old path. */
  private async hostRoutes(running: Running, t: CheckedTunnel): Promise<void> {
    const dev = running.wg.name;
    const endpointHost = t.config.peerEndpoint.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
    const endpointIp = isIP(endpointHost) ? endpointHost : (await lookup(endpointHost)).address;
    const via = await ipIn(null, ['route', 'get', endpointIp]);
    const m = /^(\S+)(?: via (\S+))? dev (\S+)/.exec(via.trim());
    if (m) {
      const route = ['route', 'replace', `${endpointIp}/${isIP(endpointIp) === 6 ? 128 : 32}`, ...(m[2] ? ['via', m[2]] : []), 'dev', m[3]];
      await ipIn(null, route);
      running.hostRoutes.push(['route', 'del', route[2], ...(m[2] ? ['via', m[2]] : []), 'dev', m[3]]);
    }
    for (const range of t.allowedIps) {
      const split = range === '0.0.0.0/0' ? ['0.0.0.0/1', '128.0.0.0/1'] : range === '::/0' ? ['::/1', '8000::/1'] : [range];
      for (const r of split) await ipIn(null, ['route', 'replace', r, 'dev', dev]);
    }
  }

  private async removeHostRoutes(running: Running): Promise<void> {
    for (const route of running.hostRoutes) {
      try {
        await ipIn(null, route);
      } catch {
        // already gone
      }
    }
    running.hostRoutes = [];
  }

  /** "up" after the first completed handshake; then the speeds once a second. */
  private watchHandshake(running: Running): void {
    const since = Date.now();
    const poll = async () => {
      while (!running.gone && !running.up) {
        try {
          const handshakes = await running.wg.latestHandshakes();
          if (handshakes.some((s) => s > 0)) {
            running.up = true;
            this.log(`tunnel "${running.appName}" is up`);
            this.options.push('onStateChange', JSON.stringify({ tunnelName: running.appName, tunnelState: true }));
            this.startSpeeds(running);
            return;
          }
        } catch {
          if (!running.wg.running) return;
        }
        await delay(Date.now() - since < 2000 ? 10 : 250);
      }
    };
    void poll();
  }

  private startSpeeds(running: Running): void {
    const timer = setInterval(() => {
      void (async () => {
        try {
          const { rx, tx } = await running.wg.transfer();
          const at = Date.now();
          const last = running.last;
          running.last = { rx, tx, at };
          if (!last || running.gone) return;
          const seconds = Math.max((at - last.at) / 1000, 0.001);
          const down = Math.max(0, Math.round((rx - last.rx) / seconds));
          const up = Math.max(0, Math.round((tx - last.tx) / seconds));
          this.options.push('onNetSpeedChange', `${down}--${up}`);
        } catch {
          if (!running.gone) this.lost(running, 'the interface is gone');
        }
      })();
    }, this.options.speedIntervalMs ?? 1000);
    running.timers.push(timer);
    void running.wg
      .transfer()
      .then((c) => (running.last ??= { ...c, at: Date.now() }))
      .catch(() => undefined);
  }

  /** The interface vanished or its process ended: down at once, what is left is cleared in turn. */
  private lost(running: Running, why: string): void {
    if (running.gone) return;
    this.log(`tunnel "${running.appName}" went down: ${why}`);
    this.stopTimers(running);
    running.gone = true;
    this.options.push('onStateChange', JSON.stringify({ tunnelName: running.appName, tunnelState: false }));
    void this.enqueue(async () => {
      if (this.current === running) this.current = null;
      await running.wg.stop();
      await this.removeHostRoutes(running);
      return null;
    }).catch(() => undefined);
  }

  private stopTimers(running: Running): void {
    for (const t of running.timers) clearInterval(t);
    running.timers = [];
  }

  private async tearDown(running: Running, pushDown: boolean): Promise<void> {
    const wasGone = running.gone;
    running.gone = true;
    this.stopTimers(running);
    if (this.current === running) this.current = null;
    await running.wg.stop();
    await deleteLink(running.wg.namespace, running.wg.name);
    await this.removeHostRoutes(running);
    this.log(`tunnel "${running.appName}" taken down`);
    if (pushDown && !wasGone) {
      this.options.push('onStateChange', JSON.stringify({ tunnelName: running.appName, tunnelState: false }));
    }
  }
}
