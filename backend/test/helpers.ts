import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ApiPaths, DEV_PREFIX } from '@keluvpn/contract';
import { ControlClient } from '@keluvpn/contract/control_client';
import { generateKeyPair } from '../src/keys.ts';
import { startBackend, type Backend, type BackendOptions } from '../src/server.ts';

export const BASIC = 'Basic ' + Buffer.from('mockClient:MockPwd1').toString('base64');

export interface TestBackend extends Backend {
  url: string;
  dbPath: string;
  /** The control API (when `devControl` is on): faults, the request log, the update offer, reset. */
  control: ControlClient;
  /** Closes the server and removes its temporary database folder. */
  stop(): Promise<void>;
}

/**
 * The engine the tests run on: "sqlite" (a file in a temporary folder), or "postgres" (a
 * fresh database on the cluster at KELU_TEST_PG_URL, which the test runner starts).
 */
export const engine = (): 'sqlite' | 'postgres' => (process.env.KELU_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite');

/** The test cluster's address, or null when PostgreSQL is not to be had. */
export const testClusterUrl = (): string | null => process.env.KELU_TEST_PG_URL || null;

/** A new empty database on the test cluster; `drop` removes it. */
export async function makeTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = testClusterUrl();
  if (!admin) throw new Error('KELU_TEST_PG_URL is not set: run the tests with `npm test -w backend`, which starts a PostgreSQL cluster');
  const name = 'kelu_t_' + randomBytes(6).toString('hex');
  const run = async (statement: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Rows of a query on the backend's own database; "?" placeholders on either engine. */
export async function rows<T = any>(b: Backend, text: string, ...params: unknown[]): Promise<T[]> {
  const store = b.database;
  if (store.sqlite) return store.sqlite.prepare(text).all(...params) as T[];
  let n = 0;
  const res = await store.pool!.query(text.replace(/\?/g, () => `$${++n}`), params);
  return res.rows as T[];
}

/** COUNT(*) of a query. */
export const count = async (b: Backend, text: string, ...params: unknown[]): Promise<number> =>
  Number((await rows<{ n: number }>(b, text, ...params))[0]!.n);

/** No limit on calls per client address: every test client comes from the same one. */
const UNLIMITED = { max: 0, windowSeconds: 1 };

/**
 * A backend on two ephemeral ports with a database in a fresh temporary folder. The limits
 * on calls per client address are off unless `opts` sets them.
 */
export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-backend-'));
  const dbPath = opts.dbPath ?? path.join(dir, 'kelu.db');
  const database = engine() === 'postgres' && opts.databaseUrl === undefined ? await makeTestDatabase() : null;
  let backend: Backend;
  try {
    backend = await startBackend({
      ports: [0, 0],
      freeAccountRate: UNLIMITED,
      registerRate: UNLIMITED,
      tokenRate: UNLIMITED,
      ...(database ? { databaseUrl: database.url } : {}),
      ...opts,
      dbPath,
    });
  } catch (err) {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...backend,
    url: backend.urls[0]!,
    dbPath,
    control: new ControlClient(backend.urls[0]!),
    async stop() {
      await backend.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/** Reads a fetch answer whole: status, headers, text, and the JSON when the text is JSON. */
export async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A regular call as the app makes it: POST, JSON body, optional access token. */
export async function call(base: string, p: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'vpn-agent': 'test-agent' };
  if (token !== undefined) headers.authorization = token;
  const res = await fetch(base + p, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(res);
}

/** The token call: form fields, Basic client credentials unless `auth` says otherwise. */
export async function tokenCall(base: string, fields: Record<string, string>, auth: string | null = BASIC): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (auth !== null) headers.authorization = auth;
  const res = await fetch(base + ApiPaths.oauthToken, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return answer(res);
}

export async function freeAccount(base: string): Promise<{ userName: string; passWord: string }> {
  const res = await call(base, ApiPaths.freeAccount);
  if (res.json?.success !== true) throw new Error(`freeAccount failed: ${res.text}`);
  return res.json.data;
}

export async function passwordGrant(base: string, account: { userName: string; passWord: string }) {
  return tokenCall(base, { grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' });
}

/** A new account and its first token pair. */
export async function login(base: string) {
  const account = await freeAccount(base);
  const res = await passwordGrant(base, account);
  if (res.status !== 200) throw new Error(`password grant failed: ${res.text}`);
  return { account, accessToken: res.json.access_token as string, refreshToken: res.json.refresh_token as string };
}

/** A device key pair as the app's tunnel service makes it. */
export const deviceKeys = generateKeyPair;

/** A control API call whose answer is read as it is, refusals included (`TestBackend.control` for the others). */
export async function devCall(base: string, method: string, p: string, body?: unknown): Promise<Answer> {
  const res = await fetch(base + DEV_PREFIX + p, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(res);
}

/**
 * A client whose connections come from `localAddress` (any 127.x.y.z reaches a loopback
 * server), so that tests can tell a flooding client from a normal one by address.
 */
export function clientAt(localAddress: string) {
  const send = (base: string, p: string, headers: Record<string, string>, body: string | undefined): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = http.request(new URL(p, base), { method: 'POST', headers, localAddress, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, text, json });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  return {
    call(base: string, p: string, body?: unknown, token?: string): Promise<Answer> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers.authorization = token;
      return send(base, p, headers, body === undefined ? undefined : JSON.stringify(body));
    },
    tokenCall(base: string, fields: Record<string, string>): Promise<Answer> {
      const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: BASIC };
      return send(base, ApiPaths.oauthToken, headers, new URLSearchParams(fields).toString());
    },
  };
}
