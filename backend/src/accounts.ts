import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isUniqueViolation, type Q } from './db.ts';

// scrypt cost: 2^15 rounds of 8-block mixing, about 32 MiB of memory per hash.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LEN, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem });
  return timingSafeEqual(key, expected);
}

// A fixed hash to compare against when the user name is unknown, so that a wrong name
// costs as much time as a wrong password.
let dummyHash: Promise<string> | undefined;

export interface User {
  id: number;
  username: string;
}

export class Accounts {
  constructor(
    private readonly db: Q,
    private readonly clock: () => number,
  ) {}

  /** Makes a free account; the password is given back once and kept only as a hash. */
  async createFree(): Promise<{ userName: string; passWord: string }> {
    const passWord = randomBytes(18).toString('base64url');
    const hash = await hashPassword(passWord);
    for (;;) {
      const userName = 'kelu_' + randomBytes(6).toString('hex');
      try {
        await this.db.insertInto('users').values({ username: userName, password_hash: hash, created_at: this.clock() }).execute();
        return { userName, passWord };
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
    }
  }

  /** The user whose name and password match, or null. */
  async authenticate(username: string, password: string): Promise<User | null> {
    const row = await this.db.selectFrom('users').select(['id', 'username', 'password_hash']).where('username', '=', username).executeTakeFirst();
    if (!row) {
      dummyHash ??= hashPassword(randomBytes(18).toString('base64url'));
      await verifyPassword(password, await dummyHash);
      return null;
    }
    return (await verifyPassword(password, row.password_hash)) ? { id: row.id, username: row.username } : null;
  }

  async byId(id: number): Promise<User | null> {
    const row = await this.db.selectFrom('users').select(['id', 'username']).where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }
}
