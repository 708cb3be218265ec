// The browser build's real tunnel on the desktop profile when the server of
// the up tunnel stops answering: the tunnel daemon, run with short handshake
// bounds, takes the tunnel down once the latest handshake is older than its
// bound, and the app turns to "Not connected" and stays there. The server
// falls silent as the lab's servers do: it forgets the client's key and drops
// every packet of it. Needs root and wireguard-go; skipped otherwise.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { publicKeyOf } from '@keluvpn/tunnel/keys';
import { labNames } from '@keluvpn/tunnel/lab';
import { WgInterface } from '@keluvpn/tunnel/wg';

import { ApiPaths, STATE_DOWN } from '@keluvpn/contract';

import { backendPorts, startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { lastLogId, readLog, settle, shell, waitForLog } from '../support/emulator.ts';
import { closeWithAppBarBack, opens, stateLabel, waitForText } from '../support/home_screen.ts';
import {
  clientInterfaces as clientInterfacesOf,
  connectForReal,
  daemonInfoFile,
  openRealTunnelPhone,
  realTunnelSkipReason,
  startTunnelDaemon,
  stopRealTunnelStack,
  type TunnelDaemon,
} from '../support/real_tunnel.ts';
import { APP_ROOT } from '../support/web_build.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

const skip = realTunnelSkipReason();
if (skip) console.log(`# real tunnel handshake end-to-end test skipped: ${skip}`);

// A tag of its own: "e" and "n" are the other real-tunnel files', "r" the backend's real-peer test.
const tag = `h${backendPorts()[0]}`;
const names = labNames(tag);
const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
/** The servers' address inside the tunnel. */
const SERVER_TUNNEL_ADDRESS = '10.66.0.1';
// Bounds of seconds instead of WireGuard's minutes. Below WireGuard's two-minute renewal an up
// tunnel that sends goes down after about the age bound whether its server answers or not:
// telling the two apart is the handshake watch's own tests' part; this file follows the down to the screen.
const HANDSHAKE_TIMEOUT_MS = 10_000;
const HANDSHAKE_MAX_AGE_MS = 8_000;
/** The daemon samples each second and gives a packet the age bound to bring a new handshake. */
const DOWN_BOUND_MS = 2 * HANDSHAKE_MAX_AGE_MS + 3_000;

type LoggedChange = { tunnelName?: string; tunnelState?: boolean };

describe('the server of a real tunnel stopping to answer', { skip: skip ?? false, timeout: 180_000 }, () => {
  let infoFile = '';
  let app: ServedApp | undefined;
  let backend: TestBackend | undefined;
  let daemon: TunnelDaemon | undefined;
  let browser: Browser | undefined;
  let page: Page;

  const clientInterfaces = () => clientInterfacesOf(names);

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    infoFile = daemonInfoFile();
    app = await serveApp(await webBuild(), { tunnelInfo: infoFile });
    backend = await startTestBackend({ realPeers: true, realPeersTag: tag, realPeersNetns: names.clientNamespace });
    daemon = await startTunnelDaemon({
      tag,
      namespace: names.clientNamespace,
      origin: app.url,
      infoFile,
      settings: { KELU_TUNNEL_HANDSHAKE_TIMEOUT_MS: String(HANDSHAKE_TIMEOUT_MS), KELU_TUNNEL_HANDSHAKE_MAX_AGE_MS: String(HANDSHAKE_MAX_AGE_MS) },
    });
    browser = await launchBrowser();
    page = browser.page;
    // The client's public key is read from the key the app sent: the full log.
    await openRealTunnelPhone(page, app, 'fullLog=1');
  });

  after(() => stopRealTunnelStack(tag, { browser, daemon, backend, app, infoFile }));

  it('turns the app to "Not connected" within the bound, takes the tunnel down, and nothing shows "Connected" afterwards', async () => {
    const setState = await connectForReal(page, names);
    const tunnel = (JSON.parse(String(setState.argument)) as { tunnel: { name: string; privateKey: string } }).tunnel;
    const connection = (await backend!.control.log(ApiPaths.connection)).filter((r) => r.status === 200).at(-1)!;
    const server = backend!.backend.realPeers!.servers().find((s) => s.vpnSn === connection.body!.vpnSn);
    assert.ok(server, `no real peer for ${String(connection.body!.vpnSn)}`);

    // The server forgets the client; the client goes on sending, as a tunnel in use does.
    const up = await lastLogId(page);
    await new WgInterface(server.interfaceName, server.namespace).removePeer(publicKeyOf(tunnel.privateKey)!);
    const silenced = Date.now();
    const pings = spawn('ip', ['netns', 'exec', names.clientNamespace, 'ping', '-q', '-i', '0.5', '-W', '1', SERVER_TUNNEL_ADDRESS], { stdio: 'ignore' });
    let downAfter: number;
    try {
      await waitForLog(page, { direction: 'native→app', method: 'onStateChange', after: up }, 1, DOWN_BOUND_MS);
      downAfter = Date.now() - silenced;
    } finally {
      pings.kill();
    }
    const [down] = await waitForLog(page, { direction: 'native→app', method: 'onStateChange', after: up });
    assert.deepEqual(JSON.parse(String(down.argument)) as LoggedChange, { tunnelName: tunnel.name, tunnelState: false });
    console.log(`# server silenced to the down event in the page: ${downAfter} ms (age bound ${HANDSHAKE_MAX_AGE_MS} ms)`);

    // The screen follows: the drop opens the result screen over "Not connected", as for any lost tunnel.
    await waitForText(page, 'vpn-state-label', 'Not connected', 5_000);
    await opens(page, 'result-page-disconnect');
    await page.screenshot({ path: join(SCREENSHOTS, 'real_tunnel_server_stopped.png') });
    await closeWithAppBarBack(page, 'result-page-disconnect');
    assert.equal(await shell(page, 'tunnel-state').innerText(), 'down');
    assert.deepEqual(await clientInterfaces(), []);
    assert.equal(await daemon!.call('getState'), STATE_DOWN);

    // Nothing brings it back by itself: no new "setState", no up event, the label stays.
    await settle(page, { streams: /\/events$/ });
    const later = (await readLog(page)).filter((e) => e.id > down.id);
    assert.deepEqual(
      later.filter((e) => e.method === 'setState' || (e.method === 'onStateChange' && (JSON.parse(String(e.argument)) as LoggedChange).tunnelState)),
      [],
    );
    assert.equal(await stateLabel(page), 'Not connected');
  });
});
