import { sql } from 'kysely';
import type { Store } from './db.ts';
import type { BackendOptions } from './settings.ts';

/** Rounds of one table that one sweep runs at most, so that a huge backlog is worked off over several sweeps. */
const MAX_ROUNDS = 50;

interface SweepResult {
  accessTokens: number;
  refreshTokens: number;
  accounts: number;
}

export interface Housekeeping {
  /** Runs one sweep now (the timer's runs and this one never overlap). */
  sweep(): Promise<SweepResult>;
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

type Options = Pick<BackendOptions, 'clock' | 'sweepInterval' | 'sweepBatch' | 'accountRetention'>;

/**
 * The background sweep, outside every request: expired tokens, and free accounts that are
 * older than `accountRetention` and hold no terminal and no live token (the app makes one
 * at every start). Rows go in batches of `sweepBatch`, each its own statement, so no sweep
 * holds locks for long; on PostgreSQL rows another transaction has locked (a login, a
 * registration, another server's sweep) are skipped and taken at a later sweep. A failed
 * sweep is counted with the database errors and tried again at the next interval.
 */
export function startHousekeeping(store: Store, opts: Options): Housekeeping {
  const { db, engine } = store;
  const skipLocked = engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  const batch = opts.sweepBatch;

  const rounds = async (statement: () => Promise<number>): Promise<number> => {
    let total = 0;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const n = await statement();
      total += n;
      if (n < batch) break;
      // Let the calls waiting on this process run between batches.
      await new Promise((r) => setImmediate(r));
    }
    return total;
  };
  const removed = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

  const expired = (table: 'access_tokens' | 'refresh_tokens', now: number) => () =>
    sql`DELETE FROM ${sql.table(table)} WHERE token_hash IN (
          SELECT token_hash FROM ${sql.table(table)} WHERE expires_at <= ${now} LIMIT ${batch} ${skipLocked})`
      .execute(db)
      .then(removed);

  const unusedAccounts = (now: number) => () =>
    sql`DELETE FROM users WHERE id IN (
          SELECT u.id FROM users u
          WHERE u.created_at < ${now - opts.accountRetention * 1000}
            AND NOT EXISTS (SELECT 1 FROM terminals t WHERE t.user_id = u.id)
            AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.user_id = u.id AND r.expires_at > ${now})
            AND NOT EXISTS (SELECT 1 FROM access_tokens a WHERE a.user_id = u.id AND a.expires_at > ${now})
          ORDER BY u.id LIMIT ${batch} ${skipLocked})`
      .execute(db)
      .then(removed);

  let running: Promise<SweepResult> | null = null;
  const sweep = (): Promise<SweepResult> =>
    (running ??= (async () => {
      try {
        const now = opts.clock();
        const accessTokens = await rounds(expired('access_tokens', now));
        const refreshTokens = await rounds(expired('refresh_tokens', now));
        const accounts = await rounds(unusedAccounts(now));
        return { accessTokens, refreshTokens, accounts };
      } finally {
        running = null;
      }
    })());

  let timer: NodeJS.Timeout | null = null;
  if (opts.sweepInterval > 0) {
    timer = setInterval(() => {
      // Failures are counted by the data layer; the next interval tries again.
      sweep().catch(() => undefined);
    }, opts.sweepInterval * 1000);
    timer.unref();
  }
  return {
    sweep,
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running?.catch(() => undefined);
    },
  };
}
