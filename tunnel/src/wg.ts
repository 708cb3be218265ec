import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteLink } from './netns.ts';
import { run } from './run.ts';

/** Where wireguard-go and wg meet: one folder for every namespace, hence unique interface names. */
export const SOCKET_DIR = '/var/run/wireguard';
/**
 * How long a starting wireguard-go is given to answer on its control socket:
 * a few milliseconds on an idle machine, seconds on one loaded by many runs
 * that make namespaces and interfaces at once.
 */
export const START_TIMEOUT_MS = 15_000;

export interface PeerConfig {
  publicKey: string;
  presharedKey?: string;
  endpoint?: string;
  allowedIps: string[];
  persistentKeepalive?: number;
}

export interface InterfaceConfig {
  privateKey: string;
  listenPort?: number;
  peers: PeerConfig[];
}

/** The text `wg setconf` reads. Every value has been checked to hold no line break. */
export function configText(config: InterfaceConfig): string {
  const lines = ['[Interface]', `PrivateKey = ${config.privateKey}`];
  if (config.listenPort !== undefined) lines.push(`ListenPort = ${config.listenPort}`);
  for (const peer of config.peers) lines.push('', ...peerLines(peer));
  return `${lines.join('\n')}\n`;
}

/** A peer's section of a WireGuard configuration text, as `wg setconf` and `wg-quick` read it. */
export function peerLines(peer: PeerConfig): string[] {
  const lines = ['[Peer]', `PublicKey = ${peer.publicKey}`];
  if (peer.presharedKey) lines.push(`PresharedKey = ${peer.presharedKey}`);
  if (peer.endpoint) lines.push(`Endpoint = ${peer.endpoint}`);
  if (peer.allowedIps.length > 0) lines.push(`AllowedIPs = ${peer.allowedIps.join(', ')}`);
  if (peer.persistentKeepalive) lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
  return lines;
}

/**
 * Runs `wg` with a file that holds key material: mode 0600 in a folder of
 * mode 0700 made for this call alone, removed as soon as `wg` has read it.
 * (wg opens the file by name, which a socket on its standard input does not allow.)
 */
async function withSecretFile<T>(text: string, consume: (file: string) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelu-wg-'));
  try {
    const file = path.join(folder, 'conf');
    writeFileSync(file, text, { mode: 0o600 });
    return await consume(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * One wireguard-go process and the interface it owns, in a namespace or
 * the host's. Keys reach `wg` only through private files, never on a
 * command line.
 */
export class WgInterface {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private exitListeners = new Set<() => void>();
  private stopping = false;
  /** Its wireguard-go opened the control socket: the interface and the socket are this object's to remove. */
  private owned = false;

  constructor(
    readonly name: string,
    readonly namespace: string | null,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Called once when the process ends without stop() having asked it to. */
  onUnexpectedExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => void this.exitListeners.delete(listener);
  }

  /** Starts wireguard-go and waits until its control socket answers. */
  async start(): Promise<void> {
    const socket = `${SOCKET_DIR}/${this.name}.sock`;
    if (existsSync(socket)) throw new Error(`the interface "${this.name}" is already run by another process`);
    // Killed with the process that started it, even by a kill -9 of that one: a wireguard-go
    // left running would hold the private key and keep the tunnel's name (and routes) taken.
    // `ip netns exec` and setpriv both exec in place, so wireguard-go is this process's own child.
    const command = ['setpriv', '--pdeathsig', 'KILL', '--', 'wireguard-go', '-f', this.name];
    const args = this.namespace === null ? command : ['ip', 'netns', 'exec', this.namespace, ...command];
    const child = spawn(args[0], args.slice(1), {
      // wireguard-go writes its errors to standard output.
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
    });
    let stderr = '';
    const keep = (d: Buffer) => {
      if (stderr.length < 4096) stderr += d.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let ending = 'it ended at once';
    this.child = child;
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        ending = signal ? `it was killed by ${signal}` : `it ended at once with code ${code}`;
        this.child = null;
        resolve();
        if (!this.stopping) for (const l of [...this.exitListeners]) l();
      });
      child.once('error', () => {
        this.child = null;
        resolve();
      });
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (!this.child) throw new Error(`wireguard-go could not start "${this.name}": ${stderr.trim() || ending}`);
      if (existsSync(socket)) {
        try {
          await run('wg', ['show', this.name, 'listen-port']);
          this.owned = true;
          return;
        } catch {
          // not answering yet
        }
      }
      await delay(10);
    }
    this.owned = true; // its own process ran: what it made of the name is its own
    await this.stop();
    throw new Error(`wireguard-go did not open its control socket for "${this.name}" within ${START_TIMEOUT_MS / 1000} s`);
  }

  /** Replaces the whole configuration (keys through a private file). */
  async setConfig(config: InterfaceConfig): Promise<void> {
    await withSecretFile(configText(config), (file) => run('wg', ['setconf', this.name, file]));
  }

  /** Adds or updates one peer; its preshared key goes through a private file. */
  async addPeer(peer: PeerConfig): Promise<void> {
    await withSecretFile(`${peer.presharedKey ?? ''}\n`, (file) => {
      const args = ['set', this.name, 'peer', peer.publicKey];
      if (peer.presharedKey) args.push('preshared-key', file);
      if (peer.endpoint) args.push('endpoint', peer.endpoint);
      args.push('allowed-ips', peer.allowedIps.join(','));
      if (peer.persistentKeepalive) args.push('persistent-keepalive', String(peer.persistentKeepalive));
      return run('wg', args);
    });
  }

  /** Removes one peer. */
  async removePeer(publicKey: string): Promise<void> {
    await run('wg', ['set', this.name, 'peer', publicKey, 'remove']);
  }

  /** Seconds since the epoch of each peer's latest handshake, 0 for none. */
  async latestHandshakes(): Promise<number[]> {
    const out = await run('wg', ['show', this.name, 'latest-handshakes']);
    return out
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => Number(l.trim().split(/\s+/)[1] ?? 0));
  }

  /** Bytes received and sent, summed over the peers, as the interface counts them. */
  async transfer(): Promise<{ rx: number; tx: number }> {
    const out = await run('wg', ['show', this.name, 'transfer']);
    let rx = 0;
    let tx = 0;
    for (const line of out.split('\n')) {
      const parts = line.trim().split(/\s+/);
      if (parts.length < 3) continue;
      rx += Number(parts[1]) || 0;
      tx += Number(parts[2]) || 0;
    }
    return { rx, tx };
  }

  /** Stops wireguard-go (its interface goes with it) and waits until it has ended. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (child) {
      child.kill('SIGTERM');
      const ended = await Promise.race([this.exited.then(() => true), delay(2000).then(() => false)]);
      if (!ended) {
        child.kill('SIGKILL');
        await this.exited;
      }
    }
    // Only what its own process made: an interface of that name that it never ran (a veth, another
    // process's WireGuard interface, the reason it could not start) is not this object's to delete.
    if (!this.owned) return;
    this.owned = false;
    await deleteLink(this.namespace, this.name);
    // A process killed outright leaves its control socket behind.
    rmSync(`${SOCKET_DIR}/${this.name}.sock`, { force: true });
  }
}
