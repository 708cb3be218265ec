// The start-up flow on the emulated phone against the reference backend: the
// bootstrap requests behind the loading dialog, the hand-over to the home
// screen, the update dialog in its optional and forced forms, and the loading
// dialog again on a return to the foreground.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { openPhone, shell } from '../support/emulator.ts';
import { APP_ROOT } from '../support/web_build.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const UPDATE_URL = 'https://keluvpn.example/download/keluvpn-9.9.9.apk';
const NOTES = 'A faster connect and a new server in Osaka.';
const FIRST_SERVER = 'United States - Los Angeles';
/** The loading dialog's countdown and a little more. */
const COUNTDOWN_MS = 10_500;

const BOOTSTRAP = ['/user/open/app/brandConfig', '/user/open/app/freeAccount', '/auth/oauth/token', '/user/terminalOpe/registerTerminal', '/user/open/app/vpnList'];

describe('start-up on the emulated phone', { timeout: 240_000 }, () => {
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
    // The screens in the order they first appeared.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.defineProperty(window, '__screensSeen', { value: seen });
      new MutationObserver(() => {
        for (const id of ['splash-page', 'loading-ad-dialog', 'update-dialog']) {
          if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
  });

  afterEach(async () => {
    await page.evaluate(() => localStorage.clear()).catch(() => undefined);
    await page.close();
  });

  const app$ = (testId: string) => page.locator(`#root [data-testid="${testId}"]`);

  /** Starts the app and waits until the loading dialog is up and the server list has been asked for. */
  async function coldStart() {
    await openPhone(page, app.url);
    await app$('loading-ad-dialog').waitFor({ state: 'visible', timeout: 30_000 });
    for (let i = 0; !(await backend.control.log('/user/open/app/vpnList')).length; i++) {
      if (i > 100) throw new Error('the server list was never asked for');
      await page.waitForTimeout(100);
    }
  }

  async function endCountdown() {
    await page.clock.runFor(COUNTDOWN_MS);
    await app$('loading-ad-dialog').waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** Waits for the app-open test ad on the phone's screen and closes it. */
  async function closeAppOpenAd() {
    await shell(page, 'fullscreen-ad').waitFor({ state: 'visible', timeout: 10_000 });
    const showing = await page.evaluate(() => (window.__keluEmulator as unknown as { ads: { showing: { format: string } | null } }).ads.showing);
    assert.equal(showing?.format, 'app-open');
    await shell(page, 'ad-close').click();
    await shell(page, 'fullscreen-ad').waitFor({ state: 'detached' });
  }

  async function toBackgroundAndBack(awayMs: number) {
    await page.evaluate(() => (window.__keluEmulator as unknown as { device: { home(): void } }).device.home());
    await page.clock.fastForward(awayMs);
    await shell(page, 'launcher-app').click();
  }

  it('cold start: the splash screen, the loading dialog while the bootstrap runs, the app-open ad, then the home screen with the first server', async () => {
    await coldStart();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __screensSeen: string[] }).__screensSeen), ['splash-page', 'loading-ad-dialog']);
    // The app's calls, without the browser's CORS preflights.
    const calls = (await backend.control.log()).filter((e) => e.method === 'POST').map((e) => [e.path, e.status] as const);
    const paths = calls.map(([p]) => p);
    for (const p of BOOTSTRAP) assert.ok(paths.includes(p), `${p} was not asked for: ${paths.join(', ')}`);
    // Chain B in its order; the brand configuration anywhere beside it.
    assert.deepEqual(
      calls.filter(([p]) => p !== BOOTSTRAP[0]),
      [
        ['/user/open/app/freeAccount', 200],
        ['/user/terminalOpe/registerTerminal', 401],
        ['/auth/oauth/token', 200],
        ['/user/terminalOpe/registerTerminal', 200],
        ['/user/open/app/vpnList', 200],
      ],
    );
    assert.deepEqual(calls.filter(([p]) => p === BOOTSTRAP[0]), [[BOOTSTRAP[0], 200]]);
    await page.screenshot({ path: join(SCREENSHOTS, 'start_loading_dialog.png') });

    await endCountdown();
    await page.screenshot({ path: join(SCREENSHOTS, 'start_app_open_ad.png') });
    await closeAppOpenAd();
    await page.locator('#root').getByText(FIRST_SERVER).waitFor({ state: 'visible' });
    // The cover is laid out but not drawn.
    assert.equal(await app$('main-page-cover').evaluate((el) => getComputedStyle(el).opacity), '0');
    await page.screenshot({ path: join(SCREENSHOTS, 'start_home.png') });
  });

  it('an optional update: two buttons; Update opens the address on the phone and the dialog stays; Cancel closes it', async () => {
    await backend.control.setUpdateOffer({ updateFlag: 2, androidVersion: '9.9.9', updateUrl: UPDATE_URL, releaseNotes: NOTES });
    await coldStart();
    await endCountdown();
    const dialog = app$('update-dialog');
    await dialog.waitFor({ state: 'visible' });
    assert.equal(await dialog.getByText('New Version').count(), 1);
    assert.equal(await dialog.getByText(NOTES).count(), 1);
    assert.deepEqual(await dialog.getByRole('button').allInnerTexts(), ['Cancel', 'Update']);
    await page.screenshot({ path: join(SCREENSHOTS, 'update_dialog_optional.png') });

    await dialog.getByRole('button', { name: 'Update' }).click();
    await shell(page, 'launched-url').first().waitFor();
    assert.equal(await shell(page, 'launched-url').first().getAttribute('data-url'), UPDATE_URL);
    const launched = await page.evaluate(() => (window.__keluEmulator as unknown as { launchedUrls: { url: string }[] }).launchedUrls.map((l) => l.url));
    assert.deepEqual(launched, [UPDATE_URL]);
    assert.equal(await dialog.isVisible(), true);
    await page.screenshot({ path: join(SCREENSHOTS, 'update_dialog_optional_launched.png') });

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('#root').getByText(FIRST_SERVER).waitFor({ state: 'visible' });

    // An optional offer does not stop the foreground check.
    await toBackgroundAndBack(40_000);
    await app$('loading-ad-dialog').waitFor({ state: 'visible' });
  });

  it('an optional update: the system back closes it', async () => {
    await backend.control.setUpdateOffer({ updateFlag: 2, androidVersion: '9.9.9', updateUrl: UPDATE_URL, releaseNotes: NOTES });
    await coldStart();
    await endCountdown();
    const dialog = app$('update-dialog');
    await dialog.waitFor({ state: 'visible' });
    await shell(page, 'back').click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('#root').getByText(FIRST_SERVER).waitFor({ state: 'visible' });
    assert.equal(await page.evaluate(() => (window.__keluEmulator as unknown as { device: { appState: string } }).device.appState), 'active');
  });

  it('a forced update: one button, back does nothing, and a return to the foreground shows no loading dialog', async () => {
    await backend.control.setUpdateOffer({ updateFlag: 1, androidVersion: '9.9.9', updateUrl: UPDATE_URL, releaseNotes: NOTES });
    await coldStart();
    await endCountdown();
    const dialog = app$('update-dialog');
    await dialog.waitFor({ state: 'visible' });
    assert.deepEqual(await dialog.getByRole('button').allInnerTexts(), ['Update']);
    await page.screenshot({ path: join(SCREENSHOTS, 'update_dialog_forced.png') });

    await shell(page, 'back').click();
    await page.waitForTimeout(300);
    assert.equal(await dialog.isVisible(), true);
    assert.equal(await page.evaluate(() => (window.__keluEmulator as unknown as { device: { appState: string } }).device.appState), 'active');

    await toBackgroundAndBack(40_000);
    await page.clock.runFor(1_000);
    assert.equal(await app$('loading-ad-dialog').count(), 0);
    assert.equal(await dialog.isVisible(), true);
  });

  it('home and back after 40 s: the loading dialog again, then the app-open ad; 10 s after a dismissal: nothing', async () => {
    await coldStart();
    await endCountdown();
    await closeAppOpenAd();
    await toBackgroundAndBack(40_000);
    await app$('loading-ad-dialog').waitFor({ state: 'visible' });
    await endCountdown();
    await closeAppOpenAd();
    await page.locator('#root').getByText(FIRST_SERVER).waitFor({ state: 'visible' });

    // Just dismissed: a return 10 s later shows neither the dialog nor an ad.
    await toBackgroundAndBack(10_000);
    await page.clock.runFor(1_000);
    assert.equal(await app$('loading-ad-dialog').count(), 0);
    assert.equal(await shell(page, 'fullscreen-ad').count(), 0);
    await page.locator('#root').getByText(FIRST_SERVER).waitFor({ state: 'visible' });
  });
});
