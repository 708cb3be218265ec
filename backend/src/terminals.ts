import type { User } from './accounts.ts';
import type { Catalogue } from './catalogue.ts';
import { ApiCodes } from '@keluvpn/contract';
import { sql } from 'kysely';
import { lockKey, type Q, type Store } from './db.ts';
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

/** Tries at inserting at a taken address before the call is answered "busy" (each try takes another address). */
const ADDRESS_ATTEMPTS = 8;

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
   * recently used terminal, and so does a key taken over from another account; when the
   * pool is full, terminals unused for `terminalIdleTtl` make room.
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
        if (existing.user_id !== user.id) {
          await this.moveTerminal(trx, existing.id, user, now);
          await this.keepWithinCap(trx, user.id, existing.id);
        }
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
   * Inserts the terminal at a free pool address. The address column is unique: should the
   * address be held after all (see `reclaimAddresses`), the insert does nothing and another
   * address is taken, so no address is ever handed out twice.
   */
  private async insertWithAddress(trx: Q, pubKey: string, userId: number, now: number): Promise<TerminalRow> {
    for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt++) {
      const next = await this.takeAddress(trx, now);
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
   * A pool address for a new terminal: the next never used, and once the pool has been
   * used up, one that a released terminal gave back (the lowest that no concurrent
   * registration is taking), so an address stays unused as long as the pool allows.
   * Neither makes concurrent registrations wait for each other: new ones come from a
   * sequence on PostgreSQL (a counter row on SQLite, whose transactions run one at a time
   * anyway), released ones are taken with SKIP LOCKED. When none is left, terminals idle
   * for `terminalIdleTtl` are released to make room.
   */
  private async takeAddress(trx: Q, now: number): Promise<number> {
    const taken = (await this.takeNew(trx)) ?? (await this.takeReleased(trx));
    if (taken !== null) return taken;
    await this.releaseIdle(trx, now);
    const freed = await this.takeReleased(trx);
    if (freed !== null) return freed;
    if (this.store.engine === 'postgres') {
      await this.reclaimAddresses(trx);
      const reclaimed = await this.takeReleased(trx);
      if (reclaimed !== null) return reclaimed;
    }
    throw new ApiError('503', 'no tunnel address left in the pool');
  }

  private async takeReleased(trx: Q): Promise<number | null> {
    const skipLocked = this.store.engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    const { rows } = await sql<{ address_index: number }>`
      DELETE FROM free_addresses WHERE address_index = (
        SELECT address_index FROM free_addresses WHERE address_index <= ${this.pool.last}
        ORDER BY address_index LIMIT 1 ${skipLocked})
      RETURNING address_index`.execute(trx);
    return rows.length > 0 ? Number(rows[0]!.address_index) : null;
  }

  private async takeNew(trx: Q): Promise<number | null> {
    if (this.store.engine === 'postgres') {
      // Not asked once the pool is used up, so that the sequence does not run on past it.
      const { rows } = await sql<{ n: number | null }>`
        SELECT CASE WHEN (SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM address_next) <= ${this.pool.last}
               THEN nextval('address_next') END AS n`.execute(trx);
      const n = rows[0]?.n;
      return n !== null && n !== undefined && Number(n) <= this.pool.last ? Number(n) : null;
    }
    const { rows } = await sql<{ n: number }>`
      UPDATE address_counter SET next = next + 1 WHERE next <= ${this.pool.last} RETURNING next - 1 AS n`.execute(trx);
    return rows.length > 0 ? Number(rows[0]!.n) : null;
  }

  /**
   * PostgreSQL only: a number taken from the sequence by a transaction that then failed is
   * held by no terminal and is on no list. Once the pool is used up, such addresses go back
   * on the free list; one server at a time does it. Rare (a full pool with nothing idle)
   * and a scan of the whole pool.
   */
  private async reclaimAddresses(trx: Q): Promise<void> {
    await lockKey(trx, this.store.engine, 'address-reclaim');
    await sql`INSERT INTO free_addresses (address_index)
              SELECT g FROM generate_series(2, ${this.pool.last}::integer) g
              WHERE NOT EXISTS (SELECT 1 FROM terminals t WHERE t.address_index = g)
              ON CONFLICT DO NOTHING`.execute(trx);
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

  /** Releases every terminal neither registered nor connected for the idle time (their addresses go back on the free list). */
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
      // Takes turns with the account's registrations, so that a takeover here keeps the cap too.
      await this.lockUser(trx, user.id);
      const terminal = await trx.selectFrom('terminals').select(['id', 'user_id']).where('pub_key', '=', pubKey).executeTakeFirst();
      if (!terminal) throw new ApiError(ApiCodes.unknownTerminal, 'this key is not registered; register the terminal first');
      const now = this.opts.clock();
      if (terminal.user_id !== user.id) {
        await this.moveTerminal(trx, terminal.id, user, now);
        await this.keepWithinCap(trx, user.id, terminal.id);
      }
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
