import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isUniqueViolation, type Q } from './db.ts';

// scrypt cost: 2^15 rounds of 8-block mixing, about 32 MiB of memory per hash.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * The slow hash, "scrypt$N$r$p$salt$hash" (salt and hash in base64): for a password that a
 * person chose, which may be guessed. No route takes one today; a route that ever lets a
 * caller choose a password stores it with this one.
 */
export async function hashChosenPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LEN, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Random bits of a password this server makes. */
const SERVER_PASSWORD_BYTES = 18;

/**
 * The fast hash, "sha256$salt$hash" (salt and hash in base64): for a password this server
 * made from SERVER_PASSWORD_BYTES random bytes (144 bits). Nobody can guess that many bits,
 * so a slow hash would protect nothing and only cost every login its CPU, as with tokens.
 */
function hashServerPassword(password: string): string {
  const salt = randomBytes(16);
  return ['sha256', salt.toString('base64'), sha256(salt, password).toString('base64')].join('$');
}

const sha256 = (salt: Buffer, password: string): Buffer => createHash('sha256').update(salt).update(password, 'utf8').digest();

/** Checks `password` against a stored hash of either kind; an unknown form never matches. */
async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length === 3 && parts[0] === 'sha256') {
    const expected = Buffer.from(parts[2]!, 'base64');
    const key = sha256(Buffer.from(parts[1]!, 'base64'), password);
    return expected.length === key.length && timingSafeEqual(key, expected);
  }
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem });
  return timingSafeEqual(key, expected);
}

// A fixed hash to compare against when the user name is unknown, so that a wrong name
// costs as much time as a wrong password of a new account.
const dummyHash = hashServerPassword(randomBytes(SERVER_PASSWORD_BYTES).toString('base64url'));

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
    const passWord = randomBytes(SERVER_PASSWORD_BYTES).toString('base64url');
    const hash = hashServerPassword(passWord);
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
      await verifyPassword(password, dummyHash);
      return null;
    }
    return (await verifyPassword(password, row.password_hash)) ? { id: row.id, username: row.username } : null;
  }

  async byId(id: number): Promise<User | null> {
    const row = await this.db.selectFrom('users').select(['id', 'username']).where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }
}
