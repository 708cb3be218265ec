// A real WireGuard tunnel from the browser build on the desktop profile:
// the emulated phone hands the tunnel to the tunnel daemon, the backend's
// servers are real peers in network namespaces of their own, and packets
// really cross. Needs root and wireguard-go; skipped otherwise.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { publicKeyOf } from '@keluvpn/tunnel/keys';
import { labNames } from '@keluvpn/tunnel/lab';
import { ipIn } from '@keluvpn/tunnel/netns';
import { run } from '@keluvpn/tunnel/run';
import { WgInterface } from '@keluvpn/tunnel/wg';

import { backendPorts, startTestBackend, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { invoke, openPhone, readLog, shell, type LogEntry } from '../support/emulator.ts';
import { daemonInfoFile, realTunnelSkipReason, startTunnelDaemon, type TunnelDaemon } from '../support/real_tunnel.ts';
import { APP_ROOT, webBuild } from '../support/web_build.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

const skip = realTunnelSkipReason();
if (skip) console.log(`# real tunnel end-to-end test skipped: ${skip}`);

const tag = `e${backendPorts()[0]}`;
const names = labNames(tag);
const screenshots = join(APP_ROOT, 'e2e', 'screenshots');

interface Terminal {
  address: string;
  dns: string;
}
interface VpnDetail {
  allowedIPs?: string;
  endpoint?: string;
  persistentKeepalive?: number;
  presharedKey?: string;
  publicKey?: string;
}

/** The "setState" argument as the app builds it from its stored records and the connection answer. */
function setStateFrom(state: boolean, vpnSn: string, terminal: Terminal, privateKey: string, detail: VpnDetail): string {
  const endpoint = detail.endpoint ?? '';
  return JSON.stringify({
    state,
    tunnel: {
      name: vpnSn.slice(0, 15),
      address: terminal.address,
      listenPort: endpoint.slice(endpoint.lastIndexOf(':') + 1),
      dnsServer: terminal.dns,
      privateKey,
      peerAllowedIp: detail.allowedIPs ?? '',
      peerPublicKey: detail.publicKey ?? '',
      peerEndpoint: endpoint,
      peerPresharedKey: detail.presharedKey ?? '',
      peerPersistentKeepalive: String(detail.persistentKeepalive ?? 20),
    },
  });
}

describe('a real tunnel from the browser build', { skip: skip ?? false, timeout: 180_000 }, () => {
  let app: ServedApp | undefined;
  let backend: TestBackend | undefined;
  let daemon: TunnelDaemon | undefined;
  let browser: Browser | undefined;
  let api: (path: string, body: unknown) => Promise<{ success: boolean; data: unknown }>;
  let privateKey = '';
  let publicKey = '';
  let terminal: Terminal;

  const clientInterfaces = async () =>
    (await ipIn(names.clientNamespace, ['-o', 'link', 'show']))
      .split('\n')
      .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1])
      .filter((n): n is string => !!n && n.startsWith(names.clientInterfacePrefix));
  const tunnelStatus = async () =>
    (await browser!.page.evaluate(() => JSON.parse(JSON.stringify(window.__keluEmulator!.tunnel)))) as {
      phase: string;
      name: string | null;
      real: { interfaceName: string | null } | null;
    };
  const stateEvents = async (after: number) =>
    (await readLog(browser!.page))
      .filter((e) => e.id > after && e.direction === 'native→app' && e.method === 'onStateChange')
      .map((e) => JSON.parse(String(e.argument)) as { tunnelName: string; tunnelState: boolean });
  const lastId = async () => ((await readLog(browser!.page)).at(-1) as LogEntry | undefined)?.id ?? 0;
  const waitFor = async (what: string, test: () => Promise<boolean>, timeout = 5000) => {
    const deadline = Date.now() + timeout;
    while (!(await test())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const connection = async (vpnSn: string) =>
    (await api('/user/terminalOpe/connection', { pubKey: publicKey, terminalSn: '', vpnSn })).data as VpnDetail;

  before(async () => {
    const infoFile = daemonInfoFile();
    app = await serveApp(await webBuild(), { tunnelInfo: infoFile });
    // The backend first: it clears what an earlier run of this tag left, then joins its servers to the client namespace.
    backend = await startTestBackend({
      corsOrigins: [app.url],
      realPeers: true,
      realPeersTag: tag,
      realPeersNetns: names.clientNamespace,
    });
    daemon = await startTunnelDaemon({ tag, namespace: names.clientNamespace, origin: app.url, infoFile });
    const base = backend.urls[0];
    let token = '';
    api = async (path, body) => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { success: boolean; data: unknown };
    };
    const account = (await api('/user/open/app/freeAccount', {})).data as { userName: string; passWord: string };
    const grant = await fetch(`${base}/auth/oauth/token`, {
      method: 'POST',
      headers: { authorization: `Basic ${Buffer.from('mockClient:MockPwd1').toString('base64')}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' }),
    });
    token = ((await grant.json()) as { access_token: string }).access_token;
    browser = await launchBrowser();
  });

  after(async () => {
    // The daemon before the backend: its interface lives in the namespace the backend made.
    await browser?.close().catch(() => undefined);
    await daemon?.stop().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
  });

  it('hands the tunnel to the daemon on the desktop profile and keys come from it', async () => {
    const { page } = browser!;
    await openPhone(page, app!.url, 'device=desktop');
    await shell(page, 'real-tunnel').waitFor({ timeout: 10_000 });
    const generated = await invoke(page, 'generatePrivateKey');
    assert.equal(generated.ok, true);
    privateKey = String((generated as { result: unknown }).result);
    const derived = await invoke(page, 'getPublicKey', privateKey);
    publicKey = String((derived as { result: unknown }).result);
    assert.equal(publicKey, publicKeyOf(privateKey));
    terminal = (await api('/user/terminalOpe/registerTerminal', { pubKey: publicKey })).data as Terminal;
    assert.match(terminal.address, /^10\.66\.\d+\.\d+\/32$/);
  });

  it('connects for real: up after the handshake, a ping crosses, the speeds follow the counters', async () => {
    const { page } = browser!;
    const detail = await connection('KV-US-LAX-01');
    assert.equal(detail.endpoint, '10.250.0.2:51820');
    const from = await lastId();
    const tapped = Date.now();
    const answer = await invoke(page, 'setState', setStateFrom(true, 'KV-US-LAX-01', terminal, privateKey, detail));
    assert.deepEqual(answer, { ok: true, result: null });
    await waitFor('the up event', async () => (await stateEvents(from)).some((e) => e.tunnelState && e.tunnelName === 'KV-US-LAX-01'));
    console.log(`# setState to up event: ${Date.now() - tapped} ms`);
    assert.deepEqual(await invoke(page, 'getState', ''), { ok: true, result: 'UP' });
    const status = await tunnelStatus();
    assert.equal(status.phase, 'up');
    const iface = status.real?.interfaceName ?? '';
    assert.ok(iface.startsWith(names.clientInterfacePrefix), iface);
    await page.waitForFunction((name) => document.querySelector('[data-kelu="real-tunnel"]')?.textContent?.includes(name), iface);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: join(screenshots, 'real_tunnel_up.png') });

    assert.match(await run('ip', ['netns', 'exec', names.clientNamespace, 'ping', '-c', '2', '-i', '0.2', '-W', '2', '10.66.0.1']), / 0% packet loss/);

    // A bounded transfer: 3 MB each way, then the reported speeds against the interface's own counters.
    const wg = new WgInterface(iface, names.clientNamespace);
    const before = await wg.transfer();
    const speedFrom = await lastId();
    await run('ip', ['netns', 'exec', names.clientNamespace, 'ping', '-q', '-c', '60', '-i', '0.02', '-s', '50000', '-W', '2', '10.66.0.1']);
    await page.waitForTimeout(2200);
    const afterCount = await wg.transfer();
    const speeds = (await readLog(page))
      .filter((e) => e.id > speedFrom && e.method === 'onNetSpeedChange')
      .map((e) => String(e.argument).split('--').map(Number));
    assert.ok(speeds.length >= 2, `speed reports: ${JSON.stringify(speeds)}`);
    const reportedDown = speeds.reduce((s, [d]) => s + d, 0);
    const reportedUp = speeds.reduce((s, [, u]) => s + u, 0);
    const countedDown = afterCount.rx - before.rx;
    const countedUp = afterCount.tx - before.tx;
    console.log(`# counted ${countedDown} B down, ${countedUp} B up; reported ${reportedDown} and ${reportedUp} over ${speeds.length} s`);
    assert.ok(countedUp > 3_000_000, `counted up ${countedUp}`);
    // Reports are per second over ticks that start when the tunnel came up: within a third of the counters.
    assert.ok(Math.abs(reportedUp - countedUp) < countedUp / 3, `reported up ${reportedUp} vs counted ${countedUp}`);
    assert.ok(Math.abs(reportedDown - countedDown) < countedDown / 3, `reported down ${reportedDown} vs counted ${countedDown}`);
  });

  it('switches server while connected: the old interface is replaced and the new server sees the handshake', async () => {
    const { page } = browser!;
    const old = (await tunnelStatus()).real?.interfaceName;
    const oldDetail = await connection('KV-US-LAX-01');
    const from = await lastId();
    await invoke(page, 'setState', setStateFrom(false, 'KV-US-LAX-01', terminal, privateKey, oldDetail));
    await waitFor('the down event', async () => (await stateEvents(from)).some((e) => !e.tunnelState && e.tunnelName === 'KV-US-LAX-01'));
    const detail = await connection('KV-JP-TYO-01');
    assert.equal(detail.endpoint, '10.250.1.2:51821');
    await invoke(page, 'setState', setStateFrom(true, 'KV-JP-TYO-01', terminal, privateKey, detail));
    await waitFor('the up event', async () => (await stateEvents(from)).some((e) => e.tunnelState && e.tunnelName === 'KV-JP-TYO-01'));
    const now = (await tunnelStatus()).real?.interfaceName;
    assert.notEqual(now, old);
    assert.deepEqual(await clientInterfaces(), [now]);
    const server = backend!.backend.realPeers!.servers().find((s) => s.vpnSn === 'KV-JP-TYO-01')!;
    const handshakes = await new WgInterface(server.interfaceName, server.namespace).latestHandshakes();
    assert.ok(handshakes.some((s) => s > 0), 'the new server saw a handshake');
  });

  it('disconnects: the down event comes and the interface is gone', async () => {
    const { page } = browser!;
    const from = await lastId();
    await invoke(page, 'disconnect', 'disconnect');
    await waitFor('the down event', async () => (await stateEvents(from)).some((e) => !e.tunnelState));
    assert.deepEqual(await clientInterfaces(), []);
    assert.equal((await tunnelStatus()).phase, 'down');
    await page.screenshot({ path: join(screenshots, 'real_tunnel_down.png') });
    assert.ok(!daemon!.output().includes(privateKey), 'no key in the daemon output');
  });
});
