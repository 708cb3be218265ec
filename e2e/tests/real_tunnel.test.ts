// A real WireGuard tunnel from the browser build on the desktop profile,
// worked from the home screen as a user works it: the emulated phone hands
// the tunnel to the tunnel daemon, the backend's servers are real peers in
// network namespaces of their own, and packets really cross. Needs root and
// wireguard-go; skipped otherwise.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { labNames } from '@keluvpn/tunnel/lab';
import { run } from '@keluvpn/tunnel/run';
import { WgInterface } from '@keluvpn/tunnel/wg';

import { ApiPaths } from '@keluvpn/contract';

import { backendPorts, startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { lastLogId, readLog, settle, waitForLog } from '../support/emulator.ts';
import {
  byTestId,
  closeInterstitial,
  closeWithAppBarBack,
  opens,
  pickServer,
  shownSpeed,
  stateLabel,
  waitForText,
} from '../support/home_screen.ts';
import {
  clientInterfaces as clientInterfacesOf,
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
if (skip) console.log(`# real tunnel end-to-end test skipped: ${skip}`);

const tag = `e${backendPorts()[0]}`;
const names = labNames(tag);
const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const CONNECTION = ApiPaths.connection;
/** The servers' address inside the tunnel. */
const SERVER_TUNNEL_ADDRESS = '10.66.0.1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Both speeds as the home screen shows them, read in one go. */
const shownSpeeds = (page: Page) =>
  page.evaluate(() =>
    ['speed-download', 'speed-upload'].map((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? ''),
  );

describe('a real tunnel from the home screen on the desktop profile', { skip: skip ?? false, timeout: 180_000 }, () => {
  let infoFile = '';
  let app: ServedApp | undefined;
  let backend: TestBackend | undefined;
  let daemon: TunnelDaemon | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const problems: string[] = [];
  /** The server connected to and the daemon's interface for it. */
  let vpnSn = '';
  let iface = '';

  const clientInterfaces = () => clientInterfacesOf(names);
  /** The interface the daemon runs the app's tunnel on, as the emulated phone knows it. */
  const realInterface = () =>
    page.evaluate(() => (window.__keluEmulator!.tunnel as { real: { interfaceName: string | null } | null }).real?.interfaceName ?? '');
  const serverOf = (sn: string) => {
    const server = backend!.backend.realPeers!.servers().find((s) => s.vpnSn === sn);
    assert.ok(server, `no real peer for ${sn}`);
    return server;
  };
  const handshakeSeen = async (sn: string) => {
    const server = serverOf(sn);
    return (await new WgInterface(server.interfaceName, server.namespace).latestHandshakes()).some((s) => s > 0);
  };
  const ping = (count: number) =>
    run('ip', ['netns', 'exec', names.clientNamespace, 'ping', '-c', String(count), '-i', '0.2', '-W', '2', SERVER_TUNNEL_ADDRESS]);
  /** The up event for the tunnel `name` after `mark`. */
  const upEvent = (name: string, mark: number) =>
    page.waitForFunction(
      ([n, m]) =>
        (window.__keluEmulator!.log as { id: number; direction: string; method: string; argument: unknown }[]).some((e) => {
          if (e.id <= m || e.direction !== 'native→app' || e.method !== 'onStateChange') return false;
          const change = JSON.parse(String(e.argument)) as { tunnelName?: string; tunnelState?: boolean };
          return change.tunnelState === true && change.tunnelName === n;
        }),
      [name.slice(0, 15), mark] as const,
      { timeout: 15_000, polling: 50 },
    );

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    infoFile = daemonInfoFile();
    app = await serveApp(await webBuild(), { tunnelInfo: infoFile });
    // The backend first: it clears what an earlier run of this tag left, then joins its servers to the client namespace.
    backend = await startTestBackend({ realPeers: true, realPeersTag: tag, realPeersNetns: names.clientNamespace });
    daemon = await startTunnelDaemon({ tag, namespace: names.clientNamespace, origin: app.url, infoFile });
    browser = await launchBrowser();
    page = browser.page;
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      // The browser logs every refused request (the first call without a token gets a 401 by design).
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`console: ${m.text()}`);
    });
    // The last test reads the keys the app sent from the log: it asks for the full values.
    await openRealTunnelPhone(page, app, 'fullLog=1');
  });

  after(() => stopRealTunnelStack(tag, { browser, daemon, backend, app, infoFile }));

  it('a tap connects for real: "Connected" after the handshake, and a ping reaches the server through the tunnel', async () => {
    assert.equal(await stateLabel(page), 'Not connected');
    assert.deepEqual(await clientInterfaces(), []);
    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    // A desktop system asks for no VPN permission: the interstitial stands before the connect.
    await closeInterstitial(page);
    const closed = Date.now();
    await waitForText(page, 'vpn-state-label', 'Connected', 15_000);
    console.log(`# interstitial closed to "Connected": ${Date.now() - closed} ms`);

    const [setState] = await waitForLog(page, { direction: 'app→native', method: 'setState', after: mark });
    assert.equal(setState.status, 'ok');
    vpnSn = (await backend!.control.log(CONNECTION)).filter((r) => r.status === 200).at(-1)!.body!.vpnSn as string;
    assert.equal((JSON.parse(String(setState.argument)) as { tunnel: { name: string } }).tunnel.name, vpnSn.slice(0, 15));
    iface = await realInterface();
    assert.ok(iface.startsWith(names.clientInterfacePrefix), `interface "${iface}"`);
    assert.deepEqual(await clientInterfaces(), [iface]);
    await page.waitForFunction((name) => document.querySelector('[data-kelu="real-tunnel"]')?.textContent?.includes(name), iface);
    assert.ok(await handshakeSeen(vpnSn), `${vpnSn} saw no handshake`);

    // The web page opens after the first up.
    await opens(page, 'webview-page');
    await closeWithAppBarBack(page, 'webview-page');
    assert.match(await ping(2), / 0% packet loss/);
  });

  it('the speeds on the home screen follow the interface counters while a few MB cross the tunnel', async () => {
    const wg = new WgInterface(iface, names.clientNamespace);
    const mark = await lastLogId(page);
    const counted = await wg.transfer();
    const samples: { down: ReturnType<typeof shownSpeed>; up: ReturnType<typeof shownSpeed> }[] = [];
    let sampling = true;
    let shot = false;
    const sampler = (async () => {
      while (sampling) {
        const [down, up] = (await shownSpeeds(page)).map(shownSpeed);
        samples.push({ down, up });
        if (!shot && up.bytes > 500_000) {
          shot = true;
          await page.screenshot({ path: join(SCREENSHOTS, 'real_tunnel_connected.png') });
        }
        await sleep(80);
      }
    })();
    let reports: number[][];
    try {
      // A bounded transfer: 60 echoes of 50 kB, 3 MB each way over 1.2 s.
      await run('ip', ['netns', 'exec', names.clientNamespace, 'ping', '-q', '-c', '60', '-i', '0.02', '-s', '50000', '-W', '2', SERVER_TUNNEL_ADDRESS]);
      // The reports of the seconds the transfer ran in: two more after it ended close its last second.
      await waitForLog(page, { direction: 'native→app', method: 'onNetSpeedChange', after: await lastLogId(page) }, 2, 5_000);
      reports = (await readLog(page))
        .filter((e) => e.id > mark && e.method === 'onNetSpeedChange')
        .map((e) => String(e.argument).split('--').map(Number));
      // The screen has drawn the last of them.
      await settle(page, { streams: /\/events$/ });
    } finally {
      sampling = false;
      await sampler;
    }
    const now = await wg.transfer();
    const countedDown = now.rx - counted.rx;
    const countedUp = now.tx - counted.tx;
    const reportedDown = reports.reduce((s, [d]) => s + d, 0);
    const reportedUp = reports.reduce((s, [, u]) => s + u, 0);
    const peakUp = Math.max(...samples.map((s) => s.up.bytes));
    const peakDown = Math.max(...samples.map((s) => s.down.bytes));
    console.log(
      `# counted ${countedDown} B down, ${countedUp} B up; reported ${reportedDown} and ${reportedUp} over ${reports.length} s; ` +
        `shown at most ${Math.round(peakDown)} B/s down, ${Math.round(peakUp)} B/s up in ${samples.length} looks`,
    );
    assert.ok(countedUp > 3_000_000 && countedDown > 3_000_000, `counted ${countedDown} down, ${countedUp} up`);
    assert.ok(reports.length >= 2, `speed reports: ${JSON.stringify(reports)}`);
    // Reports are per second over ticks that start when the tunnel came up: within a third of the counters.
    assert.ok(Math.abs(reportedUp - countedUp) < countedUp / 3, `reported up ${reportedUp} vs counted ${countedUp}`);
    assert.ok(Math.abs(reportedDown - countedDown) < countedDown / 3, `reported down ${reportedDown} vs counted ${countedDown}`);
    // Every report reached the screen, to the precision it shows (two decimals of its unit).
    const near = (shown: { bytes: number; unit: number }, bytes: number) => Math.abs(shown.bytes - bytes) <= shown.unit * 0.006;
    for (const [down, up] of reports) {
      assert.ok(
        samples.some((s) => near(s.down, down) && near(s.up, up)),
        `the report ${down}--${up} never showed; shown: ${JSON.stringify(samples.map((s) => [Math.round(s.down.bytes), Math.round(s.up.bytes)]))}`,
      );
    }
    // The transfer spans at most three reports: one of them carries at least a third of it.
    assert.ok(peakUp >= countedUp / 3 && peakDown >= countedDown / 3, `peaks shown ${peakDown} down, ${peakUp} up`);
    assert.ok(shot, 'a screenshot while the upload showed');
  });

  it('picking another server while connected replaces the interface, and the new server sees the handshake', async () => {
    const old = iface;
    const mark = await lastLogId(page);
    const other = await pickServer(page, vpnSn);
    await closeInterstitial(page);
    const [down, up] = (await waitForLog(page, { direction: 'app→native', method: 'setState', after: mark }, 2, 15_000)).map(
      (c) => JSON.parse(String(c.argument)) as { state: boolean; tunnel: { name: string } },
    );
    assert.deepEqual([down.state, down.tunnel.name], [false, vpnSn.slice(0, 15)]);
    assert.deepEqual([up.state, up.tunnel.name], [true, other.slice(0, 15)]);
    await upEvent(other, mark);
    await waitForText(page, 'vpn-state-label', 'Connected', 15_000);

    iface = await realInterface();
    assert.notEqual(iface, old);
    assert.deepEqual(await clientInterfaces(), [iface]);
    assert.ok(await handshakeSeen(other), `${other} saw no handshake`);
    vpnSn = other;
    // The switch's take-down opens no result screen; the web page opens once more.
    await opens(page, 'webview-page');
    assert.equal(await byTestId(page, 'result-page-disconnect').count(), 0);
    await closeWithAppBarBack(page, 'webview-page');
    assert.match(await ping(1), / 0% packet loss/);
  });

  it('a tap disconnects: the interface is gone and the result screen shows', async () => {
    const mark = await lastLogId(page);
    const configs = (await readLog(page))
      .filter((e) => e.method === 'setState')
      .map((e) => (JSON.parse(String(e.argument)) as { tunnel: { privateKey: string; peerPresharedKey: string } }).tunnel);
    await byTestId(page, 'connect-button').click();
    await waitForLog(page, { direction: 'app→native', method: 'disconnect', argument: 'disconnect', after: mark });
    await opens(page, 'result-page-disconnect');
    assert.deepEqual(await clientInterfaces(), []);
    assert.equal(await realInterface(), '');
    await page.screenshot({ path: join(SCREENSHOTS, 'real_tunnel_result.png') });
    await closeWithAppBarBack(page, 'result-page-disconnect');
    await waitForText(page, 'vpn-state-label', 'Not connected');

    const output = daemon!.output();
    for (const c of configs) {
      assert.ok(!output.includes(c.privateKey) && !(c.peerPresharedKey && output.includes(c.peerPresharedKey)), 'no key in the daemon output');
    }
    assert.deepEqual(problems, []);
  });
});
