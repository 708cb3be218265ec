import { createHash } from 'node:crypto';
import {
  ControlPaths,
  DEV_PREFIX,
  type ControlRefusal,
  type Fault,
  type FaultAnswer,
  type FaultRule,
  type FaultsAnswer,
  type FaultsRemovedAnswer,
  type LogAnswer,
  type LogEntry,
  type ResetAnswer,
  type UpdateAnswer,
  type UpdateOffer,
} from '@keluvpn/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Q } from './db.ts';

/**
 * The development control API: injected faults, a request log and a reset, for tests.
 * It exists only when switched on; its routes live under /__dev on the primary port and
 * answer loopback callers only.
 */

// Its paths and the shapes of its bodies and answers are the contract's, shared with the tests that drive it.
export {  type Fault, type LogEntry };

/**
 * Whether a request is for the control API, judged by what the router made of its path
 * (the route it matched, or for a route-less call such as a preflight the percent-decoded
 * path), never by the raw text: "/%5F_dev/log" reaches the same route as "/__dev/log".
 */
export function isDevRequest(req: FastifyRequest): boolean {
  const route = req.routeOptions.url;
  if (route !== undefined && route !== '*' && route !== '/*') return route === DEV_PREFIX || route.startsWith(DEV_PREFIX + '/');
  const raw = pathOf(req.url);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return [raw, decoded].some((p) => p.toLowerCase().startsWith(DEV_PREFIX));
}

/** How a secret shows in the request log: "sha256:" and the first 12 hex digits. */
export function secretDigest(value: string): string {
  return 'sha256:' + createHash('sha256').update(value).digest('hex').slice(0, 12);
}

const SECRET_FIELDS = new Set([
  'password',
  'refresh_token',
  'access_token',
  'refreshtoken',
  'accesstoken',
  'client_secret',
  'presharedkey',
  'privatekey',
]);
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

/** Values nested deeper than this show in the log as a marker. */
export const REDACT_DEPTH = 32;
const TOO_DEEP = '[nested too deep]';

function digestOf(v: unknown): string {
  if (typeof v === 'string') return secretDigest(v);
  try {
    return secretDigest(JSON.stringify(v) ?? String(v));
  } catch {
    return secretDigest(String(v));
  }
}

// Own properties only: a "__proto__" key in a logged body must stay a plain key.
function put(target: Record<string, unknown> | unknown[], key: string | number, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A copy of `value` with every secret field, at any depth, replaced by its digest. It walks
 * without recursion, so no nesting overflows the stack; past REDACT_DEPTH levels the rest
 * is cut.
 */
function redact(value: unknown): unknown {
  const root: unknown[] = [undefined];
  const work: { src: unknown; into: Record<string, unknown> | unknown[]; key: string | number; depth: number }[] = [
    { src: value, into: root, key: 0, depth: 0 },
  ];
  while (work.length > 0) {
    const { src, into, key, depth } = work.pop()!;
    if (src === null || typeof src !== 'object') {
      put(into, key, src);
    } else if (depth >= REDACT_DEPTH) {
      put(into, key, TOO_DEEP);
    } else if (Array.isArray(src)) {
      const out: unknown[] = new Array(src.length);
      put(into, key, out);
      src.forEach((v, i) => work.push({ src: v, into: out, key: i, depth: depth + 1 }));
    } else {
      const out: Record<string, unknown> = {};
      put(into, key, out);
      for (const [k, v] of Object.entries(src)) {
        if (SECRET_FIELDS.has(k.toLowerCase()) && v !== null && v !== undefined && v !== '') {
          put(out, k, digestOf(v));
        } else {
          put(out, k, undefined); // keeps the keys in their order
          work.push({ src: v, into: out, key: k, depth: depth + 1 });
        }
      }
    }
  }
  return root[0];
}

/**
 * `url` with the value of every query parameter replaced by its digest, names kept: any
 * value may be a token, a password or a key pasted where it does not belong, and a digest
 * still lets two log lines be matched up.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq === -1 || eq === pair.length - 1 ? pair : `${pair.slice(0, eq)}=${secretDigest(pair.slice(eq + 1))}`;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) {
    out[k] = SECRET_HEADERS.has(k.toLowerCase()) && typeof v === 'string' ? secretDigest(v) : v;
  }
  return out;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * Whether a Host header names this machine's loopback ("localhost", a 127.x address or
 * [::1], with or without a port). A page of another site that rebinds its name to
 * 127.0.0.1 still sends its own name, so it is refused.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/i.exec(host.trim());
  if (!m) return false;
  const name = (m[1] ?? m[2]!).toLowerCase().replace(/\.$/, '');
  if (m[1] !== undefined) return name === '::1' || /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
  return name === 'localhost' || name.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

class FaultRuleError extends Error {}

const OFFER_TEXTS = ['androidVersion', 'iosVersion', 'updateUrl', 'releaseNotes'] as const;
const MAX_OFFER_TEXT = 4096;

/** Checks a change of the update offer: some of its fields, each of the right type. */
function checkOfferChange(raw: unknown): Partial<UpdateOffer> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new FaultRuleError('the offer must be a JSON object');
  const s = raw as Record<string, unknown>;
  for (const k of Object.keys(s)) {
    if (k !== 'updateFlag' && !(OFFER_TEXTS as readonly string[]).includes(k)) throw new FaultRuleError(`unknown offer field "${k}"`);
  }
  const flag = s.updateFlag;
  if (flag !== undefined && (typeof flag !== 'number' || !Number.isInteger(flag) || flag < 0 || flag > 1000)) {
    throw new FaultRuleError('updateFlag must be a whole number from 0 to 1000');
  }
  for (const k of OFFER_TEXTS) {
    const v = s[k];
    if (v !== undefined && (typeof v !== 'string' || v.length > MAX_OFFER_TEXT)) {
      throw new FaultRuleError(`${k} must be a text of at most ${MAX_OFFER_TEXT} characters`);
    }
  }
  return s as Partial<UpdateOffer>;
}

const MAX_DELAY_MS = 120_000;

function checkRule(raw: unknown): FaultRule {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new FaultRuleError('fault must be a JSON object');
  const s = raw as Record<string, unknown>;
  const known = ['path', 'method', 'port', 'times', 'status', 'body', 'rawBody', 'contentType', 'nonJson', 'delayMs', 'drop'];
  for (const k of Object.keys(s)) if (!known.includes(k)) throw new FaultRuleError(`unknown fault field "${k}"`);
  const int = (k: string, min: number, max: number) => {
    const v = s[k];
    if (v === undefined) return;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw new FaultRuleError(`${k} must be a whole number from ${min} to ${max}`);
    }
  };
  const text = (k: string) => {
    if (s[k] !== undefined && typeof s[k] !== 'string') throw new FaultRuleError(`${k} must be a text`);
  };
  const flag = (k: string) => {
    if (s[k] !== undefined && typeof s[k] !== 'boolean') throw new FaultRuleError(`${k} must be true or false`);
  };
  if (typeof s.path !== 'string' || (s.path !== '*' && !s.path.startsWith('/'))) {
    throw new FaultRuleError('path must be a path starting with "/", or "*"');
  }
  text('method');
  text('rawBody');
  text('contentType');
  flag('nonJson');
  flag('drop');
  int('port', 1, 65535);
  int('times', 0, 1_000_000);
  int('status', 100, 599);
  int('delayMs', 0, MAX_DELAY_MS);
  const answers = ['body', 'rawBody', 'nonJson', 'drop'].filter((k) => s[k] !== undefined && s[k] !== false);
  if (answers.length > 1) throw new FaultRuleError(`only one of body, rawBody, nonJson and drop may be given`);
  if (answers.length === 0 && s.status === undefined && s.delayMs === undefined) {
    throw new FaultRuleError('a fault needs a status, a body, rawBody, nonJson, drop or delayMs');
  }
  if (s.drop === true && s.status !== undefined) throw new FaultRuleError('a dropped connection has no status');
  return s as unknown as FaultRule;
}

export class DevControl {
  private faults: Fault[] = [];
  private nextFault = 1;
  private offer: UpdateOffer;

  /**
   * `db`: where the request log is kept (the table request_log, so that every server of a
   * shared database writes to the one log); `configuredOffer`: the update offer of the
   * settings, which a reset brings back.
   */
  constructor(
    private readonly db: Q,
    private readonly logLimit: number,
    private readonly configuredOffer?: UpdateOffer,
  ) {
    this.offer = { ...(configuredOffer ?? { updateFlag: 0, androidVersion: '', iosVersion: '', updateUrl: '', releaseNotes: '' }) };
  }

  /** The update offer that brandConfig hands out now. */
  get updateOffer(): UpdateOffer {
    return { ...this.offer };
  }

  /** Changes the fields given of the update offer; the others stay as they are. */
  setUpdateOffer(raw: unknown): UpdateOffer {
    this.offer = { ...this.offer, ...checkOfferChange(raw) };
    return this.updateOffer;
  }

  addFault(raw: unknown): Fault {
    const rule = checkRule(raw);
    const times = rule.times ?? 1;
    const fault: Fault = {
      ...rule,
      method: rule.method?.toUpperCase(),
      id: this.nextFault++,
      remaining: times === 0 ? null : times,
      hits: 0,
    };
    this.faults.push(fault);
    return fault;
  }

  listFaults(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clearFaults(): number {
    const n = this.faults.length;
    this.faults = [];
    return n;
  }

  /** The first fault that matches the call, counting the call against it. */
  take(method: string, path: string, port: number): Fault | null {
    const f = this.faults.find(
      (x) =>
        (x.path === '*' || x.path === path) &&
        (x.method === undefined ? method !== 'OPTIONS' : x.method === method) &&
        (x.port === undefined || x.port === port),
    );
    if (!f) return null;
    f.hits++;
    if (f.remaining !== null && --f.remaining === 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }

  /** Adds an entry; the log keeps the newest `logLimit`. */
  async record(entry: Omit<LogEntry, 'id'>): Promise<void> {
    const row = await this.db
      .insertInto('request_log')
      .values({ time: entry.time, entry: JSON.stringify(entry) })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (row.id > this.logLimit) await this.db.deleteFrom('request_log').where('id', '<=', row.id - this.logLimit).execute();
  }

  async log(): Promise<LogEntry[]> {
    const rows = await this.db.selectFrom('request_log').select(['id', 'entry']).orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, ...(JSON.parse(r.entry) as Omit<LogEntry, 'id'>) }));
  }

  /** Clears faults and log, and brings back the configured update offer. */
  async reset(): Promise<void> {
    this.faults = [];
    await this.db.deleteFrom('request_log').execute();
    if (this.configuredOffer) this.offer = { ...this.configuredOffer };
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    faultId?: number;
    answerText?: string;
    logged?: boolean;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function parseAnswer(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return redact(JSON.parse(text));
  } catch {
    return text.length > 2048 ? text.slice(0, 2048) + '…' : text;
  }
}

/** Fault injection and request logging for one listening app; every port shares `dev`. */
export function installDevHooks(app: FastifyInstance, dev: DevControl): void {
  const isDevPath = isDevRequest;

  const entryOf = (req: FastifyRequest, status: number | null, dropped: boolean): Omit<LogEntry, 'id'> => ({
    time: Date.now(),
    port: req.socket.localPort ?? 0,
    method: req.method,
    path: redactUrl(req.url),
    headers: redactHeaders(req.headers),
    body: redact(req.bodyAbsent ? null : (req.body ?? null)),
    status,
    response: dropped ? null : parseAnswer(req.answerText),
    fault: req.faultId ?? null,
    dropped,
  });

  // Before the access check and the body's schema: a fault stands in for the whole answer of
  // its path, whatever the call carries.
  app.addHook('preValidation', async (req, reply) => {
    if (isDevPath(req)) return;
    const fault = dev.take(req.method, pathOf(req.url), req.socket.localPort ?? 0);
    if (!fault) return;
    req.faultId = fault.id;
    if (fault.delayMs) {
      // A delay is meant to stall the answer: the idle time-out must not cut it short.
      req.raw.socket.setTimeout(0);
      await sleep(fault.delayMs);
    }
    if (fault.drop) {
      // Written before the connection goes, so a client that sees it closed finds the entry.
      await dev.record(entryOf(req, null, true));
      req.logged = true;
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    const status = fault.status ?? 200;
    if (fault.nonJson) {
      return reply.code(status).type('text/html; charset=utf-8').send('<html><body><h1>Bad Gateway</h1></body></html>');
    }
    if (fault.rawBody !== undefined) {
      return reply.code(status).type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.rawBody);
    }
    if (fault.body !== undefined) {
      return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(fault.body));
    }
    if (fault.status !== undefined) {
      return reply.code(status).send({
        code: String(status),
        success: false,
        message: 'injected fault',
        data: null,
        time: Date.now(),
      });
    }
    // A delay alone: the call goes on as usual.
  });

  // Written before the answer goes out, so a client that has its answer finds the entry.
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload === 'string') req.answerText = payload;
    else if (Buffer.isBuffer(payload)) req.answerText = payload.toString('utf8');
    if (!isDevPath(req) && !req.logged) {
      req.logged = true;
      await dev.record(entryOf(req, reply.statusCode, false));
    }
    return payload;
  });
}

/** The /__dev routes, for the primary port. */
export function registerDevRoutes(app: FastifyInstance, dev: DevControl): void {
  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req, reply) => {
        // Behind a trusted proxy the caller is the client it names, which must be local too.
        if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip)) {
          return reply.code(403).send({ error: 'the control API answers loopback callers only' });
        }
        if (!isLoopbackHost(req.headers.host)) {
          return reply.code(403).send({ error: 'the control API answers only requests addressed to a loopback name' });
        }
        // A JSON content type forces a CORS preflight, which this API never grants, so a web
        // page cannot drive it from a browser on this machine.
        if (req.method === 'POST' && !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
          return reply.code(415).send({ error: 'send application/json' });
        }
      });
      scope.get(ControlPaths.log, async (req) => {
        const { path } = req.query as { path?: string };
        const entries = await dev.log();
        return { entries: path ? entries.filter((e) => pathOf(e.path) === path) : entries } satisfies LogAnswer;
      });
      scope.get(ControlPaths.faults, async () => ({ faults: dev.listFaults() }) satisfies FaultsAnswer);
      scope.post(ControlPaths.faults, async (req, reply: FastifyReply) => {
        try {
          return { fault: dev.addFault(req.body) } satisfies FaultAnswer;
        } catch (err) {
          if (err instanceof FaultRuleError) return reply.code(400).send({ error: err.message } satisfies ControlRefusal);
          throw err;
        }
      });
      scope.delete(ControlPaths.faults, async () => ({ removed: dev.clearFaults() }) satisfies FaultsRemovedAnswer);
      scope.get(ControlPaths.update, async () => ({ update: dev.updateOffer }) satisfies UpdateAnswer);
      scope.post(ControlPaths.update, async (req, reply: FastifyReply) => {
        try {
          return { update: dev.setUpdateOffer(req.body) } satisfies UpdateAnswer;
        } catch (err) {
          if (err instanceof FaultRuleError) return reply.code(400).send({ error: err.message } satisfies ControlRefusal);
          throw err;
        }
      });
      scope.post(ControlPaths.reset, async () => {
        await dev.reset();
        return { reset: true } satisfies ResetAnswer;
      });
    },
    { prefix: DEV_PREFIX },
  );
}
