// By hand, as root: the real tunnel's bring-up and throughput.
//
//   npx tsx scripts/bench_tunnel.ts [--runs N] [--mb N] [--browser]
//
// A WireGuard server in a network namespace, the tunnel daemon with its
// client side in another, joined by a veth pair (addresses only inside the
// namespaces). Prints, per run, the time from "setState" to the up event
// (what a tap waits for once the app has the peer configuration), the
// part of it the first handshake takes (from the configured interface to
// the up event), and then TCP throughput through the tunnel beside the
// plain veth link underneath it, in the same run. With --browser it also
// times the same bring-up from the web build on the desktop profile in
// Chromium: from the page's "setState" on the tunnel channel to the up event
// arriving in the page (through the emulated phone and the daemon's HTTP
// interface).
// (Type-checked with the tunnel workspace; its modules are ES modules, loaded with import().)
import { spawn } from 'node:child_process';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

const runs = arg('runs', 10);
const inBrowser = process.argv.includes('--browser');
const megabytes = arg('mb', 200);
const TRANSFER_PORT = 18991;

// Receiver and sender of a timed TCP transfer, run inside the namespaces.
const RECEIVER = `
const net = require('node:net');
const server = net.createServer((s) => {
  let bytes = 0, start = 0;
  s.on('data', (d) => { if (!start) start = process.hrtime.bigint(); bytes += d.length; });
  s.on('end', () => {
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    console.log(JSON.stringify({ bytes, ms }));
    s.end(); server.close();
  });
});
server.listen(${TRANSFER_PORT}, process.argv[1], () => console.log('ready'));
`;
const SENDER = `
const net = require('node:net');
const chunk = Buffer.alloc(1 << 16, 7);
let left = Number(process.argv[2]) * 1024 * 1024;
const s = net.connect(${TRANSFER_PORT}, process.argv[1], () => {
  const pump = () => { while (left > 0) { left -= chunk.length; if (!s.write(chunk)) return s.once('drain', pump); } s.end(); };
  pump();
});
s.on('data', () => {});
`;

function inNamespace(ns: string, script: string, args: string[]): { ready: Promise<void>; done: Promise<string> } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((r) => (markReady = r));
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('ready')) markReady();
  });
  const done = new Promise<string>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`transfer process exit ${code}`)))),
  );
  return { ready, done };
}

async function transfer(serverNs: string, clientNs: string, address: string): Promise<number> {
  const receiver = inNamespace(serverNs, RECEIVER, [address]);
  // Awaited below; a failed sender must not leave its rejection unhandled meanwhile.
  receiver.done.catch(() => undefined);
  await receiver.ready;
  await inNamespace(clientNs, SENDER, [address, String(megabytes)]).done;
  const line = (await receiver.done).split('\n').find((l) => l.startsWith('{'))!;
  const { bytes, ms } = JSON.parse(line) as { bytes: number; ms: number };
  return (bytes * 8) / (ms / 1000) / 1e6;
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(1)}, min ${s[0].toFixed(1)}, max ${s[s.length - 1].toFixed(1)}`;
}

interface Page {
  url: string;
  secret: string;
  infoFile: string;
  close(): Promise<void>;
}

/** The web build served with a daemon info file that is written once the daemon runs. */
async function servePage(): Promise<Page> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const { webBuild } = await import('../e2e/support/web_build.ts');
  const { serveApp } = await import('../e2e/support/web_server.ts');
  const folder = mkdtempSync(path.join(tmpdir(), 'kelu-bench-tunnel-'));
  const infoFile = path.join(folder, 'daemon.json');
  const app = await serveApp(await webBuild(), { tunnelInfo: infoFile });
  return {
    url: app.url,
    secret: app.secret,
    infoFile,
    close: async () => {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The bring-up timed inside the web build's page on the desktop profile, `runs` times. */
async function browserBringUp(page: Page, disconnect: () => Promise<unknown>, argument: string): Promise<number[]> {
  const { launchBrowser } = await import('../e2e/support/browser.ts');
  const { openPhone } = await import('../e2e/support/emulator.ts');
  const browser = await launchBrowser();
  try {
    await openPhone(browser.page, page.url, `device=desktop#k=${page.secret}`);
    await browser.page.locator('[data-kelu="real-tunnel"]').waitFor({ timeout: 10_000 });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A text, not a function: the TypeScript runner would wrap named inner functions in a helper the page lacks.
      const timed = `(async () => {
        const door = window.__keluEmulator;
        const countUps = () => door.log.filter((e) => e.direction === 'native→app' && e.method === 'onStateChange' && String(e.argument).includes('"tunnelState":true')).length;
        const before = countUps();
        const t0 = performance.now();
        await door.invoke('setState', ${JSON.stringify(argument)});
        while (countUps() === before) await new Promise((r) => setTimeout(r, 1));
        return performance.now() - t0;
      })()`;
      times.push((await browser.page.evaluate(timed)) as number);
      await disconnect();
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { startDaemon } = await import('@keluvpn/tunnel');
  const { generatePrivateKey, publicKeyOf } = await import('@keluvpn/tunnel/keys');
  const { PeerLab } = await import('@keluvpn/tunnel/lab');
  const { canManageNetwork } = await import('@keluvpn/tunnel/netns');
  const { DaemonClient, stateEvent } = await import('../tunnel/test/support.ts');
  if (!canManageNetwork()) {
    console.error('bench_tunnel: needs root on Linux (network namespaces and wireguard-go)');
    process.exit(1);
  }
  const lab = new PeerLab('k18990');
  let daemon: Awaited<ReturnType<typeof startDaemon>> | undefined;
  let client: InstanceType<typeof DaemonClient> | undefined;
  let page: Page | undefined;
  try {
    if (inBrowser) page = await servePage();
    await lab.open();
    const server = await lab.addServer(0, { listenPort: 51820, tunnelCidr: '10.66.0.1/16' });
    const privateKey = generatePrivateKey();
    const presharedKey = generatePrivateKey();
    await lab.addPeer(server, { publicKey: publicKeyOf(privateKey)!, presharedKey, allowedIps: ['10.66.0.2/32'] });
    daemon = await startDaemon({
      port: 0,
      mode: 'netns',
      namespace: lab.clientNamespace,
      interfacePrefix: lab.names.clientInterfacePrefix,
      origins: page ? [page.url] : [],
    });
    if (page) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(page.infoFile, JSON.stringify({ url: daemon.url, token: daemon.token }), { mode: 0o600 });
    }
    client = new DaemonClient(daemon.url, daemon.token);
    await client.listen();
    const tunnel = (name: string) => ({
      name,
      address: '10.66.0.2/32',
      listenPort: '51820',
      dnsServer: '1.1.1.1',
      privateKey,
      peerAllowedIp: '10.66.0.0/16',
      peerPublicKey: server.publicKey,
      peerEndpoint: server.endpoint,
      peerPresharedKey: presharedKey,
      peerPersistentKeepalive: '25',
    });

    const bringUp: number[] = [];
    const handshake: number[] = [];
    for (let i = 0; i < runs; i++) {
      const from = client.events.length;
      const t0 = performance.now();
      await client.ok('setState', JSON.stringify({ state: true, tunnel: tunnel('KV-BENCH') }));
      const configured = performance.now();
      await client.waitFor(stateEvent('KV-BENCH', true), 10_000, from);
      const up = performance.now();
      bringUp.push(up - t0);
      handshake.push(up - configured);
      if (i < runs - 1) {
        await client.ok('disconnect', 'disconnect');
        await client.waitFor(stateEvent('KV-BENCH', false), 5000, from);
      }
    }
    console.log(`bring-up, setState to up event (ms), ${runs} runs: ${stats(bringUp)}`);
    console.log(`first handshake, configured interface to up event (ms): ${stats(handshake)}`);
    if (page) {
      await client.ok('disconnect', 'disconnect');
      const fromPage = await browserBringUp(page, () => client!.ok('disconnect', 'disconnect'), JSON.stringify({ state: true, tunnel: tunnel('KV-BENCH') }));
      console.log(`bring-up in Chromium, the page's setState to the up event in the page (ms): ${stats(fromPage)}`);
      const from = client.events.length;
      await client.ok('setState', JSON.stringify({ state: true, tunnel: tunnel('KV-BENCH') }));
      await client.waitFor(stateEvent('KV-BENCH', true), 10_000, from);
    }

    const viaTunnel: number[] = [];
    const viaVeth: number[] = [];
    for (let i = 0; i < 3; i++) {
      viaVeth.push(await transfer(server.namespace, lab.clientNamespace, server.linkAddress));
      viaTunnel.push(await transfer(server.namespace, lab.clientNamespace, server.tunnelAddress));
    }
    console.log(`throughput, ${megabytes} MB over TCP (Mbit/s), 3 runs each:`);
    console.log(`  plain veth link: ${stats(viaVeth)}`);
    console.log(`  through the tunnel: ${stats(viaTunnel)}`);
    const ratio = viaTunnel.sort((a, b) => a - b)[1] / viaVeth.sort((a, b) => a - b)[1];
    console.log(`  tunnel / veth (medians): ${ratio.toFixed(3)}`);
  } finally {
    client?.close();
    await daemon?.close();
    await lab.close();
    await page?.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
