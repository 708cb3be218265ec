// The loading dialog in a real browser on the emulated phone, under
// Playwright's clock: it preloads every ad placement, fills its bar over 10
// seconds and hands over to the app-open ad; without fill it ends early. The
// dialog is the one the main page opens at start.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Dialogs } from '../support/app_screens.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { shell } from '../support/emulator.ts';
import { Phone } from '../support/phone.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { APP_ROOT } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');

/** Opens the app on a paused clock and runs it until the main page's start dialog is up. */
async function openStartDialog(phone: Phone, query: string): Promise<void> {
  await phone.start(query);
  await phone.until('the start dialog open', () => new Dialogs(phone).loadingShown(), 5_000, 10);
  const actions = await phone.page.evaluate(() => window.__keluEmulator!.app.actions);
  assert.ok(actions.includes('openLoadingAdDialog'), `test actions: ${actions.join(', ')}`);
  await assert.rejects(phone.page.evaluate(() => window.__keluEmulator!.app.run('noSuchAction')), /offers no test action "noSuchAction"/);
  // The dialog's first frame.
  await phone.advance(50);
}

async function analyticsTexts(phone: Phone): Promise<string[]> {
  return (await phone.analytics()).map((r) => r.text);
}

describe('the loading dialog in the browser', { timeout: 180_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  const problems: string[] = [];

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Start-up talks to the backend while the dialog runs.
    backend = await startTestBackend();
    app = await serveApp(await webBuild());
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  /** A new browser with the app's phone in it; the page's errors are collected. */
  async function freshPhone(): Promise<{ phone: Phone; dialogs: Dialogs }> {
    await browser?.close();
    browser = await launchBrowser();
    browser.page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    browser.page.on('console', (m) => {
      // The first call without a token is refused with a 401 by design; the browser logs that refusal.
      if (m.text().startsWith('Failed to load resource: the server responded with a status of 401')) return;
      if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
    });
    const phone = new Phone(browser.page, app.url);
    return { phone, dialogs: new Dialogs(phone) };
  }

  it('with every ad filling: preloads all four, runs 0% → 100% in 10 s, then shows the app-open ad', async () => {
    const { phone, dialogs } = await freshPhone();
    const { page } = phone;
    await openStartDialog(phone, 'adFill=always');
    assert.equal(await dialogs.loadingShown(), true);
    assert.equal(await dialogs.loadingPercent(), '0%');

    // Every placement asked for; the banners at (360 − 30) × 200 and × 300.
    const requested = (await phone.adLog()).filter((e) => e.event === 'load requested');
    assert.ok(requested.some((e) => e.format === 'app-open'));
    assert.ok(requested.some((e) => e.format === 'interstitial'));
    assert.deepEqual(requested.filter((e) => e.format === 'banner').map((e) => e.detail).sort(), ['330×200', '330×300']);

    await phone.advance(4_950);
    assert.match(await dialogs.loadingPercent(), /^(49|50)%$/);
    await page.screenshot({ path: join(SCREENSHOTS, 'loading_ad_dialog_50.png') });
    const fill = await page.getByTestId('loading-ad-fill').boundingBox();
    const track = await page.getByTestId('loading-ad-fill').locator('..').boundingBox();
    assert.ok(fill && track && Math.abs(fill.width / track.width - 0.5) < 0.02, `fill ${fill?.width} of ${track?.width}`);

    // Not yet at 9.9 s; handed over just after 10 s.
    await phone.advance(4_900);
    assert.equal(await dialogs.loadingShown(), true);
    assert.match(await dialogs.loadingPercent(), /^9\d%$/);
    await phone.advance(200);
    assert.equal(await page.getByTestId('loading-ad-dialog').count(), 0);

    // The app-open test ad is on screen; its close control returns to the app.
    await phone.advance(100);
    await shell(page, 'fullscreen-ad').waitFor();
    assert.equal(await phone.adShowing(), 'app-open');
    await phone.advance(500);
    await phone.closeAd('app-open', 1_000);
    await phone.advance(50);
    assert.equal(await shell(page, 'fullscreen-ad').count(), 0);
    assert.equal(await phone.screen(), 'app');

    const texts = await analyticsTexts(phone);
    for (const event of [
      'open_ad_load',
      'open_ad_load_success',
      'insert_ad_load_success',
      'home_ad_load_success',
      'result_ad_load_success',
      'open_ad_show',
    ]) {
      assert.ok(texts.includes(event), `analytics lack ${event}: ${texts.join(', ')}`);
    }
    // A paid event of the shown ad reached the revenue report in micros.
    assert.ok(texts.some((t) => /^AdRevenue \d+ USD$/.test(t)), texts.join(', '));
    assert.deepEqual(problems, []);
  });

  it('with no fill: the failed app-open load ends the dialog early and the app goes on with no ad', async () => {
    const { phone, dialogs } = await freshPhone();
    await openStartDialog(phone, 'adFill=never');
    assert.equal(await dialogs.loadingShown(), true);
    // The load fails after the emulated 500 ms delay; the rest runs out at 500 ms per 10 ms tick.
    await phone.advance(600);
    const early = (await dialogs.loadingPercent()) || '100%';
    await phone.advance(600);
    assert.equal(await phone.page.getByTestId('loading-ad-dialog').count(), 0, `still up at ${early}`);
    await phone.advance(2_000);
    assert.equal(await phone.adShowing(), null);
    assert.equal(await phone.screen(), 'app');
    const texts = await analyticsTexts(phone);
    assert.ok(texts.includes('open_ad_load_failed'), texts.join(', '));
    assert.ok(!texts.includes('open_ad_show'));
    assert.equal(texts.filter((t) => t === 'insert_ad_load_failed').length, 4);
    assert.deepEqual(problems, []);
  });
});
