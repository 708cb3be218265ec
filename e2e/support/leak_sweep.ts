// The secret-leak sweep: every secret the app was handed or made during the
// journeys (the account password, access and refresh tokens, the WireGuard
// private key, preshared keys) is looked for in every place a secret must
// never reach. The secrets are taken from where they legitimately travel: the
// backend's answers to the page and the app's calls to the native tunnel
// service. The places swept are gathered as the journeys run, before a page
// goes away or the backend's log is cleared.
import type { BrowserContext, Page, Response } from 'playwright-core';

import { AppToNative } from '@keluvpn/contract';

import type { KeluDoor } from './phone.ts';

/** Where a secret must never be found. */
const SINKS = [
  'preference store (localStorage)',
  'console',
  'analytics payloads',
  'ad SDK log',
  'visible text',
  'backend output',
  'backend request log',
] as const;
export type Sink = (typeof SINKS)[number];

export type SecretKind = 'password' | 'access token' | 'refresh token' | 'private key' | 'preshared key';

/** Field names that hold a secret, as the backend and the channel name them. */
const SECRET_FIELDS: Record<string, SecretKind> = {
  password: 'password',
  access_token: 'access token',
  accesstoken: 'access token',
  refresh_token: 'refresh token',
  refreshtoken: 'refresh token',
  privatekey: 'private key',
  presharedkey: 'preshared key',
  peerpresharedkey: 'preshared key',
};

/** The app-to-native calls that carry analytics and error reports off the device. */
const ANALYTICS_METHODS = new Set(['logEvent', 'firebaseUserId', 'facebookStandardLoggerEvent', 'facebookRevenueLoggerEvent', 'sendFlutterError']);

/** Walks a value, JSON texts included, and hands on every secret field's text. */
export function secretFields(value: unknown, found: (kind: SecretKind, secret: string) => void, depth = 0): void {
  if (depth > 40 || value === null || value === undefined) return;
  if (typeof value === 'string') {
    const t = value.trim();
    if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
      try {
        secretFields(JSON.parse(t), found, depth + 1);
      } catch {
        // not JSON
      }
    }
    return;
  }
  if (typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const kind = SECRET_FIELDS[k.toLowerCase()];
    if (kind && typeof v === 'string' && v.length >= 8) found(kind, v);
    else secretFields(v, found, depth + 1);
  }
}

export interface Leak {
  sink: Sink;
  kind: SecretKind;
  where: string;
}

export class LeakSweep {
  /** Secret text → its kind. */
  readonly secrets = new Map<string, SecretKind>();
  private readonly gathered: { sink: Sink; where: string; text: string }[] = [];
  private backendOutput = '';
  private restoreOutput: (() => void) | undefined;

  /** Listens to a browser context: every answer of the backend, every console line of its pages. */
  watch(context: BrowserContext, backendOrigins: string[]): void {
    const onResponse = async (response: Response) => {
      if (!backendOrigins.some((o) => response.url().startsWith(o))) return;
      if (response.request().method() !== 'POST') return;
      try {
        const text = await response.text();
        secretFields(text.trim().startsWith('{') ? text : JSON.stringify({ raw: text }), (kind, s) => this.secrets.set(s, kind));
      } catch {
        // the page went away before the body was read
      }
    };
    const onPage = (page: Page) => {
      page.on('response', (r) => void onResponse(r));
      page.on('console', (m) => this.gathered.push({ sink: 'console', where: `${m.type()}: ${m.text().slice(0, 80)}`, text: m.text() }));
      page.on('pageerror', (e) => this.gathered.push({ sink: 'console', where: `page error: ${e.message.slice(0, 80)}`, text: `${e.message}\n${e.stack ?? ''}` }));
    };
    context.pages().forEach(onPage);
    context.on('page', onPage);
  }

  /** Takes in everything this process writes to stdout and stderr (the backend runs in it). */
  captureBackendOutput(): void {
    const out = process.stdout.write.bind(process.stdout);
    const err = process.stderr.write.bind(process.stderr);
    const keep = (chunk: unknown) => {
      this.backendOutput += typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
    };
    process.stdout.write = ((chunk: unknown, ...rest: never[]) => (keep(chunk), out(chunk as string, ...rest))) as typeof process.stdout.write;
    process.stderr.write = ((chunk: unknown, ...rest: never[]) => (keep(chunk), err(chunk as string, ...rest))) as typeof process.stderr.write;
    this.restoreOutput = () => {
      process.stdout.write = out;
      process.stderr.write = err;
    };
  }

  /** Gathers what the page holds now: its stores, its text, the phone's reports. Call it before the page reloads or closes. */
  async collectPage(page: Page, where: string): Promise<void> {
    const now = await page.evaluate(() => {
      const store: Record<string, string | null> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        store[k] = localStorage.getItem(k);
      }
      const api = window.__keluEmulator as unknown as KeluDoor | undefined;
      return {
        store: JSON.stringify(store),
        text: document.body.innerText,
        log: api ? JSON.stringify(api.log) : '[]',
        fullLog: api?.fullLog ?? true,
        ads: api ? JSON.stringify(api.ads.log) : '[]',
      };
    });
    // With redacted values the sweep would know no key to look for, and would find nothing.
    if (!now.fullLog) throw new Error(`${where}: the leak sweep reads the run's keys from the phone's log; open the page with "fullLog=1"`);
    this.gathered.push({ sink: 'preference store (localStorage)', where, text: now.store });
    this.gathered.push({ sink: 'visible text', where, text: now.text });
    this.gathered.push({ sink: 'ad SDK log', where, text: now.ads });
    const calls = JSON.parse(now.log) as { direction: string; method: string; argument: unknown; result?: unknown }[];
    for (const c of calls) {
      // The keys the native side makes or is handed are secrets to find elsewhere.
      if (c.direction === 'app→native' && c.method === AppToNative.setState) secretFields(c.argument, (kind, s) => this.secrets.set(s, kind));
      if (c.direction === 'app→native' && c.method === 'generatePrivateKey' && typeof c.result === 'string') this.secrets.set(c.result, 'private key');
      if (ANALYTICS_METHODS.has(c.method)) {
        this.gathered.push({ sink: 'analytics payloads', where: `${where}: ${c.method}`, text: JSON.stringify(c.argument) });
      }
    }
  }

  /** The backend's request log as it stands (call before the log is cleared). */
  collectRequestLog(entries: unknown[], where: string): void {
    this.gathered.push({ sink: 'backend request log', where, text: JSON.stringify(entries) });
  }

  stop(): void {
    this.restoreOutput?.();
    this.restoreOutput = undefined;
  }

  /** The kinds of secret seen, with how many of each. */
  kinds(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const kind of this.secrets.values()) counts[kind] = (counts[kind] ?? 0) + 1;
    return counts;
  }

  /** Every secret found in a sink. */
  leaks(): Leak[] {
    const places = [...this.gathered, { sink: 'backend output' as Sink, where: 'this process', text: this.backendOutput }];
    const found: Leak[] = [];
    for (const [secret, kind] of this.secrets) {
      for (const p of places) {
        if (p.text.includes(secret)) found.push({ sink: p.sink, kind, where: p.where });
      }
    }
    return found;
  }

  /** How many texts were swept per sink. */
  swept(): Record<Sink, number> {
    const counts = Object.fromEntries(SINKS.map((s) => [s, 0])) as Record<Sink, number>;
    for (const p of this.gathered) counts[p.sink]++;
    counts['backend output'] = this.backendOutput.length > 0 ? 1 : 0;
    return counts;
  }
}
