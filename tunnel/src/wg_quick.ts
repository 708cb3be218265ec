// Tunnels brought up and down by wg-quick (from the WireGuard tools), in a
// namespace or the host's: it refuses an interface name already in use,
// adds routes without replacing any (a tunnel whose allowed IPs are already
// routed elsewhere is refused), routes "every address" through a policy
// table of its own that leaves the main table alone, applies the DNS
// servers through resolvconf, and undoes all of it on down. wireguard-go is
// still started by this process (through bin/kelu-wireguard-go), so it dies
// with it, and wg-quick never makes a kernel interface (see USERSPACE_IP).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { deleteLink, ipIn } from './netns.ts';
import { run } from './run.ts';
import { peerLines, type PeerConfig, type WgInterface } from './wg.ts';

const HELPER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'kelu-wireguard-go');

/**
 * wg-quick makes a tunnel's interface with `ip link add NAME type wireguard`
 * and falls back to the userspace hook only when that fails. On a kernel
 * with the WireGuard module it succeeds: a kernel interface that no process
 * here owns, which outlives a "disconnect" and a kill -9 of the daemon and
 * keeps the name taken. wg-quick puts its own folder first on its PATH, so a
 * program named ip cannot stand in; a function can: bash (wg-quick's shell)
 * takes functions from its environment, and they come before any program.
 * This one answers that single command with the helper (the daemon's
 * wireguard-go, its child, which dies with it) and hands every other to the
 * real ip, so every tunnel is userspace whether the module is there or not.
 */
const USERSPACE_IP =
  '() { if [ "$#" -eq 5 ] && [ "$1" = link ] && [ "$2" = add ] && [ "$4" = type ] && [ "$5" = wireguard ]; ' +
  'then "$KELU_WG_USERSPACE" "$3"; else command ip "$@"; fi; }';

export interface QuickConfig {
  privateKey: string;
  listenPort?: number;
  addresses: string[];
  /** Applied through resolvconf; left out when empty. */
  dns: string[];
  mtu: number;
  peers: PeerConfig[];
}

/** The wg-quick file; without keys for "down", which reads only the interface's part. Every value was checked free of line breaks. */
function quickConfigText(config: QuickConfig, withKeys: boolean): string {
  const lines = ['[Interface]'];
  if (withKeys) lines.push(`PrivateKey = ${config.privateKey}`);
  if (withKeys && config.listenPort !== undefined) lines.push(`ListenPort = ${config.listenPort}`);
  if (config.addresses.length > 0) lines.push(`Address = ${config.addresses.join(', ')}`);
  if (config.dns.length > 0) lines.push(`DNS = ${config.dns.join(', ')}`);
  lines.push(`MTU = ${config.mtu}`);
  if (withKeys) {
    for (const peer of config.peers) lines.push('', ...peerLines(peer));
  }
  return `${lines.join('\n')}\n`;
}

/** A WireGuard key in its text form (32 bytes of base64): what wg quotes when it refuses a configuration line. */
const KEY_TEXT = /[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g;

/**
 * The first line wg-quick wrote that is not one of its "[#] command" echoes,
 * as the caller's answer and the log show it: `wg` quotes the line it
 * refuses, so a key there is replaced by a digest (the same key, the same
 * digest; the key cannot be read back from it).
 */
export function wgQuickReason(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim());
  const line = lines.find((l) => l !== '' && !l.startsWith('[#]') && !l.startsWith('[!]')) ?? 'wg-quick failed';
  return line.replace(KEY_TEXT, (key) => `key#${createHash('sha256').update(key).digest('hex').slice(0, 12)}`);
}

/**
 * Runs `wg-quick up|down` for the interface with the file (named after it,
 * mode 0600 in a folder of mode 0700 made for this call, removed once
 * wg-quick has read it). On "up", starts the interface's wireguard-go when
 * wg-quick's hook asks for it.
 */
function wgQuick(action: 'up' | 'down', wg: WgInterface, text: string): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelu-wgq-'));
  const file = path.join(folder, `${wg.name}.conf`);
  writeFileSync(file, text, { mode: 0o600 });
  const command = ['wg-quick', action, file];
  const args = wg.namespace === null ? command : ['ip', 'netns', 'exec', wg.namespace, ...command];
  return new Promise<void>((resolve, reject) => {
    const child = spawn(args[0], args.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
        WG_QUICK_USERSPACE_IMPLEMENTATION: HELPER,
        KELU_WG_USERSPACE: HELPER,
        'BASH_FUNC_ip%%': USERSPACE_IP,
      },
    });
    let stdout = '';
    let stderr = '';
    let started: Promise<void> | null = null;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (!started && stdout.includes(`kelu-wireguard-go start ${wg.name}\n`)) {
        started = wg.start().catch((e: unknown) => {
          stderr += `${e instanceof Error ? e.message : String(e)}\n`;
        });
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 16384) stderr += d.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      rmSync(folder, { recursive: true, force: true });
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(folder, { recursive: true, force: true });
      void (started ?? Promise.resolve()).then(() => {
        if (code === 0) resolve();
        else reject(new Error(`wg-quick ${action} ${wg.name}: ${wgQuickReason(stderr)}`));
      });
    });
  });
}

/** A tunnel of wg-quick's making: `up` brings it up (nothing is left when it fails), `down` undoes all it did. */
export class QuickTunnel {
  private isUp = false;
  private fwmark: string | null = null;

  constructor(
    readonly wg: WgInterface,
    private readonly config: QuickConfig,
  ) {}

  /** wg-quick's policy table (its fwmark) once up; null for a tunnel without one. */
  get table(): string | null {
    return this.fwmark && this.fwmark !== 'off' && /^(0x[0-9a-f]+|\d+)$/.test(this.fwmark) ? String(Number(this.fwmark)) : null;
  }

  async up(): Promise<void> {
    try {
      await wgQuick('up', this.wg, quickConfigText(this.config, true));
    } catch (e) {
      // wg-quick took down what it made; the process it asked for goes too.
      await this.wg.stop();
      throw e;
    }
    this.isUp = true;
    this.fwmark = (await run('wg', ['show', this.wg.name, 'fwmark']).catch(() => 'off')).trim();
  }

  /** Takes it down with wg-quick; when the interface is already gone (wireguard-go ended), removes wg-quick's rules by hand. */
  async down(): Promise<void> {
    if (!this.isUp) return;
    this.isUp = false;
    if (this.wg.running) {
      try {
        await wgQuick('down', this.wg, quickConfigText(this.config, false));
      } catch {
        await deleteLink(this.wg.namespace, this.wg.name);
      }
    }
    await this.wg.stop();
    await removeQuickLeftovers(this.wg.namespace, this.wg.name, this.fwmark, this.config.dns.length > 0);
  }
}

/**
 * What wg-quick leaves when its interface vanished before "down" could run:
 * the policy rules of its table (a tunnel of every address), its nft
 * tables and its resolvconf entry. The rules only while their table holds
 * no route (the table is another tunnel's once it does). Quiet where nothing
 * is left.
 */
export async function removeQuickLeftovers(namespace: string | null, name: string, fwmark: string | null, dns: boolean): Promise<void> {
  const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
  const table = fwmark && fwmark !== 'off' ? String(Number(fwmark)) : null;
  const emptyTable = async () => {
    for (const family of ['-4', '-6']) {
      const routes = await ipIn(namespace, [family, 'route', 'show', 'table', table!]).catch(() => '');
      if (routes.trim() !== '') return false;
    }
    return true;
  };
  if (table && table !== 'NaN' && (await emptyTable())) {
    for (const family of ['-4', '-6']) {
      for (let i = 0; i < 4; i++) {
        const rules = await ipIn(namespace, [family, 'rule', 'show']).catch(() => '');
        if (!rules.includes(`lookup ${table}`)) break;
        await quiet(ipIn(namespace, [family, 'rule', 'delete', 'table', table]));
      }
      const rules = await ipIn(namespace, [family, 'rule', 'show']).catch(() => '');
      // The main table's "suppress_prefixlength 0" rule goes with the last of these tables.
      if (!/lookup 5182\d/.test(rules) && rules.includes('suppress_prefixlength 0')) {
        await quiet(ipIn(namespace, [family, 'rule', 'delete', 'table', 'main', 'suppress_prefixlength', '0']));
      }
    }
  }
  const inNs = (args: string[]) => (namespace === null ? args : ['ip', 'netns', 'exec', namespace, ...args]);
  for (const family of ['ip', 'ip6']) {
    const [p, ...a] = inNs(['nft', 'delete', 'table', family, `wg-quick-${name}`]);
    await quiet(run(p, a));
  }
  // wg-quick names the entry after the interface, with "tun." before it where resolvconf orders interfaces so.
  if (dns && namespace === null) for (const entry of [name, `tun.${name}`]) await quiet(run('resolvconf', ['-d', entry, '-f']));
}
