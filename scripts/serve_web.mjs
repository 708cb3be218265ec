#!/usr/bin/env node
// Serves the web export (a single-page app) on localhost: files as they are,
// every other path answered with index.html so the app's own router decides.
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

/**
 * The tunnel daemon's info file ({url, token}) as the page hands it out: to
 * callers on this machine by its own names only, never cached; no content
 * when no daemon runs.
 */
function serveTunnelInfo(req, res, file) {
  const name = (req.headers.host ?? '').replace(/:\d+$/, '');
  const caller = req.socket.remoteAddress ?? '';
  let text;
  try {
    if (!file || !['localhost', '127.0.0.1', '[::1]'].includes(name)) throw new Error('not by a name of this machine');
    if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(caller)) throw new Error('not from this machine');
    text = readFileSync(file, 'utf8');
    JSON.parse(text);
  } catch {
    // No content rather than an error: the page asks on every start, and a browser logs each 404.
    res.writeHead(204, { 'cache-control': 'no-store' }).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

/**
 * Starts the server; resolves with its base URL once it listens. `tunnelInfo`
 * is the tunnel daemon's info file, read at each request.
 */
export function serveWeb({ root, port = 0, host = '127.0.0.1', tunnelInfo = null }) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      path = null; // not a valid percent-encoding, such as "/%ff"
    }
    if (path === null || path.includes('\0')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad path\n');
      return;
    }
    if (path === TUNNEL_INFO_PATH) return serveTunnelInfo(req, res, tunnelInfo);
    // resolve() folds "..", and the check with a trailing separator keeps every file inside
    // the export: a sibling folder whose name starts with the export's name is outside.
    let file = resolve(base, '.' + path);
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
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
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no web build here\n');
        return;
      }
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': 'no-cache',
    });
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolveUrl, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolveUrl({ url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}`, server });
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.KELU_WEB_PORT ?? process.argv[3] ?? 8081);
  const { url } = await serveWeb({
    root,
    port,
    host: process.env.KELU_WEB_HOST ?? 'localhost',
    tunnelInfo: process.env.KELU_TUNNEL_INFO || null,
  });
  console.log(`KeluVPN web build on ${url.replace('127.0.0.1', 'localhost')}`);
}
