// Starts the tunnel daemon from its settings (see the README) and writes
// where it listens and its token to the info file (made new, 0600, see
// info_file.ts) for the web server to hand to the page. Ctrl-C takes the tunnel down.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DAEMON_READY_LINE, startDaemon } from './daemon.ts';
import { REJECT_AFTER_MS } from './handshake_watch.ts';
import { removeInfoFile, writeInfoFile } from './info_file.ts';
import { labNames } from './lab.ts';
import { assertOwnName, canManageNetwork } from './netns.ts';
import { HANDSHAKE_TIMEOUT_MS } from './tunnel_manager.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

function fail(message: string): never {
  console.error(`tunnel daemon: ${message}`);
  process.exit(1);
}

const portText = env.KELU_TUNNEL_PORT ?? '8790';
if (!/^(0|[1-9]\d{0,4})$/.test(portText) || Number(portText) > 65535) fail(`KELU_TUNNEL_PORT "${portText}" is not a port`);
const port = Number(portText);
const mode = env.KELU_TUNNEL_MODE ?? 'netns';
if (mode !== 'netns' && mode !== 'host') fail(`KELU_TUNNEL_MODE must be "netns" or "host", not "${mode}"`);
const tag = env.KELU_TUNNEL_TAG ?? `u${port}`;
let names: ReturnType<typeof labNames>;
try {
  names = labNames(tag);
} catch (e) {
  fail((e as Error).message);
}
const namespace = env.KELU_TUNNEL_NETNS ?? names.clientNamespace;
try {
  assertOwnName(namespace);
} catch (e) {
  fail((e as Error).message);
}
/** A duration setting in milliseconds: a plain decimal of at least 1. */
function millis(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[1-9]\d{0,8}$/.test(text)) fail(`${name} "${text}" is not a number of milliseconds`);
  return Number(text);
}
const handshakeTimeoutMs = millis('KELU_TUNNEL_HANDSHAKE_TIMEOUT_MS', HANDSHAKE_TIMEOUT_MS);
const handshakeMaxAgeMs = millis('KELU_TUNNEL_HANDSHAKE_MAX_AGE_MS', REJECT_AFTER_MS);
const origins = (env.KELU_TUNNEL_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');
const infoFile = path.resolve(env.KELU_TUNNEL_INFO ?? path.join(root, 'data', 'daemon.json'));
if (!canManageNetwork()) fail('it must run as root on Linux (it makes interfaces and namespaces)');

const log = (line: string) => console.log(`tunnel daemon: ${line}`);
const daemon = await startDaemon({
  port,
  mode,
  namespace,
  interfacePrefix: names.clientInterfacePrefix,
  origins,
  log,
  handshakeTimeoutMs,
  handshakeMaxAgeMs,
  stateFolder: path.dirname(infoFile),
}).catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));

try {
  writeInfoFile(infoFile, JSON.stringify({ url: daemon.url, token: daemon.token }));
} catch (e) {
  await daemon.close();
  fail(`cannot write the info file ${infoFile}: ${(e as Error).message}`);
}
console.log(`${DAEMON_READY_LINE} ${daemon.url}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  removeInfoFile(infoFile);
  void daemon.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Started by a test or a script that holds our standard input: stop with it, even when it dies outright.
if (env.KELU_TUNNEL_STOP_WITH_STDIN === '1') {
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}
