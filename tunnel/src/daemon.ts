import { randomBytes, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppToNative, TunnelErrorCodes } from '@keluvpn/contract';

import { ConfigError } from './config.ts';
import { generatePrivateKey, publicKeyOf } from './keys.ts';
import { HostRecord } from './host_record.ts';
import { hasPrefix, interfaceProcesses, killStrays } from './lab.ts';
import { deleteLink, deleteNamespace, ensureNamespace, ipIn, linkExists } from './netns.ts';
import { run } from './run.ts';
import { SOCKET_DIR } from './wg.ts';
import { removeQuickLeftovers } from './wg_quick.ts';
import { startReaper, waitForReapers } from './reaper.ts';
import { removeNamespaceDns, TunnelError, TunnelManager, type PushMethod, type TunnelStatus } from './tunnel_manager.ts';

export { TunnelManager, type TunnelStatus } from './tunnel_manager.ts';

/**
 * The line the daemon's program prints once it serves and its info file is written: the
 * sign for whoever started it that the file can be read. (The daemon's own log says
 * "listening on …" earlier, before the file exists.)
 */
export const DAEMON_READY_LINE = 'KeluVPN tunnel daemon listening on';

export interface DaemonOptions {
  /** Loopback port; 0 picks a free one. */
  port: number;
  /** "netns" (the default, touches nothing of the host) or "host" (a real desktop tunnel). */
  mode: 'netns' | 'host';
  /** The namespace of the client side in "netns" mode; made when missing, removed at close when made here. */
  namespace: string;
  /** Interface names of the "netns" mode start with it (at most 11 characters). */
  interfacePrefix: string;
  /** Browser origins allowed to call (the pages that serve the web build). */
  origins: string[];
  log?: (line: string) => void;
  speedIntervalMs?: number;
  /** Host mode: the folder of its record of the interfaces it brought up (the info file's). */
  stateFolder?: string;
  /** The bound on a tunnel's first handshake (TunnelManagerOptions). */
  handshakeTimeoutMs?: number;
  /** The age of the latest handshake at which an up tunnel goes down (TunnelManagerOptions). */
  handshakeMaxAgeMs?: number;
}

export interface Daemon {
  url: string;
  /** Needed by every call, as "Authorization: Bearer <token>". */
  token: string;
  manager: TunnelManager;
  status(): TunnelStatus;
  close(): Promise<void>;
}

const BODY_LIMIT = 65536;

export const TUNNEL_METHODS = [
  AppToNative.setState,
  AppToNative.getState,
  AppToNative.disconnect,
  AppToNative.getPublicKey,
  AppToNative.generatePrivateKey,
] as const;

/** Every method a call may name: the channel's, and "status" (the daemon's own). */
const KNOWN_METHODS: ReadonlySet<string> = new Set([...TUNNEL_METHODS, 'status']);

interface CallBody {
  method?: unknown;
  argument?: unknown;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        reject(new Error('the request body is too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

/**
 * Removes what a run of ours that did not end cleanly left: wireguard-go
 * processes of our interface names (in any namespace, a deleted one too)
 * with their control sockets, then our interfaces in the namespace.
 */
async function clearLeftovers(namespace: string | null, prefix: string): Promise<void> {
  killStrays(prefix);
  if (namespace === null) return;
  const out = await ipIn(namespace, ['-o', 'link', 'show']);
  for (const line of out.split('\n')) {
    const name = /^\d+:\s+([^:@\s]+)/.exec(line)?.[1];
    if (name && hasPrefix(name, prefix)) await deleteLink(namespace, name);
  }
  // wg-quick's rules and nft tables of a tunnel whose interface vanished with its process.
  const tables = await run('ip', ['netns', 'exec', namespace, 'nft', 'list', 'tables']).catch(() => '');
  for (const m of tables.matchAll(/^table ip6? wg-quick-(\S+)$/gm)) {
    if (hasPrefix(m[1], prefix)) await removeQuickLeftovers(namespace, m[1], '51820', false);
  }
  removeNamespaceDns(namespace);
}

/**
 * Host mode: what a run killed outright left of the interfaces it recorded:
 * the control socket wireguard-go could not remove, wg-quick's policy rules
 * and nft tables, and its resolvconf entry. A name whose interface exists
 * again is someone's now and is left alone.
 */
async function clearHostLeftovers(record: HostRecord, log: (line: string) => void): Promise<void> {
  for (const entry of record.read()) {
    if (await linkExists(null, entry.name)) continue;
    if (interfaceProcesses(entry.name).some((p) => p.name === entry.name)) continue;
    rmSync(`${SOCKET_DIR}/${entry.name}.sock`, { force: true });
    await removeQuickLeftovers(null, entry.name, entry.table, entry.dns);
    log(`cleared what an earlier run left of the interface ${entry.name}`);
  }
  record.clear();
}

/**
 * The tunnel daemon: the tunnel channel's methods over HTTP on a loopback
 * port, behind a random token made at each start. Calls are
 * `POST /call {method, argument}` answered `{ok, result}` or
 * `{ok: false, code, message}`; the native-to-app calls are pushed on
 * `GET /events` as server-sent events `{method, argument}`.
 */
export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  const log = options.log ?? (() => {});
  const token = randomBytes(32).toString('base64url');
  const listeners = new Set<ServerResponse>();
  const push = (method: PushMethod, argument: string) => {
    const frame = `data: ${JSON.stringify({ method, argument })}\n\n`;
    for (const res of listeners) res.write(frame);
  };
  // A reaper of a killed predecessor that clears these names must be done first.
  const clear = await waitForReapers(
    (job) => (job.interfacePrefix !== undefined && hasPrefix(job.interfacePrefix, options.interfacePrefix)) || (job.namespaces ?? []).includes(options.namespace),
  );
  if (!clear) log(`the clean-up of an earlier run of ${options.interfacePrefix}… or ${options.namespace} has not ended within 10 s: going on`);
  let madeNamespace = false;
  const hostRecord = options.mode === 'host' && options.stateFolder ? new HostRecord(options.stateFolder) : undefined;
  if (options.mode === 'netns') {
    madeNamespace = await ensureNamespace(options.namespace);
    await clearLeftovers(options.namespace, options.interfacePrefix);
  } else if (hostRecord) {
    await clearHostLeftovers(hostRecord, log);
  }
  // Should this process die outright, the reaper removes its interfaces and the namespace it made.
  const reaper = startReaper({
    interfacePrefix: options.interfacePrefix,
    namespaces: madeNamespace ? [options.namespace] : [],
    resolverFiles: options.mode === 'netns' ? [options.namespace] : [],
  });
  const manager = new TunnelManager({
    mode: options.mode,
    namespace: options.mode === 'netns' ? options.namespace : null,
    interfacePrefix: options.interfacePrefix,
    push,
    log,
    speedIntervalMs: options.speedIntervalMs,
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    handshakeMaxAgeMs: options.handshakeMaxAgeMs,
    hostRecord,
  });
  const origins = new Set(options.origins);
  let port = options.port;

  const call = async (method: unknown, argument: unknown): Promise<unknown> => {
    switch (method) {
      case AppToNative.setState:
        return manager.setState(argument);
      case AppToNative.getState:
        return manager.status.state;
      case AppToNative.disconnect:
        return manager.disconnect();
      case AppToNative.generatePrivateKey:
        return generatePrivateKey();
      case AppToNative.getPublicKey: {
        const key = typeof argument === 'string' ? publicKeyOf(argument) : undefined;
        if (!key) throw Object.assign(new Error('the argument is not a base64 private key of 32 bytes'), { code: TunnelErrorCodes.invalidKey });
        return key;
      }
      case 'status':
        return manager.status;
      default:
        throw Object.assign(new Error(`no method "${String(method)}"`), { code: TunnelErrorCodes.unimplemented });
    }
  };

  const server = createServer((req, res) => {
    // Only this machine's own names: a page elsewhere cannot rebind a name of its own to us.
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return send(res, 421, { error: 'wrong host' });
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!origins.has(origin)) return send(res, 403, { error: 'origin not allowed' });
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      return res.end();
    }
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !sameText(auth.slice(7), token)) {
      return send(res, 401, { error: 'a valid token is needed' });
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'GET' && path === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': connected\n\n');
      listeners.add(res);
      const beat = setInterval(() => res.write(': beat\n\n'), 15_000);
      req.on('close', () => {
        clearInterval(beat);
        listeners.delete(res);
      });
      return;
    }
    if (req.method === 'POST' && path === '/call') {
      void (async () => {
        let body: CallBody;
        try {
          body = JSON.parse(await readBody(req)) as CallBody;
          if (typeof body !== 'object' || body === null) throw new Error('not an object');
        } catch {
          return send(res, 400, { ok: false, code: 'BAD_REQUEST', message: 'the body is not a JSON object' });
        }
        // Only a known name reaches the log: the caller's text could hold line breaks that forge log lines.
        const method = typeof body.method === 'string' && KNOWN_METHODS.has(body.method) ? body.method : 'an unknown method';
        try {
          const result = await call(body.method, body.argument);
          // The argument never goes to the log: it holds keys.
          if (method !== 'getState' && method !== 'status') log(`${method}: done`);
          send(res, 200, { ok: true, result: result ?? null });
        } catch (e) {
          const code =
            e instanceof ConfigError
              ? TunnelErrorCodes.invalidConfig
              : e instanceof TunnelError
                ? TunnelErrorCodes.tunnelFailed
                : ((e as { code?: string }).code ?? 'error');
          const message = e instanceof Error ? e.message : String(e);
          log(KNOWN_METHODS.has(method) ? `${method}: refused: ${message}` : `${method}: refused`);
          send(res, 200, { ok: false, code, message });
        }
      })();
      return;
    }
    send(res, 404, { error: 'no such path' });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  log(`listening on ${url} (${options.mode === 'netns' ? `client side in the namespace ${options.namespace}` : 'host namespace'})`);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await manager.close();
      for (const res of listeners) res.end();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      if (madeNamespace) await deleteNamespace(options.namespace);
      reaper.release();
    })());
  return { url, token, manager, status: () => manager.status, close };
}
