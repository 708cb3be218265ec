// The browser build's real tunnel on the desktop profile when the tunnel
// daemon restarts under an open page: the app is told the tunnel is down
// (the screen, the side panel and the status-bar key follow), and the page
// goes on with the new daemon without a reload. A daemon that stays away,
// even across a reload, never leaves the page on an emulated tunnel: a
// connect fails as the native service fails it, and the page goes on once the
// daemon is back. Needs root and wireguard-go;
// skipped otherwise.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { labNames } from '@keluvpn/tunnel/lab';

import { backendPorts, startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { lastLogId, shell, waitForLog } from '../support/emulator.ts';
import { byTestId, closeInterstitial, closeWithAppBarBack, opens, startUpAds, stateLabel, waitForText } from '../support/home_screen.ts';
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
if (skip) console.log(`# real tunnel restart end-to-end test skipped: ${skip}`);

// A tag of its own: this file may run beside the other real-tunnel test, and the backend's real-peer test uses "r".
const tag = `n${backendPorts()[0]}`;
const names = labNames(tag);
const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');

describe('the tunnel daemon restarting under an open page', { skip: skip ?? false, timeout: 180_000 }, () => {
  let infoFile = '';
  let app: ServedApp | undefined;
  let backend: TestBackend | undefined;
  let daemon: TunnelDaemon | undefined;
  let browser: Browser | undefined;
  let page: Page;

  const clientInterfaces = () => clientInterfacesOf(names);
  const startDaemon = () => startTunnelDaemon({ tag, namespace: names.clientNamespace, origin: app!.url, infoFile });

  const connect = () => connectForReal(page, names);

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    infoFile = daemonInfoFile();
    app = await serveApp(await webBuild(), { tunnelInfo: infoFile });
    backend = await startTestBackend({ realPeers: true, realPeersTag: tag, realPeersNetns: names.clientNamespace });
    daemon = await startDaemon();
    browser = await launchBrowser();
    page = browser.page;
    await openRealTunnelPhone(page, app);
  });

  after(() => stopRealTunnelStack(tag, { browser, daemon, backend, app, infoFile }));

  it('a restart takes the tunnel with it: the app shows "Not connected", and the next tap connects through the new daemon', async () => {
    await connect();
    const first = daemon!.token;
    await daemon!.stop();
    daemon = await startDaemon();
    assert.notEqual(daemon.token, first);
    // The app is told the tunnel is down; the side panel and the status-bar key follow.
    await waitForText(page, 'vpn-state-label', 'Not connected', 15_000);
    await shell(page, 'vpn-icon').waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await shell(page, 'tunnel-state').innerText(), 'down');
    assert.equal(await shell(page, 'real-tunnel-problem').count(), 0);
    // As for any drop of a connected tunnel, the result screen shows the disconnection.
    await opens(page, 'result-page-disconnect');
    await page.screenshot({ path: join(SCREENSHOTS, 'real_tunnel_daemon_restarted.png') });
    await closeWithAppBarBack(page, 'result-page-disconnect');
    // The same page, without a reload, works the new daemon.
    await connect();
    await byTestId(page, 'connect-button').click();
    await opens(page, 'result-page-disconnect');
    assert.deepEqual(await clientInterfaces(), []);
    await closeWithAppBarBack(page, 'result-page-disconnect');
  });

  it('a daemon that stays away: the panel says so; after a reload nothing shows "Connected", a connect fails with the toast, and the page goes on once it is back', async () => {
    await daemon!.stop();
    daemon = undefined;
    const problem = shell(page, 'real-tunnel-problem');
    await problem.waitFor({ timeout: 15_000 });
    assert.match(await problem.innerText(), /^the tunnel daemon cannot be reached: /);
    assert.equal(await stateLabel(page), 'Not connected');

    // A reload while it is away: still the real tunnel, never the emulated one.
    await page.reload();
    await shell(page, 'real-tunnel').waitFor({ timeout: 10_000 });
    await byTestId(page, 'server-card').waitFor({ timeout: 30_000 });
    await startUpAds(page, { fastForward: true });
    await problem.waitFor({ timeout: 10_000 });
    assert.match(await problem.innerText(), /^the tunnel daemon cannot be reached: the daemon is not running/);
    assert.equal(await stateLabel(page), 'Not connected');

    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await closeInterstitial(page);
    const [failed] = await waitForLog(page, { direction: 'app→native', method: 'setState', status: 'error', after: mark }, 1, 15_000);
    assert.equal(failed.error?.code, 'TUNNEL_FAILED');
    // The app's failure toast, as for any "setState" the native side fails.
    await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.trim() === 'server is not responding', null, { timeout: 10_000 });
    await waitForText(page, 'vpn-state-label', 'Not connected', 10_000);
    assert.deepEqual(await clientInterfaces(), []);
    assert.equal(await shell(page, 'tunnel-state').innerText(), 'down');
    await page.screenshot({ path: join(SCREENSHOTS, 'real_tunnel_daemon_away.png') });

    // Back: the same page, without a reload, connects through it.
    daemon = await startDaemon();
    await problem.waitFor({ state: 'detached', timeout: 15_000 });
    // The interstitial shown before the failed connect is replaced by a new load, which may still
    // be on its way: without one the next connect goes on without an ad.
    await page.waitForFunction(() => {
      const log = (window.__keluEmulator as unknown as { ads: { log: { format: string; event: string }[] } }).ads.log;
      const interstitial = log.filter((e) => e.format === 'interstitial');
      return interstitial.filter((e) => e.event === 'loaded').length > interstitial.filter((e) => e.event === 'opened').length;
    }, null, { timeout: 15_000 });
    await connect();
    await byTestId(page, 'connect-button').click();
    await opens(page, 'result-page-disconnect');
    assert.deepEqual(await clientInterfaces(), []);
  });
});
