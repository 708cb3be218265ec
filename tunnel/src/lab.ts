// WireGuard servers in network namespaces of their own, each joined to a
// client namespace by a veth pair on 10.250.<n>.0/30, addresses that exist
// only inside those namespaces. The reference backend runs its real peers
// with it, and the tests and the benchmark their servers. Every name starts
// with "kelu" and holds the lab's tag, so runs with other tags never meet.
import { existsSync, readdirSync, rmSync } from 'node:fs';

import { generatePrivateKey, publicKeyOf } from './keys.ts';
import { deleteLink, deleteNamespace, ensureNamespace, ipIn, listNamespaces, removeBareNamespaceFiles } from './netns.ts';
import { startReaper, waitForReapers, type Reaper } from './reaper.ts';
import { commandLines } from './proc.ts';
import { run } from './run.ts';
import { SOCKET_DIR, WgInterface, type PeerConfig } from './wg.ts';

export interface LabServer {
  index: number;
  namespace: string;
  wg: WgInterface;
  publicKey: string;
  /** Where the client namespace reaches it: "10.250.<n>.2:<port>". */
  endpoint: string;
  /** Its veth address, outside the tunnel. */
  linkAddress: string;
  /** Its address inside the tunnel. */
  tunnelAddress: string;
}

export interface ServerOptions {
  listenPort: number;
  /** Its tunnel address with the prefix of the terminals' pool, e.g. "10.66.0.1/16". */
  tunnelCidr: string;
  privateKey?: string;
}

/** Tags are a letter or two and digits, so names stay within 15 characters. */
export function assertTag(tag: string): void {
  if (!/^[a-z]{1,2}\d{1,5}$/.test(tag)) throw new Error(`"${tag}" is not a lab tag (a letter or two, then up to 5 digits)`);
}

/** The namespaces and interfaces of a tag. */
export function labNames(tag: string) {
  assertTag(tag);
  return {
    namespacePrefix: `kelu-${tag}-`,
    interfacePrefix: `kelu${tag}`,
    clientNamespace: `kelu-${tag}-c`,
    /** The client side's interfaces (the tunnel daemon's): prefix + a number. */
    clientInterfacePrefix: `kelu${tag}t`,
  };
}

/**
 * Whether an interface name is one of a prefix's: it starts with the prefix,
 * and a prefix that ends in a digit is not followed by another digit, so the
 * tag b5150's "kelub5150" never claims "kelub51500w0" of the tag b51500.
 */
export function hasPrefix(name: string, prefix: string): boolean {
  if (!name.startsWith(prefix)) return false;
  return !(/\d$/.test(prefix) && /^\d/.test(name.slice(prefix.length)));
}

/** wireguard-go processes serving an interface name of the prefix (hasPrefix; in any namespace, a deleted one too). */
export function interfaceProcesses(interfacePrefix: string): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const { pid, argv } of commandLines()) {
    const i = argv.findIndex((a) => a === 'wireguard-go' || a.endsWith('/wireguard-go'));
    const name = i >= 0 ? argv[i + 2] : undefined;
    if (name && argv[i + 1] === '-f' && hasPrefix(name, interfacePrefix)) found.push({ pid, name });
  }
  return found;
}

/** What of a tag is still on the machine: its namespaces and the wireguard-go processes serving its interfaces. */
export async function tagLeftovers(tag: string): Promise<{ namespaces: string[]; processes: { pid: number; name: string }[] }> {
  const { namespacePrefix, interfacePrefix } = labNames(tag);
  return {
    namespaces: (await listNamespaces()).filter((ns) => ns.startsWith(namespacePrefix)),
    processes: interfaceProcesses(interfacePrefix),
  };
}

/**
 * Removes what an earlier run with this tag left: interfaces, then
 * namespaces, then any wireguard-go of the tag that outlived its namespace.
 */
export async function clearTag(tag: string): Promise<void> {
  const { namespacePrefix, interfacePrefix } = labNames(tag);
  await removeBareNamespaceFiles((ns) => ns.startsWith(namespacePrefix));
  for (const ns of await listNamespaces()) {
    if (!ns.startsWith(namespacePrefix)) continue;
    const links = await ipIn(ns, ['-o', 'link', 'show']).catch(() => '');
    for (const line of links.split('\n')) {
      const name = /^\d+:\s+([^:@\s]+)/.exec(line)?.[1];
      if (name && hasPrefix(name, interfacePrefix)) await deleteLink(ns, name);
    }
    await deleteNamespace(ns);
  }
  killStrays(interfacePrefix);
}

/**
 * Kills every wireguard-go of an interface name of this prefix (in any
 * namespace, a deleted one too) and removes their control sockets.
 */
export function killStrays(interfacePrefix: string): void {
  for (const stray of interfaceProcesses(interfacePrefix)) {
    try {
      process.kill(stray.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  if (existsSync(SOCKET_DIR)) {
    for (const file of readdirSync(SOCKET_DIR)) {
      if (file.endsWith('.sock') && hasPrefix(file.slice(0, -5), interfacePrefix)) rmSync(`${SOCKET_DIR}/${file}`, { force: true });
    }
  }
}

export class PeerLab {
  readonly names: ReturnType<typeof labNames>;
  readonly servers: LabServer[] = [];
  private madeClient = false;
  private reaper: Reaper | null = null;

  constructor(
    readonly tag: string,
    readonly clientNamespace: string = labNames(tag).clientNamespace,
  ) {
    this.names = labNames(tag);
  }

  /** Clears what an earlier run of the tag left and makes the client namespace when it is missing. */
  async open(): Promise<void> {
    // The reaper of a run of the tag killed just now must be done before the tag's names are made again.
    await waitForReapers((job) => (job.tags ?? []).includes(this.tag) || (job.namespaces ?? []).includes(this.clientNamespace));
    await clearTag(this.tag);
    this.madeClient = await ensureNamespace(this.clientNamespace);
    // Should this process die outright, the reaper clears the tag and the client namespace made here.
    this.reaper = startReaper({ tags: [this.tag], namespaces: this.madeClient ? [this.clientNamespace] : [] });
  }

  /** A WireGuard server in its own namespace, its veth's far end in the client namespace. */
  async addServer(index: number, options: ServerOptions): Promise<LabServer> {
    if (!Number.isInteger(index) || index < 0 || index > 99) throw new Error('a server index is 0 to 99');
    const ns = `${this.names.namespacePrefix}s${index}`;
    const vethClient = `${this.names.interfacePrefix}v${index}a`;
    const vethServer = `${this.names.interfacePrefix}v${index}b`;
    const net = `10.250.${index}`;
    await ensureNamespace(ns);
    await deleteLink(this.clientNamespace, vethClient);
    await ipIn(this.clientNamespace, ['link', 'add', vethClient, 'type', 'veth', 'peer', 'name', vethServer, 'netns', ns]);
    await ipIn(this.clientNamespace, ['address', 'add', `${net}.1/30`, 'dev', vethClient]);
    await ipIn(this.clientNamespace, ['link', 'set', vethClient, 'up']);
    await ipIn(ns, ['address', 'add', `${net}.2/30`, 'dev', vethServer]);
    await ipIn(ns, ['link', 'set', vethServer, 'up']);
    const wg = new WgInterface(`${this.names.interfacePrefix}w${index}`, ns);
    const privateKey = options.privateKey ?? generatePrivateKey();
    await wg.start();
    await wg.setConfig({ privateKey, listenPort: options.listenPort, peers: [] });
    await ipIn(ns, ['address', 'add', options.tunnelCidr, 'dev', wg.name]);
    await ipIn(ns, ['link', 'set', 'mtu', '1420', 'up', 'dev', wg.name]);
    const server: LabServer = {
      index,
      namespace: ns,
      wg,
      publicKey: publicKeyOf(privateKey)!,
      endpoint: `${net}.2:${options.listenPort}`,
      linkAddress: `${net}.2`,
      tunnelAddress: options.tunnelCidr.split('/')[0],
    };
    this.servers.push(server);
    return server;
  }

  addPeer(server: LabServer, peer: PeerConfig): Promise<void> {
    return server.wg.addPeer(peer);
  }

  /** Runs a program inside the client namespace (ping, a transfer). */
  inClient(args: readonly string[]): Promise<string> {
    return run('ip', ['netns', 'exec', this.clientNamespace, ...args]);
  }

  /** Stops every server's wireguard-go before its namespace goes, then the namespaces. */
  async close(): Promise<void> {
    for (const server of this.servers.splice(0)) {
      await server.wg.stop();
      await deleteNamespace(server.namespace);
    }
    if (this.madeClient) {
      await deleteNamespace(this.clientNamespace);
      this.madeClient = false;
    }
    this.reaper?.release();
    this.reaper = null;
  }
}
