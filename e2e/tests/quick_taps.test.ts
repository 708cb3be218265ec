// The connection when the user is quicker than the network, and the VPN
// consent dialog on Android: the home screen in Chromium on the emulated
// phone, against the reference backend, on the page's own clock.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ApiPaths } from '@keluvpn/contract';

import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { appStack, lastLogId, openPhone, readLog, shell } from '../support/emulator.ts';
import { byTestId, stateLabel } from '../support/home_screen.ts';
import { APP_ROOT } from '../support/web_build.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const CONNECTION = ApiPaths.connection;
/** The loading dialog's countdown and a little more. */
const COUNTDOWN_MS = 10_500;
/** More than the spacing after an ad dismissal within which a return to the foreground shows nothing. */
const PAST_AD_SPACING_MS = 31_000;

describe('quick taps and the consent dialog on the emulated phone', { timeout: 240_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    backend = await startTestBackend();
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  beforeEach(async () => {
    await backend.control.reset();
    // A new tab with its own storage: a freshly installed app on a new phone.
    page = await browser.context.newPage();
    await page.clock.install();
  });

  afterEach(async () => {
    await page.evaluate(() => localStorage.clear()).catch(() => undefined);
    await page.close();
  });

  const app$ = (testId: string) => page.locator(`#root [data-testid="${testId}"]`);
  const adShowing = () =>
    page.evaluate(() => (window.__keluEmulator as unknown as { ads: { showing: { format: string } | null } }).ads.showing?.format ?? null);
  const appState = () => page.evaluate(() => (window.__keluEmulator!.device as { appState: string }).appState);
  const setStates = async (after: number) =>
    (await readLog(page))
      .filter((e) => e.id > after && e.direction === 'app→native' && e.method === 'setState')
      .map((e) => JSON.parse(String(e.argument)) as { state: boolean; tunnel: Record<string, string> });

  /** Waits in real time (the backend's delays run on it) while the page's clock moves on with it, until `check` holds. */
  async function realUntil(what: string, check: () => Promise<boolean>, maxMs = 15_000): Promise<void> {
    for (let spent = 0; !(await check()); spent += 100) {
      if (spent >= maxMs) throw new Error(`not ${what} after ${maxMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.clock.runFor(100);
    }
  }

  /** Moves the page's clock on in steps until `check` holds. */
  async function runUntil(what: string, check: () => Promise<boolean>, maxMs = 20_000): Promise<void> {
    for (let spent = 0; !(await check()); spent += 100) {
      if (spent >= maxMs) throw new Error(`not ${what} after ${maxMs} ms`);
      await page.clock.runFor(100);
    }
  }

  /** Starts the app, runs the start's loading dialog out and closes its app-open ad; the home screen is left. */
  async function startApp(query: string): Promise<void> {
    await openPhone(page, app.url, query);
    await app$('loading-ad-dialog').waitFor({ state: 'visible', timeout: 30_000 });
    await byTestId(page, 'server-card').waitFor({ timeout: 30_000 });
    await page.clock.runFor(COUNTDOWN_MS);
    if (!query.includes('adFill=never')) {
      await shell(page, 'fullscreen-ad').waitFor({ state: 'visible', timeout: 10_000 });
      await shell(page, 'ad-close').click();
    }
    await app$('loading-ad-dialog').waitFor({ state: 'detached', timeout: 10_000 });
  }

  it('the consent dialog of a first connect covers the app without counting as leaving it: no loading dialog, no app-open ad, the web page stays', async () => {
    await startApp('adFill=always&permission=ask&tunnelDelay=500');
    // Long enough after the start's ad that a real return to the foreground would show the loading dialog.
    await page.clock.runFor(PAST_AD_SPACING_MS);
    await byTestId(page, 'connect-button').click();
    await shell(page, 'permission-prompt').waitFor();
    // The prompt is a system activity over the app, as on Android.
    assert.equal(await appState(), 'background');
    await shell(page, 'screen').screenshot({ path: join(SCREENSHOTS, 'consent_prompt.png') });
    await shell(page, 'permission-allow').click();
    assert.equal(await appState(), 'active');
    // The interstitial of the connect, and nothing of a return to the foreground.
    await runUntil('the interstitial', async () => (await adShowing()) !== null, 5_000);
    assert.equal(await adShowing(), 'interstitial');
    assert.equal(await app$('loading-ad-dialog').count(), 0);
    await shell(page, 'ad-close').click();
    await runUntil('connected', async () => (await stateLabel(page)) === 'Connected');
    await app$('webview-page').waitFor({ state: 'visible', timeout: 5_000 });
    // A loading dialog opened by the resume would have closed the web page and shown the app-open ad by now.
    await page.clock.runFor(COUNTDOWN_MS);
    assert.equal(await app$('loading-ad-dialog').count(), 0);
    assert.equal(await app$('webview-page').count(), 1);
    assert.equal(await adShowing(), null);
    await shell(page, 'screen').screenshot({ path: join(SCREENSHOTS, 'consent_connected_web_page.png') });
  });

  it('a real trip to the background still brings the loading dialog back', async () => {
    await startApp('adFill=always&permission=grant');
    await page.clock.runFor(PAST_AD_SPACING_MS);
    await shell(page, 'home').click();
    assert.equal(await appState(), 'background');
    await shell(page, 'launcher-app').click();
    await app$('loading-ad-dialog').waitFor({ state: 'visible', timeout: 5_000 });
  });

  it('a server picked while the first connect waits for its answer is the one brought up, and nothing is taken down', async () => {
    await startApp('adFill=never&permission=grant&tunnelDelay=500');
    await backend.control.addFault({ path: CONNECTION, delayMs: 3_000, times: 1 });
    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await runUntil('connecting', async () => (await stateLabel(page)) === 'Connecting', 5_000);
    await byTestId(page, 'server-card').click();
    await byTestId(page, 'server-list-page').waitFor();
    const rows = page.locator('[data-testid^="server-row-"]');
    const second = (await rows.nth(1).getAttribute('data-testid'))!.slice('server-row-'.length);
    await rows.nth(1).click();
    await shell(page, 'screen').screenshot({ path: join(SCREENSHOTS, 'quick_switch_connecting.png') });
    // The slow answer for the first server comes (on the backend's own clock) after the new connect.
    await realUntil('both connect answers', async () => (await backend.control.log(CONNECTION)).filter((r) => r.status === 200).length === 2, 15_000);
    await runUntil('connected', async () => (await stateLabel(page)) === 'Connected');
    await page.clock.runFor(2_000);
    const sent = await setStates(mark);
    assert.deepEqual(sent.map((s) => [s.state, s.tunnel.name]), [[true, second.slice(0, 15)]]);
    assert.equal(await page.getByText('server is not responding').count(), 0);
  });

  it('back twice while connecting closes the app; the late connect answer brings no tunnel up behind it', async () => {
    await startApp('adFill=never&permission=grant&tunnelDelay=500');
    await backend.control.addFault({ path: CONNECTION, delayMs: 2_000, times: 1 });
    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await runUntil('connecting', async () => (await stateLabel(page)) === 'Connecting', 5_000);
    await shell(page, 'back').click();
    await shell(page, 'back').click();
    await shell(page, 'closed').waitFor();
    await realUntil('the connect answer', async () => (await backend.control.log(CONNECTION)).some((r) => r.status === 200), 15_000);
    await page.clock.runFor(3_000);
    assert.deepEqual((await setStates(mark)).filter((s) => s.state), []);
    const phase = await page.evaluate(() => (window.__keluEmulator as unknown as { tunnel: { phase: string } }).tunnel.phase);
    assert.equal(phase, 'down');
  });

  const tunnelPhase = () => page.evaluate(() => (window.__keluEmulator as unknown as { tunnel: { phase: string } }).tunnel.phase);
  /** The analytics events of a connect the app sent since log entry `after`. */
  const connectEvents = async (after: number) =>
    (await readLog(page))
      .filter((e) => e.id > after && e.direction === 'app→native' && e.method === 'logEvent')
      .map((e) => (JSON.parse(String(e.argument)) as { event: string }).event)
      .filter((event) => ['connect', 'disconnect', 'connect_success', 'disconnect_success'].includes(event));
  /** The pages the home screen opened after a connect or a disconnect. */
  const resultAndWebPages = async () => (await appStack(page)).filter((name) => name.startsWith('/webView') || name.startsWith('/home/connectResult'));
  /** A slow native side: the emulated tunnel takes this long to come up and to go down. */
  const SLOW_TUNNEL = 'tunnelDelay=2000';

  it('a disconnect tap while the tunnel is coming up opens no web page and no result screen, and sends no "connect_success"', async () => {
    await startApp(`adFill=never&permission=grant&${SLOW_TUNNEL}`);
    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await realUntil('the tunnel coming up', async () => (await tunnelPhase()) === 'coming-up');
    await byTestId(page, 'connect-button').click();
    await shell(page, 'screen').screenshot({ path: join(SCREENSHOTS, 'quick_disconnect_coming_up.png') });
    await runUntil('not connected', async () => (await stateLabel(page)) === 'Not connected', 10_000);
    // Past the native side's delay: whatever it reports about the tunnel has come.
    await page.clock.runFor(5_000);
    assert.equal(await tunnelPhase(), 'down');
    assert.equal(await stateLabel(page), 'Not connected');
    assert.deepEqual(await resultAndWebPages(), []);
    assert.deepEqual(await connectEvents(mark), ['connect', 'disconnect']);
  });

  it('a switch while the tunnel is coming up: the new server comes up, with one "connect_success" and one web page, and no result screen', async () => {
    await startApp(`adFill=never&permission=grant&${SLOW_TUNNEL}`);
    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await realUntil('the tunnel coming up', async () => (await tunnelPhase()) === 'coming-up');
    const [first] = await setStates(mark);
    await byTestId(page, 'server-card').click();
    await byTestId(page, 'server-list-page').waitFor();
    const rows = page.locator('[data-testid^="server-row-"]');
    const second = (await rows.nth(1).getAttribute('data-testid'))!.slice('server-row-'.length).slice(0, 15);
    assert.notEqual(second, first.tunnel.name);
    await rows.nth(1).click();
    // Nothing of the first tunnel is taken for the new connect while it is on its way.
    await realUntil('the new connect sent', async () => (await setStates(mark)).some((s) => s.state && s.tunnel.name === second));
    assert.deepEqual(await resultAndWebPages(), []);
    assert.deepEqual(await connectEvents(mark), ['connect']);
    await runUntil('connected', async () => (await stateLabel(page)) === 'Connected');
    await page.clock.runFor(1_000);
    assert.deepEqual(
      (await setStates(mark)).map((s) => [s.state, s.tunnel.name]),
      [
        [true, first.tunnel.name],
        [false, first.tunnel.name],
        [true, second],
      ],
    );
    assert.deepEqual(await connectEvents(mark), ['connect', 'connect_success']);
    const opened = await resultAndWebPages();
    assert.equal(opened.length, 1, opened.join(', '));
    assert.ok(opened[0].startsWith('/webView'), opened[0]);
  });

  it('two quick taps on the link button open one web page', async () => {
    await startApp('adFill=never&permission=grant');
    // Two taps in one go, before the page opened by the first has been drawn over the button.
    await byTestId(page, 'link-button').evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await app$('webview-page').first().waitFor({ state: 'visible', timeout: 5_000 });
    await page.clock.runFor(1_000);
    const stack = await appStack(page);
    assert.equal(stack.filter((name) => name.startsWith('/webView')).length, 1, stack.join(', '));
  });
});
