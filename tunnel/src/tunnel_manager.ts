import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';

import { NativeToApp, STATE_DOWN, STATE_UP, type StateChangeArgument } from '@keluvpn/contract';

import { checkTunnelArgument, type CheckedTunnel } from './config.ts';
import { HandshakeWatch, REJECT_AFTER_MS } from './handshake_watch.ts';
import type { HostRecord } from './host_record.ts';
import { linkExists } from './netns.ts';
import { firstOverlap, routesIn } from './routes.ts';
import { WgInterface } from './wg.ts';
import { QuickTunnel } from './wg_quick.ts';

const stateChange = (tunnelName: string, tunnelState: boolean): string =>
  JSON.stringify({ tunnelName, tunnelState } satisfies StateChangeArgument);

export type PushMethod = typeof NativeToApp.onStateChange | typeof NativeToApp.onNetSpeedChange;

export interface TunnelManagerOptions {
  /**
   * "netns": the client side runs inside `namespace` and takes interface
   * names of its own (`interfacePrefix` + a number), so nothing of the host
   * changes. "host": the interface is made in the host's namespace under the
   * app's tunnel name. Both are brought up and down by wg-quick.
   */
  mode: 'netns' | 'host';
  namespace: string | null;
  interfacePrefix: string;
  push: (method: PushMethod, argument: string) => void;
  log?: (line: string) => void;
  /** How often speeds are reported (and the handshake's age checked) while up, ms. */
  speedIntervalMs?: number;
  /**
   * How long a configured tunnel waits for its first handshake, ms (default
   * 15 s): without one, its "setState" fails and the tunnel is taken down.
   */
  handshakeTimeoutMs?: number;
  /**
   * An up tunnel whose latest handshake is older than this while it sends
   * goes down (default WireGuard's rejection time, 180 s; see handshake_watch.ts).
   */
  handshakeMaxAgeMs?: number;
  /**
   * Whether the configuration's DNS server is applied: in "host" mode through
   * resolvconf (when installed), in "netns" mode as the namespace's resolver
   * file (/etc/netns/<namespace>/resolv.conf, which `ip netns exec` puts in
   * place). Default: on.
   */
  dns?: boolean;
  /** Host mode: where the names it brings up are recorded, for the next start after a kill -9. */
  hostRecord?: HostRecord;
}

export interface TunnelStatus {
  state: typeof STATE_UP | typeof STATE_DOWN;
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
  quick: QuickTunnel;
  /** The namespace's resolver file was written for it. */
  netnsDns: boolean;
  last: { rx: number; tx: number; at: number } | null;
  /** Settles its "setState": at the first handshake, or when it is taken down or fails first. */
  answered: boolean;
  answer: { resolve: () => void; reject: (e: TunnelError) => void };
  /** The answer of its "setState". */
  handshake: Promise<null>;
}

/** The bound on the first handshake when none is given. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;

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
      state: c?.up ? STATE_UP : STATE_DOWN,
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

  /**
   * "setState": checks the configuration at once, then brings it up or takes
   * it down in turn. Bringing up answers at the first handshake with the
   * server, and fails (the tunnel taken down) when none comes within the
   * bound. The wait holds no other operation up: a "disconnect" or another
   * "setState" meanwhile takes the tunnel down, and this one answers then.
   */
  setState(argument: unknown): Promise<null> {
    const checked = checkTunnelArgument(argument);
    return this.enqueue(async (): Promise<Running | null> => {
      const name = checked.config.name;
      if (!checked.state) {
        if (this.current && this.current.appName === name) await this.tearDown(this.current, true);
        else this.log(`setState down: no tunnel "${name}" is running`);
        return null;
      }
      if (this.current) await this.tearDown(this.current, this.current.appName !== name);
      this.current = await this.bringUp(checked);
      return this.current;
    }).then((running) => (running ? running.handshake : null));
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
    const name = this.nextInterfaceName(t.config.name);
    const failed = (why: string) => {
      this.log(`tunnel "${t.config.name}" could not be brought up: ${why}`);
      return new TunnelError(`the tunnel "${t.config.name}" could not be brought up: ${why}`);
    };
    // Never another's: a name in use (a veth, another WireGuard interface) is refused and left as it is.
    if (await linkExists(ns, name)) throw failed(`the interface name "${name}" is already in use`);
    if (this.options.mode === 'host') {
      // Never a route over another interface's, a narrower one neither (see routes.ts).
      const routes = await routesIn(null);
      const range = firstOverlap(t.allowedIps, routes);
      if (range) throw failed(`the allowed IP range ${range.range} overlaps the route ${range.route.prefix}${range.route.dev ? ` of ${range.route.dev}` : ''}`);
      const address = firstOverlap(t.addresses, routes);
      if (address) throw failed(`the address ${address.range} overlaps the route ${address.route.prefix}${address.route.dev ? ` of ${address.route.dev}` : ''}`);
    }
    const wg = new WgInterface(name, ns);
    const dns = this.options.dns !== false && ns === null && hasResolvconf() ? t.dns : [];
    const quick = new QuickTunnel(wg, {
      privateKey: t.config.privateKey,
      listenPort: t.listenPort,
      addresses: t.addresses,
      dns,
      mtu: 1420,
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
    let answer!: Running['answer'];
    const handshake = new Promise<null>((resolve, reject) => (answer = { resolve: () => resolve(null), reject }));
    const running: Running = {
      appName: t.config.name,
      wg,
      quick,
      up: false,
      gone: false,
      timers: [],
      netnsDns: false,
      last: null,
      answered: false,
      answer,
      handshake,
    };
    const started = Date.now();
    try {
      await quick.up();
      if (ns !== null && t.dns.length > 0 && this.options.dns !== false) running.netnsDns = writeNamespaceDns(ns, t.dns);
    } catch (e) {
      await quick.down();
      throw failed(e instanceof Error ? e.message : String(e));
    }
    if (ns === null) {
      try {
        this.options.hostRecord?.add({ name: wg.name, table: quick.table, dns: dns.length > 0 });
      } catch (e) {
        this.log(`the names of the tunnel "${t.config.name}" could not be recorded: ${(e as Error).message}`);
      }
    }
    this.log(`tunnel "${t.config.name}" on ${wg.name}${ns ? ` in ${ns}` : ''} configured in ${Date.now() - started} ms`);
    wg.onUnexpectedExit(() => this.lost(running, 'wireguard-go ended'));
    this.watchHandshake(running);
    return running;
  }

  /** Undoes all the tunnel's own changes: wg-quick's (interface, routes, rules, DNS), and the namespace's resolver file. */
  private async takeDown(running: Running): Promise<void> {
    await running.quick.down();
    if (running.wg.namespace === null) {
      try {
        this.options.hostRecord?.remove(running.wg.name);
      } catch {
        // the next start finds the name and clears nothing that is not there
      }
    }
    if (running.netnsDns && running.wg.namespace) removeNamespaceDns(running.wg.namespace);
    running.netnsDns = false;
  }

  /** Settles the tunnel's "setState" once. */
  private answer(running: Running, failure?: TunnelError): void {
    if (running.answered) return;
    running.answered = true;
    if (failure) running.answer.reject(failure);
    else running.answer.resolve();
  }

  /**
   * "up" after the first completed handshake, then the speeds once a
   * second; no handshake within the bound: the tunnel is taken down and its
   * "setState" fails.
   */
  private watchHandshake(running: Running): void {
    const since = Date.now();
    const bound = this.options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    const poll = async () => {
      while (!running.gone && !running.up) {
        try {
          const handshakes = await running.wg.latestHandshakes();
          if (running.gone) return;
          if (handshakes.some((s) => s > 0)) {
            running.up = true;
            this.log(`tunnel "${running.appName}" is up`);
            this.options.push(NativeToApp.onStateChange, stateChange(running.appName, true));
            this.answer(running);
            this.startSpeeds(running);
            return;
          }
        } catch {
          if (!running.wg.running) return;
        }
        if (Date.now() - since >= bound) {
          this.failBringUp(running, `no handshake with the server within ${seconds(bound)}`);
          return;
        }
        await delay(Math.min(Date.now() - since < 2000 ? 10 : 250, Math.max(1, bound - (Date.now() - since))));
      }
    };
    void poll();
  }

  /** A tunnel that did not come up: taken down in turn, then its "setState" fails (no state change is told: it was never up). */
  private failBringUp(running: Running, why: string): void {
    if (running.gone) return;
    running.gone = true;
    this.stopTimers(running);
    this.log(`tunnel "${running.appName}" could not be brought up: ${why}`);
    void this.enqueue(async () => {
      if (this.current === running) this.current = null;
      await this.takeDown(running);
      return null;
    })
      .catch(() => undefined)
      .finally(() => this.answer(running, new TunnelError(`the tunnel "${running.appName}" could not be brought up: ${why}`)));
  }

  private startSpeeds(running: Running): void {
    const watch = new HandshakeWatch(this.options.handshakeMaxAgeMs ?? REJECT_AFTER_MS);
    const timer = setInterval(() => {
      void (async () => {
        try {
          const { rx, tx } = await running.wg.transfer();
          const handshakes = await running.wg.latestHandshakes();
          const at = Date.now();
          const last = running.last;
          running.last = { rx, tx, at };
          if (running.gone) return;
          if (watch.stale({ now: at, latestHandshake: Math.max(0, ...handshakes) * 1000, tx })) {
            this.lost(running, `no handshake with the server for over ${seconds(this.options.handshakeMaxAgeMs ?? REJECT_AFTER_MS)}`);
            return;
          }
          if (!last) return;
          const span = Math.max((at - last.at) / 1000, 0.001);
          const down = Math.max(0, Math.round((rx - last.rx) / span));
          const up = Math.max(0, Math.round((tx - last.tx) / span));
          this.options.push(NativeToApp.onNetSpeedChange, `${down}--${up}`);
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

  /**
   * The interface vanished, its process ended or its server stopped
   * answering: down at once, what is left is cleared in turn. One that was
   * still coming up fails its "setState" instead.
   */
  private lost(running: Running, why: string): void {
    if (running.gone) return;
    if (!running.up) return this.failBringUp(running, why);
    this.log(`tunnel "${running.appName}" went down: ${why}`);
    this.stopTimers(running);
    running.gone = true;
    this.options.push(NativeToApp.onStateChange, stateChange(running.appName, false));
    void this.enqueue(async () => {
      if (this.current === running) this.current = null;
      await this.takeDown(running);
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
    await this.takeDown(running);
    this.log(`tunnel "${running.appName}" taken down`);
    // Taken down as asked before it came up: its "setState" answers now, and the app goes on with the
    // later call. Only a tunnel the app was told is up is told down.
    const wasUp = running.up;
    this.answer(running);
    if (pushDown && !wasGone && wasUp) {
      this.options.push(NativeToApp.onStateChange, stateChange(running.appName, false));
    }
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

const DNS_MARK = '# written by the KeluVPN tunnel daemon for its tunnel';

function hasResolvconf(): boolean {
  return spawnSync('sh', ['-c', 'command -v resolvconf'], { stdio: 'ignore' }).status === 0;
}

/** The namespace's resolver file; written only where none is, or where it is one of ours. */
function writeNamespaceDns(namespace: string, servers: string[]): boolean {
  const folder = `/etc/netns/${namespace}`;
  const file = `${folder}/resolv.conf`;
  if (existsSync(file) && !readFileSync(file, 'utf8').startsWith(DNS_MARK)) return false;
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  writeFileSync(file, `${DNS_MARK}\n${servers.map((s) => `nameserver ${s}`).join('\n')}\n`, { mode: 0o644 });
  return true;
}

/** Removes the namespace's resolver file when it is one of ours, and its folder when nothing else is in it. */
export function removeNamespaceDns(namespace: string): void {
  const folder = `/etc/netns/${namespace}`;
  const file = `${folder}/resolv.conf`;
  try {
    if (existsSync(file) && readFileSync(file, 'utf8').startsWith(DNS_MARK)) rmSync(file);
    if (existsSync(folder) && readdirSync(folder).length === 0) rmdirSync(folder);
  } catch {
    // left as it is
  }
}
