// The loading dialog in a real browser on the emulated phone, under
// Playwright's clock: it preloads every ad placement, fills its bar over 10
// seconds and hands over to the app-open ad; without fill it ends early. The
// dialog is the one the main page opens at start.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { openPhone, shell } from '../support/emulator.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { APP_ROOT } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const START = new Date('2026-03-02T08:00:00Z').getTime();

interface AdLog {
  format: string;
  unitId: string;
  event: string;
  detail?: string;
}

function adLog(page: Page): Promise<AdLog[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__keluEmulator!.ads.log)) as never);
}

function analyticsTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__keluEmulator!.analytics.map((r) => r.text));
}

function percent(page: Page): Promise<string> {
  return page.getByTestId('loading-ad-percent').innerText();
}

function dialogCount(page: Page): Promise<number> {
  return page.getByTestId('loading-ad-dialog').count();
}

/** Opens the app with the clock paused at its start and runs it until the main page's start dialog is up. */
async function openStartDialog(page: Page, url: string, query: string): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1_000);
  await openPhone(page, url, query);
  for (let i = 0; (await dialogCount(page)) === 0; i++) {
    if (i > 500) throw new Error('the start dialog never opened');
    await page.clock.runFor(10);
    await page.waitForTimeout(5);
  }
  const actions = await page.evaluate(() => window.__keluEmulator!.app.actions);
  assert.ok(actions.includes('openLoadingAdDialog'), `test actions: ${actions.join(', ')}`);
  await assert.rejects(page.evaluate(() => window.__keluEmulator!.app.run('noSuchAction')), /offers no test action "noSuchAction"/);
  // The dialog's first frame.
  await page.clock.runFor(50);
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

  async function freshPage(): Promise<Page> {
    await browser?.close();
    browser = await launchBrowser();
    browser.page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    browser.page.on('console', (m) => {
      // The first call without a token is refused with a 401 by design; the browser logs that refusal.
      if (m.text().startsWith('Failed to load resource: the server responded with a status of 401')) return;
      if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
    });
    return browser.page;
  }

  it('with every ad filling: preloads all four, runs 0% → 100% in 10 s, then shows the app-open ad', async () => {
    const page = await freshPage();
    await openStartDialog(page, app.url, 'adFill=always');
    assert.equal(await dialogCount(page), 1);
    assert.equal(await percent(page), '0%');

    // Every placement asked for; the banners at (360 − 30) × 200 and × 300.
    const requested = (await adLog(page)).filter((e) => e.event === 'load requested');
    assert.ok(requested.some((e) => e.format === 'app-open'));
    assert.ok(requested.some((e) => e.format === 'interstitial'));
    assert.deepEqual(requested.filter((e) => e.format === 'banner').map((e) => e.detail).sort(), ['330×200', '330×300']);

    await page.clock.runFor(4_950);
    assert.match(await percent(page), /^(49|50)%$/);
    await page.screenshot({ path: join(SCREENSHOTS, 'loading_ad_dialog_50.png') });
    const fill = await page.getByTestId('loading-ad-fill').boundingBox();
    const track = await page.getByTestId('loading-ad-fill').locator('..').boundingBox();
    assert.ok(fill && track && Math.abs(fill.width / track.width - 0.5) < 0.02, `fill ${fill?.width} of ${track?.width}`);

    // Not yet at 9.9 s; handed over just after 10 s.
    await page.clock.runFor(4_900);
    assert.equal(await dialogCount(page), 1);
    assert.match(await percent(page), /^9\d%$/);
    await page.clock.runFor(200);
    assert.equal(await dialogCount(page), 0);

    // The app-open test ad is on screen; its close control returns to the app.
    await page.clock.runFor(100);
    await shell(page, 'fullscreen-ad').waitFor();
    assert.equal(await page.evaluate(() => window.__keluEmulator!.ads.showing?.format), 'app-open');
    await page.clock.runFor(500);
    await shell(page, 'ad-close').click();
    await page.clock.runFor(100);
    assert.equal(await shell(page, 'fullscreen-ad').count(), 0);
    assert.equal(await page.evaluate(() => window.__keluEmulator!.device.screen), 'app');

    const texts = await analyticsTexts(page);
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
    const page = await freshPage();
    await openStartDialog(page, app.url, 'adFill=never');
    assert.equal(await dialogCount(page), 1);
    // The load fails after the emulated 500 ms delay; the rest runs out at 500 ms per 10 ms tick.
    await page.clock.runFor(600);
    const early = await percent(page).catch(() => '100%');
    await page.clock.runFor(600);
    assert.equal(await dialogCount(page), 0, `still up at ${early}`);
    await page.clock.runFor(2_000);
    assert.equal(await page.evaluate(() => window.__keluEmulator!.ads.showing), null);
    assert.equal(await page.evaluate(() => window.__keluEmulator!.device.screen), 'app');
    const texts = await analyticsTexts(page);
    assert.ok(texts.includes('open_ad_load_failed'), texts.join(', '));
    assert.ok(!texts.includes('open_ad_show'));
    assert.equal(texts.filter((t) => t === 'insert_ad_load_failed').length, 4);
    assert.deepEqual(problems, []);
  });
});
