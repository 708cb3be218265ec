import type { User } from './accounts.ts';
import type { Catalogue } from './catalogue.ts';
import type { Db } from './db.ts';
import { ApiError, notFound } from './envelope.ts';
import { generatePresharedKey } from './keys.ts';
import { SettingsError, type BackendOptions } from './settings.ts';

/** An IPv4 CIDR pool; host k of the pool is network + k. */
export interface Pool {
  network: number;
  /** Usable host numbers run from 2 (1 is the server side of the tunnel) to `last`. */
  last: number;
}

export function parsePool(cidr: string): Pool {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr.trim());
  const octets = m ? m.slice(1, 5).map(Number) : [];
  const bits = m ? Number(m[5]) : -1;
  if (!m || octets.some((o) => o > 255) || bits < 8 || bits > 30) {
    throw new SettingsError(`tunnel pool must be an IPv4 CIDR block from /8 to /30, got "${cidr}"`);
  }
  const ip = octets.reduce((acc, o) => acc * 256 + o, 0);
  const size = 2 ** (32 - bits);
  const network = ip - (ip % size);
  return { network, last: size - 2 };
}

export function hostAddress(pool: Pool, index: number): string {
  const ip = pool.network + index;
  return [24, 16, 8, 0].map((shift) => Math.floor(ip / 2 ** shift) % 256).join('.') + '/32';
}

export interface TerminalEntity {
  address: string;
  dns: string;
}

export interface VpnDetailEntity {
  allowedIPs: string;
  endpoint: string;
  persistentKeepalive: number;
  presharedKey: string;
  publicKey: string;
}

interface TerminalRow {
  id: number;
  user_id: number;
  address_index: number;
}

export class Terminals {
  private readonly pool: Pool;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly opts: BackendOptions,
  ) {
    this.pool = parsePool(opts.tunnelPool);
  }

  /**
   * Registers the device key for `user`. A key is registered once: registering it again
   * gives the same terminal and address. When another account registers a known key (the
   * app made a new account but kept its key), the terminal moves to that account (see
   * `moveTerminal`). A new key beyond `maxTerminalsPerAccount` releases the account's least
   * recently used terminal; when the pool is full, terminals unused for `terminalIdleTtl`
   * make room.
   */
  register(user: User, pubKey: string): TerminalEntity {
    const row = this.db.transaction((): TerminalRow => {
      const now = this.opts.clock();
      const existing = this.db
        .prepare('SELECT id, user_id, address_index FROM terminals WHERE pub_key = ?')
        .get(pubKey) as TerminalRow | undefined;
      if (existing) {
        if (existing.user_id !== user.id) this.moveTerminal(existing.id, user, now);
        return existing;
      }
      const next = this.freeAddress(now);
      const info = this.db
        .prepare('INSERT INTO terminals (pub_key, user_id, address_index, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(pubKey, user.id, next, now, now);
      const id = Number(info.lastInsertRowid);
      this.keepWithinCap(user.id, id);
      return { id, user_id: user.id, address_index: next };
    }).immediate();
    return { address: hostAddress(this.pool, row.address_index), dns: this.opts.tunnelDns };
  }

  /**
   * A pool address no terminal holds: the one after the highest, else the lowest that a
   * released terminal left; when there is none, terminals idle for `terminalIdleTtl` are
   * released to make room.
   */
  private freeAddress(now: number): number {
    const top = this.db.prepare('SELECT COALESCE(MAX(address_index), 1) + 1 AS next FROM terminals').get() as { next: number };
    if (top.next <= this.pool.last) return top.next;
    let next = this.lowestFreeAddress();
    if (next > this.pool.last) {
      this.releaseIdle(now);
      next = this.lowestFreeAddress();
    }
    if (next > this.pool.last) throw new ApiError('503', 'no tunnel address left in the pool');
    return next;
  }

  private lowestFreeAddress(): number {
    const gap = this.db
      .prepare(
        `SELECT CASE WHEN NOT EXISTS (SELECT 1 FROM terminals WHERE address_index = 2) THEN 2
                ELSE (SELECT MIN(t.address_index) + 1 FROM terminals t
                      WHERE NOT EXISTS (SELECT 1 FROM terminals u WHERE u.address_index = t.address_index + 1)) END AS next`,
      )
      .get() as { next: number };
    return gap.next;
  }

  /**
   * Releases the least recently used terminals of `userId` beyond the cap, never `keep`
   * (the one just registered). Their addresses and preshared keys go with them.
   */
  private keepWithinCap(userId: number, keep: number): void {
    this.db
      .prepare(
        `DELETE FROM terminals WHERE id IN (
           SELECT id FROM terminals WHERE user_id = ? AND id <> ? ORDER BY updated_at DESC, id DESC LIMIT -1 OFFSET ?)`,
      )
      .run(userId, keep, this.opts.maxTerminalsPerAccount - 1);
  }

  /** Releases every terminal neither registered nor connected for the idle time. */
  private releaseIdle(now: number): void {
    this.db.prepare('DELETE FROM terminals WHERE updated_at < ?').run(now - this.opts.terminalIdleTtl * 1000);
  }

  /**
   * Gives a terminal to `user` and drops its preshared keys, so that keys issued under the
   * previous account are never handed to the new one. Runs inside the caller's transaction.
   */
  private moveTerminal(terminalId: number, user: User, now: number): void {
    this.db.prepare('DELETE FROM preshared_keys WHERE terminal_id = ?').run(terminalId);
    this.db.prepare('UPDATE terminals SET user_id = ?, updated_at = ? WHERE id = ?').run(user.id, now, terminalId);
  }

  /**
   * The peer configuration of `vpnSn` for the terminal of `pubKey`. A terminal registered
   * under another account moves to `user` first, as registration does: the app makes a new
   * free account on every start and keeps its key and its stored terminal.
   */
  connection(user: User, pubKey: string, deviceSn: string, vpnSn: string): VpnDetailEntity {
    const server = this.catalogue.bySerial(vpnSn);
    if (!server) throw notFound('unknown server');
    const psk = this.db.transaction((): string => {
      const terminal = this.db.prepare('SELECT id, user_id FROM terminals WHERE pub_key = ?').get(pubKey) as
        | { id: number; user_id: number }
        | undefined;
      if (!terminal) throw notFound('this key is not registered; register the terminal first');
      const now = this.opts.clock();
      if (terminal.user_id !== user.id) this.moveTerminal(terminal.id, user, now);
      this.db.prepare('UPDATE terminals SET device_sn = ?, updated_at = ? WHERE id = ?').run(deviceSn, now, terminal.id);
      this.db
        .prepare('INSERT OR IGNORE INTO preshared_keys (terminal_id, server_id, psk, created_at) VALUES (?, ?, ?, ?)')
        .run(terminal.id, server.id, generatePresharedKey(), now);
      const row = this.db
        .prepare('SELECT psk FROM preshared_keys WHERE terminal_id = ? AND server_id = ?')
        .get(terminal.id, server.id) as { psk: string };
      return row.psk;
    }).immediate();
    return {
      allowedIPs: this.opts.allowedIPs,
      endpoint: `${server.endpoint_host ?? this.opts.wgHost}:${server.endpoint_port}`,
      persistentKeepalive: this.opts.persistentKeepalive,
      presharedKey: psk,
      publicKey: server.public_key,
    };
  }
}
