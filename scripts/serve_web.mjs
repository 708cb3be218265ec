#!/usr/bin/env node
// Serves the web export (a single-page app) on the loopback address 127.0.0.1:
// files as they are, every other path answered with index.html so the app's
// own router decides. The address it prints is an IP literal, never
// "localhost": a browser tries [::1] first for that name, and another account
// may listen there. Text files go out compressed (brotli or gzip, as the
// browser accepts), each compressed once per version of the file; the
// bundler's hashed files are cached for a year, the page is asked for anew.
import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, createReadStream, readFileSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The types worth compressing: text. Pictures and fonts (woff2) are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.ttf', '.ico']);

/** Smaller than this, a compressed answer saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings the server has, in the order it prefers them. */
const ENCODINGS = ['br', 'gzip'];

/**
 * The encoding to answer with for an Accept-Encoding header: the first of
 * ENCODINGS the browser accepts (its q-value above 0, named or through "*"),
 * else null (the file as it is). An encoding named with q=0 is refused even
 * when "*" accepts the rest.
 */
export function chooseEncoding(header) {
  if (typeof header !== 'string' || header.trim() === '') return null;
  const weights = new Map();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  for (const e of ENCODINGS) {
    const q = weights.has(e) ? weights.get(e) : weights.get('*');
    if (q !== undefined && q > 0) return e;
  }
  return null;
}

/**
 * A file the bundler named by its content (a 32-digit hex digest in its name,
 * as the export names its script bundles and assets, "@2x"-style scale marks
 * allowed): another content gets another name, so an answer may be kept for
 * good.
 */
export function isHashedName(path) {
  return /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path) && (path.startsWith('/_expo/static/') || path.startsWith('/assets/'));
}

export const HASHED_CACHE = 'public, max-age=31536000, immutable';

/**
 * The compressed forms of the export's text files, each made once per
 * version of a file (its size and modification time: a new export writes new
 * files) and kept in memory; a request that comes while one is made waits
 * for it. Brotli at its densest for the bundler's hashed files (made once for
 * good), a quicker level for the rest.
 */
class CompressedFiles {
  cache = new Map();

  get(file, stat, encoding, hashed) {
    const key = `${encoding}\0${file}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const held = this.cache.get(key);
    if (held && held.version === version) return held.body;
    const body = readFile(file).then((raw) =>
      encoding === 'br'
        ? brotli(raw, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: hashed ? 11 : 9,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
            },
          })
        : gzipped(raw, { level: 9 }),
    );
    // A failure is not kept: the next request tries again.
    body.catch(() => this.cache.delete(key));
    this.cache.set(key, { version, body });
    return body;
  }

  /** Starts compressing every text file of the export, so that the first page load need not wait. */
  warm(root) {
    const walk = (dir) => {
      let names;
      try {
        names = readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const d of names) {
        const file = join(dir, d.name);
        if (d.isDirectory()) walk(file);
        else if (COMPRESSIBLE.has(extname(d.name)) && extname(d.name) !== '.map') {
          try {
            const stat = statSync(file);
            if (stat.size < COMPRESS_MIN_BYTES) continue;
            const hashed = isHashedName('/' + file.slice(root.length + 1).split(sep).join('/'));
            for (const e of ENCODINGS) this.get(file, stat, e, hashed).catch(() => {});
          } catch {
            // gone since it was listed
          }
        }
      }
    };
    walk(root);
  }
}

/** Where the page hands the tunnel daemon's address and token to the web build. */
export const TUNNEL_INFO_PATH = '/__kelu/tunnel.json';

/** The header that carries the page secret when the page asks for the tunnel daemon's info. */
export const PAGE_SECRET_HEADER = 'x-kelu-page-secret';

/**
 * The address part that hands the page secret to the page: a fragment, so
 * that it never reaches a server log or a Referer; the page keeps it for the
 * tab and takes it out of the visible address.
 */
export function secretFragment(secret) {
  return `#k=${secret}`;
}

/** Where the export keeps the development page set that the app's web view frames. */
export const DEV_PAGES_PATH = '/dev-pages/';

/**
 * The page's own rules: which scripts it runs (its own files only: the
 * export has no inline script; the JSON decoder's worker is made from a blob
 * of the page's own), no plugins, no <base> that moves its relative
 * addresses, and no page of any site may frame it (clickjacking: a page of
 * another site laying the app under its own buttons).
 */
export const APP_PAGE_POLICY = "frame-ancestors 'none'; script-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'";

/**
 * The framing and content headers of one answer. The development pages are
 * the one thing the app frames itself; they are served sandboxed, so that
 * their documents get an origin of their own (an opaque one) and no script
 * in them reaches the app's storage or window, whoever frames or opens them.
 * No answer's type is guessed from its content (nosniff).
 */
function framingHeaders(devPage) {
  return devPage
    ? { 'content-security-policy': 'sandbox allow-scripts allow-forms', 'x-content-type-options': 'nosniff' }
    : { 'x-frame-options': 'DENY', 'content-security-policy': APP_PAGE_POLICY, 'x-content-type-options': 'nosniff' };
}

/**
 * The header by which the tunnel info answer says why a page that asked gets
 * no daemon from a server that serves one (the page shows it and keeps the
 * real tunnel): "no-secret", "wrong-secret", "away" (no info file: the daemon
 * is not running), "not-local". Without it a 204 means no daemon is served here.
 */
export const TUNNEL_PROBLEM_HEADER = 'x-kelu-tunnel';

function sameText(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The tunnel daemon's info file ({url, token}) as the page hands it out:
 * only to a caller that presents this server's page secret (made at each
 * start and known only from the address printed for the person who started
 * it), on this machine, by its own names, never cached. No content when this
 * server serves no daemon; when it serves one, the answer names why a caller
 * gets nothing (TUNNEL_PROBLEM_HEADER): no content without a secret or while
 * the daemon runs not, 403 for a wrong secret or a name not of this machine.
 */
function serveTunnelInfo(req, res, file, secret) {
  const name = (req.headers.host ?? '').replace(/:\d+$/, '');
  const caller = req.socket.remoteAddress ?? '';
  const presented = req.headers[PAGE_SECRET_HEADER];
  const headers = (problem) => ({ 'cache-control': 'no-store', ...framingHeaders(false), ...(problem ? { [TUNNEL_PROBLEM_HEADER]: problem } : {}) });
  // No content rather than an error: the page asks on every start, and a browser logs each 404.
  if (!file) return res.writeHead(204, headers(null)).end();
  if (typeof presented !== 'string' || presented === '') return res.writeHead(204, headers('no-secret')).end();
  if (!sameText(presented, secret)) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', ...headers('wrong-secret') }).end('wrong page secret\n');
    return;
  }
  if (!['localhost', '127.0.0.1', '[::1]'].includes(name) || !['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(caller)) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', ...headers('not-local') }).end('not by a name of this machine\n');
    return;
  }
  let text;
  try {
    text = readFileSync(file, 'utf8');
    JSON.parse(text);
  } catch {
    // No info file (or a half-written one): the daemon is not running.
    return res.writeHead(204, headers('away')).end();
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...headers(null) }).end(text);
}

/**
 * The page's links that open the connection to another origin (the
 * backend's) while the script loads: an origin only (scheme, host, port),
 * checked, so that nothing else reaches the page's markup. "crossorigin": the
 * app's calls there are CORS requests without credentials, which use a
 * connection of their own.
 */
export function preconnectLinks(origins) {
  const tags = [];
  for (const o of origins) {
    let origin;
    try {
      origin = new URL(o).origin;
    } catch {
      throw new Error(`preconnect: ${JSON.stringify(o)} is not an address`);
    }
    if (!/^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(origin)) throw new Error(`preconnect: ${JSON.stringify(o)} has no http(s) origin`);
    tags.push(`<link rel="preconnect" href="${origin}" crossorigin>`);
  }
  return tags.join('');
}

/**
 * Starts the server; resolves once it listens with its base URL, the page
 * secret and `launchUrl(query)`, the address to open (the secret in its
 * fragment). `tunnelInfo` is the tunnel daemon's info file, read at each
 * request and handed only to a page that presents the secret. `preconnect`:
 * origins the page opens a connection to early (the backend's).
 */
export function serveWeb({ root, port = 0, host = '127.0.0.1', tunnelInfo = null, secret = randomBytes(32).toString('base64url'), preconnect = [] }) {
  if (!/^[A-Za-z0-9_-]{32,}$/.test(secret)) throw new Error('the page secret must be at least 32 base64url characters');
  const base = resolve(root);
  const compressed = new CompressedFiles();
  const preconnectTags = preconnectLinks(preconnect);
  const devPages = join(base, DEV_PAGES_PATH);
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      path = null; // not a valid percent-encoding, such as "/%ff"
    }
    if (path === null || path.includes('\0')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', ...framingHeaders(false) }).end('bad path\n');
      return;
    }
    if (path === TUNNEL_INFO_PATH) return serveTunnelInfo(req, res, tunnelInfo, secret);
    // resolve() folds "..", and the check with a trailing separator keeps every file inside
    // the export: a sibling folder whose name starts with the export's name is outside.
    let file = resolve(base, '.' + path);
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403, framingHeaders(false)).end();
      return;
    }
    let stat;
    try {
      stat = statSync(file);
      if (stat.isDirectory()) {
        file = join(file, 'index.html');
        stat = statSync(file);
      }
    } catch {
      file = join(base, 'index.html');
      try {
        stat = statSync(file);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...framingHeaders(false) }).end('no web build here\n');
        return;
      }
    }
    const type = extname(file);
    const page = file === join(base, 'index.html');
    const urlPath = path;
    const headers = {
      'content-type': TYPES[type] ?? 'application/octet-stream',
      // The page is asked for anew each time (it names the current bundle); a hashed file never changes.
      'cache-control': !page && isHashedName(urlPath) ? HASHED_CACHE : 'no-cache',
      // By the file served, not the path asked for: an unknown path under the page set gets the app page.
      ...framingHeaders(file.startsWith(devPages)),
    };
    if (page && preconnectTags) return servePage(req, res, file, stat, headers);
    const compressible = COMPRESSIBLE.has(type) && stat.size >= COMPRESS_MIN_BYTES;
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (compressible) headers.vary = 'Accept-Encoding';
    if (!encoding) {
      res.writeHead(200, { ...headers, 'content-length': stat.size });
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
      return;
    }
    compressed.get(file, stat, encoding, headers['cache-control'] === HASHED_CACHE).then(
      (body) => res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length }).end(body),
      () => res.destroy(),
    );
  });
  /**
   * The page with the preconnect links in its head, compressed as the
   * browser accepts; made once per version of the page.
   */
  const pages = new Map();
  function servePage(req, res, file, stat, headers) {
    const version = `${stat.size}:${stat.mtimeMs}`;
    let held = pages.get(file);
    if (!held || held.version !== version) {
      const text = readFileSync(file, 'utf8');
      const raw = Buffer.from(text.includes('</head>') ? text.replace('</head>', `${preconnectTags}</head>`) : preconnectTags + text);
      held = { version, raw, br: null, gzip: null };
      pages.set(file, held);
    }
    const encoding = held.raw.length >= COMPRESS_MIN_BYTES ? chooseEncoding(req.headers['accept-encoding']) : null;
    headers.vary = 'Accept-Encoding';
    if (!encoding) return res.writeHead(200, { ...headers, 'content-length': held.raw.length }).end(held.raw);
    const entry = held;
    entry[encoding] ??= encoding === 'br' ? brotli(entry.raw) : gzipped(entry.raw, { level: 9 });
    entry[encoding].then(
      (body) => res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length }).end(body),
      () => res.destroy(),
    );
  }
  compressed.warm(base);
  return new Promise((resolveUrl, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      // The address as an IP literal: the one it listens on, or 127.0.0.1 for every address.
      const ip = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
      const url = `http://${ip.includes(':') ? `[${ip}]` : ip}:${address.port}`;
      const launchUrl = (query = '') => `${url}/${query ? `?${query}` : ''}${secretFragment(secret)}`;
      resolveUrl({ url, server, secret, launchUrl });
    });
  });
}

/**
 * The page secret `npm start` hands over on a file descriptor (a pipe:
 * `--secret-fd=3`), never in the environment, which /proc shows for the
 * server's whole life; undefined when none is given.
 */
function secretFrom(argv) {
  const fd = argv.find((a) => a.startsWith('--secret-fd='))?.slice('--secret-fd='.length);
  if (fd === undefined) return undefined;
  if (!/^\d+$/.test(fd)) throw new Error(`--secret-fd=${fd} is not a file descriptor`);
  const text = readFileSync(Number(fd), 'utf8').trim();
  closeSync(Number(fd));
  return text;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const root = args[0] ?? 'dist';
  const port = Number(process.env.KELU_WEB_PORT ?? args[1] ?? 8081);
  const tunnelInfo = process.env.KELU_TUNNEL_INFO || null;
  // `npm start` makes the secret itself and prints the address once every part of it listens.
  const given = secretFrom(process.argv.slice(2));
  // The backend the build was made for (`npm start` exports it): the page opens its connection early.
  const preconnect = process.env.EXPO_PUBLIC_API_BASE_URL ? [process.env.EXPO_PUBLIC_API_BASE_URL] : [];
  const { launchUrl } = await serveWeb({ root, port, host: process.env.KELU_WEB_HOST || '127.0.0.1', tunnelInfo, secret: given, preconnect });
  // The address carries the page secret: whoever has it may drive the tunnel daemon through the page.
  if (!given) {
    if (tunnelInfo) console.log(`real tunnel: open ${launchUrl('device=desktop')}`);
    console.log(`KeluVPN web build on ${launchUrl()}`);
  }
}
