#!/usr/bin/env node
// Serves the web export (a single-page app) on localhost: files as they are,
// every other path answered with index.html so the app's own router decides.
import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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
 * The framing headers of one answer. Nothing of the app may be framed, by any
 * page (clickjacking: a page of another site laying the app under its own
 * buttons). The development pages are the one thing the app frames itself;
 * they are served sandboxed, so that their documents get an origin of their
 * own (an opaque one) and no script in them reaches the app's storage or
 * window, whoever frames or opens them.
 */
function framingHeaders(devPage) {
  return devPage
    ? { 'content-security-policy': 'sandbox allow-scripts allow-forms' }
    : { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };
}

function sameText(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The tunnel daemon's info file ({url, token}) as the page hands it out:
 * only to a caller that presents this server's page secret (made at each
 * start and known only from the address printed for the person who started
 * it), on this machine, by its own names, never cached. No content when no
 * daemon runs or no secret is presented; 403 for a wrong one.
 */
function serveTunnelInfo(req, res, file, secret) {
  const name = (req.headers.host ?? '').replace(/:\d+$/, '');
  const caller = req.socket.remoteAddress ?? '';
  const presented = req.headers[PAGE_SECRET_HEADER];
  const nothing = () => res.writeHead(204, { 'cache-control': 'no-store', ...framingHeaders(false) }).end();
  // No content rather than an error: the page asks on every start, and a browser logs each 404.
  if (!file || typeof presented !== 'string' || presented === '') return nothing();
  if (!sameText(presented, secret)) {
    res
      .writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...framingHeaders(false) })
      .end('wrong page secret\n');
    return;
  }
  let text;
  try {
    if (!['localhost', '127.0.0.1', '[::1]'].includes(name)) throw new Error('not by a name of this machine');
    if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(caller)) throw new Error('not from this machine');
    text = readFileSync(file, 'utf8');
    JSON.parse(text);
  } catch {
    return nothing();
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...framingHeaders(false) }).end(text);
}

/**
 * Starts the server; resolves once it listens with its base URL, the page
 * secret and `launchUrl(query)`, the address to open (the secret in its
 * fragment). `tunnelInfo` is the tunnel daemon's info file, read at each
 * request and handed only to a page that presents the secret.
 */
export function serveWeb({ root, port = 0, host = '127.0.0.1', tunnelInfo = null, secret = randomBytes(32).toString('base64url') }) {
  if (!/^[A-Za-z0-9_-]{32,}$/.test(secret)) throw new Error('the page secret must be at least 32 base64url characters');
  const base = resolve(root);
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
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': 'no-cache',
      // By the file served, not the path asked for: an unknown path under the page set gets the app page.
      ...framingHeaders(file.startsWith(devPages)),
    });
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolveUrl, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const url = `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}`;
      const launchUrl = (query = '') => `${url}/${query ? `?${query}` : ''}${secretFragment(secret)}`;
      resolveUrl({ url, server, secret, launchUrl });
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.KELU_WEB_PORT ?? process.argv[3] ?? 8081);
  const tunnelInfo = process.env.KELU_TUNNEL_INFO || null;
  // `npm start` makes the secret itself and prints the address once every part of it listens.
  const given = process.env.KELU_PAGE_SECRET || undefined;
  delete process.env.KELU_PAGE_SECRET;
  const { launchUrl } = await serveWeb({ root, port, host: process.env.KELU_WEB_HOST ?? 'localhost', tunnelInfo, secret: given });
  const address = (query) => launchUrl(query).replace('127.0.0.1', 'localhost');
  // The address carries the page secret: whoever has it may drive the tunnel daemon through the page.
  if (!given) {
    console.log(`KeluVPN web build on ${address()}`);
    if (tunnelInfo) console.log(`real tunnel: open ${address('device=desktop')}`);
  }
}
