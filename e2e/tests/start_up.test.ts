// The start-up flow on the emulated phone against the reference backend: the
// bootstrap requests behind the loading dialog and the hand-over to the home
// screen, and the optional update dialog's own controls. (The forced update
// and the return from the launcher are walked in journeys.test.ts.)
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ApiPaths } from '@keluvpn/contract';

import { Dialogs, HomeScreen } from '../support/app_screens.ts';
import { startTestBackend, webBuild } from '../support/backend.ts';
import { BackendPage } from '../support/backend_page.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { shell } from '../support/emulator.ts';
import { Phone } from '../support/phone.ts';
import { APP_ROOT } from '../support/web_build.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const UPDATE_URL = 'https://keluvpn.example/download/keluvpn-9.9.9.apk';
const NOTES = 'A faster connect and a new server in Osaka.';
const FIRST_SERVER = 'United States - Los Angeles';
/** The loading dialog's countdown and a little more. */
const COUNTDOWN_MS = 10_500;

describe('start-up on the emulated phone', { timeout: 240_000 }, () => {
  let backend: BackendPage;
  let closeBackend: () => Promise<void>;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let phone: Phone;
  let home: HomeScreen;
  let dialogs: Dialogs;

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const started = await startTestBackend();
    backend = new BackendPage(started);
    closeBackend = () => started.close();
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await closeBackend?.();
  });

  beforeEach(async () => {
    await backend.reset();
    // A new tab with its own storage: a freshly installed app on a new phone.
    page = await browser.context.newPage();
    phone = new Phone(page, app.url);
    home = new HomeScreen(phone);
    dialogs = new Dialogs(phone);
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

  /** Starts the app and waits until the loading dialog is up and the server list has been asked for. */
  async function coldStart() {
    await phone.start();
    await phone.untilVisible('loading-ad-dialog', 30_000);
    await phone.until('the server list asked for', async () => (await backend.log(ApiPaths.vpnList)).length > 0, 10_000);
  }

  async function endCountdown() {
    await phone.advance(COUNTDOWN_MS);
    await phone.untilGone('loading-ad-dialog', 10_000);
  }

  /** The first server of the list on the home screen's card. */
  async function firstServerShown() {
    await home.untilServer();
    assert.equal(await home.serverName(), FIRST_SERVER);
  }

  async function toBackgroundAndBack(awayMs: number) {
    await phone.home();
    await phone.advance(awayMs);
    await phone.openApp();
  }

  it('cold start: the splash screen, the loading dialog while the bootstrap runs, the app-open ad, then the home screen with the first server', async () => {
    await coldStart();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __screensSeen: string[] }).__screensSeen), ['splash-page', 'loading-ad-dialog']);
    // The app's calls, without the browser's CORS preflights.
    const calls = (await backend.log()).filter((e) => e.method === 'POST').map((e) => [e.path, e.status] as const);
    const paths = calls.map(([p]) => p);
    for (const p of [ApiPaths.brandConfig, ApiPaths.freeAccount, ApiPaths.oauthToken, ApiPaths.registerTerminal, ApiPaths.vpnList])
      assert.ok(paths.includes(p), `${p} was not asked for: ${paths.join(', ')}`);
    // The account, the terminal and the server list in their order; the brand configuration anywhere beside it.
    assert.deepEqual(
      calls.filter(([p]) => p !== ApiPaths.brandConfig),
      [
        [ApiPaths.freeAccount, 200],
        [ApiPaths.registerTerminal, 401],
        [ApiPaths.oauthToken, 200],
        [ApiPaths.registerTerminal, 200],
        [ApiPaths.vpnList, 200],
      ],
    );
    assert.deepEqual(
      calls.filter(([p]) => p === ApiPaths.brandConfig),
      [[ApiPaths.brandConfig, 200]],
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'start_loading_dialog.png') });

    await endCountdown();
    await page.screenshot({ path: join(SCREENSHOTS, 'start_app_open_ad.png') });
    await phone.closeAd('app-open', 10_000);
    await firstServerShown();
    // The cover is laid out but not drawn.
    assert.equal(await page.getByTestId('main-page-cover').first().evaluate((el) => getComputedStyle(el).opacity), '0');
    await page.screenshot({ path: join(SCREENSHOTS, 'start_home.png') });
  });

  it('an optional update: two buttons; Update opens the address on the phone and the dialog stays; Cancel closes it', async () => {
    await backend.offerUpdate({ updateFlag: 2, androidVersion: '9.9.9', updateUrl: UPDATE_URL, releaseNotes: NOTES });
    await coldStart();
    await endCountdown();
    await phone.untilVisible('update-dialog', 5_000);
    assert.match(await dialogs.updateText(), /New Version/);
    assert.ok((await dialogs.updateText()).includes(NOTES), await dialogs.updateText());
    assert.deepEqual(await dialogs.updateButtons(), ['Cancel', 'Update']);
    await page.screenshot({ path: join(SCREENSHOTS, 'update_dialog_optional.png') });

    await dialogs.tapUpdate();
    await shell(page, 'launched-url').first().waitFor();
    assert.equal(await shell(page, 'launched-url').first().getAttribute('data-url'), UPDATE_URL);
    assert.deepEqual(await phone.launchedUrls(), [UPDATE_URL]);
    assert.equal(await dialogs.updateShown(), true);
    await page.screenshot({ path: join(SCREENSHOTS, 'update_dialog_optional_launched.png') });

    await dialogs.cancelUpdate();
    await phone.untilGone('update-dialog', 2_000);
    await firstServerShown();

    // An optional offer does not stop the foreground check.
    await toBackgroundAndBack(40_000);
    await phone.untilVisible('loading-ad-dialog', 2_000);
  });

  it('an optional update: the system back closes it', async () => {
    await backend.offerUpdate({ updateFlag: 2, androidVersion: '9.9.9', updateUrl: UPDATE_URL, releaseNotes: NOTES });
    await coldStart();
    await endCountdown();
    await phone.untilVisible('update-dialog', 5_000);
    assert.equal(await phone.back(), 'app');
    await phone.untilGone('update-dialog', 2_000);
    await firstServerShown();
    assert.equal(await phone.appState(), 'active');
  });
});
