import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPair } from '../src/keys.ts';
import { startBackend, type Backend, type BackendOptions } from '../src/server.ts';

export const BASIC = 'Basic ' + Buffer.from('mockClient:MockPwd1').toString('base64');

export interface TestBackend extends Backend {
  url: string;
  dbPath: string;
  /** Closes the server and removes its temporary database folder. */
  stop(): Promise<void>;
}

/** A backend on two ephemeral ports with a database in a fresh temporary folder. */
export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-backend-'));
  const dbPath = opts.dbPath ?? path.join(dir, 'kelu.db');
  const backend = await startBackend({ ports: [0, 0], ...opts, dbPath });
  return {
    ...backend,
    url: backend.urls[0]!,
    dbPath,
    async stop() {
      await backend.close();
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
  const res = await fetch(base + '/auth/oauth/token', { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return answer(res);
}

export async function freeAccount(base: string): Promise<{ userName: string; passWord: string }> {
  const res = await call(base, '/user/open/app/freeAccount');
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

export async function devCall(base: string, method: string, p: string, body?: unknown): Promise<Answer> {
  const res = await fetch(base + '/__dev' + p, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(res);
}
