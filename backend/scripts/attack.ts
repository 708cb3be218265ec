// By-hand measurement of the backend under three floods, each against a server this script
// starts on 127.0.0.1 (ephemeral port, temporary database), bounded in count and time:
//   1. one client registering keys without end, then a normal user trying to register;
//   2. half-sent requests held open, then a normal client;
//   3. password guesses, with a real login in the middle.
//
//   npx tsx backend/scripts/attack.ts [--src DIR] [--keys N] [--held N] [--guesses N]
//
// --src names another copy of backend/src (say, an older one unpacked with `git archive`)
// to measure the same floods against it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { ApiPaths } from '@keluvpn/contract';
import { generateKeyPair } from '../src/keys.ts';
import { clientAt } from '../test/helpers.ts';
import type { Backend, BackendOptions } from '../src/server.ts';

const { values } = parseArgs({
  options: {
    src: { type: 'string' },
    keys: { type: 'string', default: '3000' },
    held: { type: 'string', default: '2000' },
    guesses: { type: 'string', default: '200' },
  },
});
const srcDir = path.resolve(values.src ?? path.join(import.meta.dirname, '..', 'src'));
const { startBackend } = (await import(pathToFileURL(path.join(srcDir, 'server.ts')).href)) as {
  startBackend: (o: Partial<BackendOptions>) => Promise<Backend>;
};

const attacker = clientAt('127.0.0.2');
const user = clientAt('127.0.0.1');
const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;

async function withServer<T>(opts: Partial<BackendOptions>, run: (url: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-attack-'));
  const b = await startBackend({ ports: [0], dbPath: path.join(dir, 'k.db'), ...opts });
  try {
    return await run(b.urls[0]!);
  } finally {
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function account(client: typeof user, url: string) {
  const acc = (await client.call(url, ApiPaths.freeAccount)).json;
  if (!acc?.success) return { status: acc?.code ?? 'refused', token: undefined as string | undefined };
  const tok = await client.tokenCall(url, { grant_type: 'password', username: acc.data.userName, password: acc.data.passWord, scope: 'all' });
  return { status: String(tok.status), token: tok.json?.access_token as string | undefined, userName: acc.data.userName, passWord: acc.data.passWord };
}

console.log(`backend source: ${srcDir}`);

// 1. Key flood into a /24 pool (253 addresses): with the settings' limits, then with the
// limit per address off (the cap per account alone).
for (const [label, extra] of [
  ['key flood', {}],
  ['key flood, no limit per address', { registerRate: { max: 0, windowSeconds: 1 } }],
] as const) {
  await withServer({ tunnelPool: '10.77.0.0/24', ...extra }, async (url) => {
    const { token } = await account(attacker, url);
    const keys = Number(values.keys);
    let accepted = 0;
    let refused = 0;
    const t0 = performance.now();
    for (let i = 0; i < keys && performance.now() - t0 < 20_000; i++) {
      const res = await attacker.call(url, ApiPaths.registerTerminal, { pubKey: generateKeyPair().publicKey }, token);
      if (res.json?.success) accepted++;
      else refused++;
    }
    const normal = await account(user, url);
    const reg = await user.call(url, ApiPaths.registerTerminal, { pubKey: generateKeyPair().publicKey }, normal.token);
    console.log(
      `${label}: ${accepted} registrations accepted, ${refused} refused in ${ms(t0)}; ` +
        `then a normal user: ${reg.json?.success ? `registered (${reg.json.data.address})` : `refused: ${reg.json?.message ?? reg.status}`}`,
    );
  });
}

// 2. Half-sent requests.
await withServer({}, async (url) => {
  const port = Number(new URL(url).port);
  const held = Number(values.held);
  const sockets: net.Socket[] = [];
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: held },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () => {
            s.write('POST /user/open/app/vpnList HTTP/1.1\r\nHost: 127.0.0.1\r\n');
            resolve();
          });
          s.resume();
          s.on('error', () => resolve());
          s.on('close', () => closed++);
          sockets.push(s);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  const openAfterHalfSecond = held - closed;
  const t0 = performance.now();
  const list = await user.call(url, ApiPaths.vpnList).catch((e: Error) => ({ status: 0, text: e.message, json: undefined }));
  const served = `${list.json?.success ? 'served' : `failed (${list.text})`} in ${ms(t0)}`;
  const deadline = performance.now() + 12_000;
  while (closed < held && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  console.log(
    `half-open: ${held} held from one address; open after 0.5 s: ${openAfterHalfSecond}; ` +
      `open after ${((performance.now() - t0) / 1000).toFixed(1)} s: ${held - closed}; normal client ${served}`,
  );
  for (const s of sockets) s.destroy();
});

// 3. Password guesses: `--guesses` clients guessing in a loop (at most 10 guesses each,
// 20 s in all), and a real login one second in.
await withServer({}, async (url) => {
  const real = await account(user, url);
  const clients = Number(values.guesses);
  const t1 = performance.now();
  await user.tokenCall(url, { grant_type: 'password', username: real.userName!, password: real.passWord!, scope: 'all' });
  const quiet = ms(t1);
  let stop = false;
  let sent = 0;
  let limited = 0;
  const started = performance.now();
  const workers = Array.from({ length: clients }, async (_, c) => {
    for (let i = 0; i < 10 && !stop && performance.now() - started < 20_000; i++) {
      const res = await attacker.tokenCall(url, { grant_type: 'password', username: `kelu_${c}_${i}`, password: 'guess', scope: 'all' });
      sent++;
      if (res.status === 429) limited++;
    }
  });
  await new Promise((r) => setTimeout(r, 1000));
  const t0 = performance.now();
  const login = await user.tokenCall(url, { grant_type: 'password', username: real.userName!, password: real.passWord!, scope: 'all' });
  const during = ms(t0);
  stop = true;
  await Promise.all(workers);
  console.log(
    `login flood: ${clients} clients guessing from one address, ${sent} guesses, ${limited} answered 429; ` +
      `a real login took ${quiet} alone and ${during} during the flood (status ${login.status})`,
  );
});
