import type { User } from './accounts.ts';
import type { Catalogue } from './catalogue.ts';
import { ApiCodes } from '@keluvpn/contract';
import { sql } from 'kysely';
import type { Q, Store } from './db.ts';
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

/** Tries at taking a free address before the call is answered "busy". */
const ADDRESS_ATTEMPTS = 64;

export class Terminals {
  private readonly pool: Pool;

  constructor(
    private readonly store: Store,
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
  async register(user: User, pubKey: string): Promise<TerminalEntity> {
    const row = await this.store.transaction(async (trx): Promise<TerminalRow> => {
      const now = this.opts.clock();
      // Registrations of one account take turns, on every server of the database, so that
      // the cap on its terminals holds when two come at once.
      await this.lockUser(trx, user.id);
      const existing = await trx
        .selectFrom('terminals')
        .select(['id', 'user_id', 'address_index'])
        .where('pub_key', '=', pubKey)
        .executeTakeFirst();
      if (existing) {
        if (existing.user_id !== user.id) await this.moveTerminal(trx, existing.id, user, now);
        return existing;
      }
      const made = await this.insertWithAddress(trx, pubKey, user.id, now);
      await this.keepWithinCap(trx, user.id, made.id);
      return made;
    });
    return { address: hostAddress(this.pool, row.address_index), dns: this.opts.tunnelDns };
  }

  private async lockUser(trx: Q, userId: number): Promise<void> {
    if (this.store.engine === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
  }

  /**
   * Inserts the terminal at a free pool address. The address column is unique: when another
   * server took the same address meanwhile, the insert does nothing and the next free one
   * is tried, so no address is ever handed out twice.
   */
  private async insertWithAddress(trx: Q, pubKey: string, userId: number, now: number): Promise<TerminalRow> {
    for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt++) {
      const next = await this.freeAddress(trx, now);
      const inserted = await trx
        .insertInto('terminals')
        .values({ pub_key: pubKey, user_id: userId, address_index: next, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('address_index').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return { id: inserted.id, user_id: userId, address_index: next };
    }
    throw new ApiError('503', 'the database is busy; try again', 503);
  }

  /**
   * A pool address no terminal holds: the one after the highest, else the lowest that a
   * released terminal left; when there is none, terminals idle for `terminalIdleTtl` are
   * released to make room.
   */
  private async freeAddress(trx: Q, now: number): Promise<number> {
    const top = await trx
      .selectFrom('terminals')
      .select(sql<number>`COALESCE(MAX(address_index), 1) + 1`.as('next'))
      .executeTakeFirstOrThrow();
    if (Number(top.next) <= this.pool.last) return Number(top.next);
    let next = await this.lowestFreeAddress(trx);
    if (next > this.pool.last) {
      await this.releaseIdle(trx, now);
      next = await this.lowestFreeAddress(trx);
    }
    if (next > this.pool.last) throw new ApiError('503', 'no tunnel address left in the pool');
    return next;
  }

  private async lowestFreeAddress(trx: Q): Promise<number> {
    const { rows } = await sql<{ next: number }>`
      SELECT CASE WHEN NOT EXISTS (SELECT 1 FROM terminals WHERE address_index = 2) THEN 2
             ELSE (SELECT MIN(t.address_index) + 1 FROM terminals t
                   WHERE NOT EXISTS (SELECT 1 FROM terminals u WHERE u.address_index = t.address_index + 1)) END AS next`.execute(trx);
    return Number(rows[0]!.next);
  }

  /**
   * Releases the least recently used terminals of `userId` beyond the cap, never `keep`
   * (the one just registered). Their addresses and preshared keys go with them.
   */
  private async keepWithinCap(trx: Q, userId: number, keep: number): Promise<void> {
    const others = await trx
      .selectFrom('terminals')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '<>', keep)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const surplus = others.slice(this.opts.maxTerminalsPerAccount - 1).map((r) => r.id);
    if (surplus.length > 0) await trx.deleteFrom('terminals').where('id', 'in', surplus).execute();
  }

  /** Releases every terminal neither registered nor connected for the idle time. */
  private async releaseIdle(trx: Q, now: number): Promise<void> {
    await trx.deleteFrom('terminals').where('updated_at', '<', now - this.opts.terminalIdleTtl * 1000).execute();
  }

  /**
   * Gives a terminal to `user` and drops its preshared keys, so that keys issued under the
   * previous account are never handed to the new one. Runs inside the caller's transaction.
   */
  private async moveTerminal(trx: Q, terminalId: number, user: User, now: number): Promise<void> {
    await trx.deleteFrom('preshared_keys').where('terminal_id', '=', terminalId).execute();
    await trx.updateTable('terminals').set({ user_id: user.id, updated_at: now }).where('id', '=', terminalId).execute();
  }

  /**
   * The peer configuration of `vpnSn` for the terminal of `pubKey`. A terminal registered
   * under another account moves to `user` first, as registration does: the app makes a new
   * free account on every start and keeps its key and its stored terminal.
   */
  async connection(user: User, pubKey: string, deviceSn: string, vpnSn: string): Promise<VpnDetailEntity> {
    const server = await this.catalogue.bySerial(vpnSn);
    if (!server) throw notFound('unknown server');
    const psk = await this.store.transaction(async (trx): Promise<string> => {
      const terminal = await trx.selectFrom('terminals').select(['id', 'user_id']).where('pub_key', '=', pubKey).executeTakeFirst();
      if (!terminal) throw new ApiError(ApiCodes.unknownTerminal, 'this key is not registered; register the terminal first');
      const now = this.opts.clock();
      if (terminal.user_id !== user.id) await this.moveTerminal(trx, terminal.id, user, now);
      await trx.updateTable('terminals').set({ device_sn: deviceSn, updated_at: now }).where('id', '=', terminal.id).execute();
      await trx
        .insertInto('preshared_keys')
        .values({ terminal_id: terminal.id, server_id: server.id, psk: generatePresharedKey(), created_at: now })
        .onConflict((oc) => oc.columns(['terminal_id', 'server_id']).doNothing())
        .execute();
      const row = await trx
        .selectFrom('preshared_keys')
        .select('psk')
        .where('terminal_id', '=', terminal.id)
        .where('server_id', '=', server.id)
        .executeTakeFirstOrThrow();
      return row.psk;
    });
    return {
      allowedIPs: this.opts.allowedIPs,
      endpoint: `${server.endpoint_host ?? this.opts.wgHost}:${server.endpoint_port}`,
      persistentKeepalive: this.opts.persistentKeepalive,
      presharedKey: psk,
      publicKey: server.public_key,
    };
  }
}
