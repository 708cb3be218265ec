// The result screen and the web view screen on the emulated phone, opened
// through the app's route door as the connection controller opens them.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { Dialogs } from '../support/app_screens.ts';
import { Phone } from '../support/phone.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { APP_ROOT } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * The web view's frame once it shows the development page `file`, loaded.
 * Its page is in an origin of its own, hidden from the app's window: the
 * test reads it through the browser.
 */
async function framePage(page: Page, file: string): Promise<Frame> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && /^http/.test(f.url()) && new URL(f.url()).pathname.endsWith(`/dev-pages/${file}`));
    if (frame && (await frame.evaluate(() => document.readyState).catch(() => '')) === 'complete') return frame;
    if (Date.now() > deadline) throw new Error(`the web view did not show ${file}: ${page.frames().map((f) => f.url()).join(', ')}`);
    await page.waitForTimeout(50);
  }
}

describe('the result and web view screens in the browser', { timeout: 180_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let phone: Phone;
  const problems: string[] = [];

  const webView = (query: string) => `/webView?${query}`;
  const devPage = () => `${app.url}/dev-pages/index.html`;

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Start-up talks to the backend at once.
    backend = await startTestBackend();
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
    page = browser.page;
    page.on('console', (m) => {
      // The first call without a token is refused with a 401 by design; the browser logs that refusal.
      if (m.text().startsWith('Failed to load resource: the server responded with a status of 401')) return;
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  });

  beforeEach(async () => {
    await page.unrouteAll();
    phone = new Phone(page, app.url);
    await phone.openOnWallClock('adFill=always');
    // The start: the main page's loading dialog runs its 10 s, then the app-open test ad comes up; it is closed.
    await phone.waitForMainPage();
    await phone.closeNextAd(5_000);
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it('loads the development page with a progress bar and follows two links; back closes the screen at once', async () => {
    // Hold the page's picture back, so the page stays unloaded for a while.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/dev-pages/picture.svg', async (route) => {
      await held;
      await route.continue();
    });

    await phone.openRoute(webView(`url=${encodeURIComponent(devPage())}&title=TikTok&isDefault=false`));
    await byTestId(page, 'webview-page').waitFor();
    assert.equal(await page.getByRole('heading', { name: 'TikTok' }).count(), 1);
    const fill = byTestId(page, 'webview-progress-fill');
    // The page's document is hidden from the app: 0 until the frame has loaded, then 100.
    await fill.waitFor({ state: 'attached' });
    assert.equal(await fill.evaluate((e) => (e as HTMLElement).style.width), '0%');
    assert.equal(await byTestId(page, 'webview-progress').evaluate((e) => e.getBoundingClientRect().height), 2);
    await phone.shell('device').screenshot({ path: join(SCREENSHOTS, 'webview_loading.png') });

    release();
    await framePage(page, 'index.html');
    await fill.waitFor({ state: 'detached' });
    await phone.shell('device').screenshot({ path: join(SCREENSHOTS, 'webview_loaded.png') });

    await (await framePage(page, 'index.html')).locator('#next').click();
    await (await framePage(page, 'second.html')).locator('#next').click();
    await framePage(page, 'third.html');
    await phone.shell('device').screenshot({ path: join(SCREENSHOTS, 'webview_third_page.png') });

    // The frame's history cannot be read from the app, so back never steps inside it.
    await phone.shell('back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });
    assert.deepEqual(problems, []);
  });

  it('refuses other schemes in the route; a link of another scheme inside the page reaches nothing of the app', async () => {
    await phone.openRoute(webView(`url=${encodeURIComponent('javascript:alert(1)')}&title=TikTok`));
    await byTestId(page, 'webview-page').waitFor();
    assert.equal(await phone.shell('web-view').count(), 0);
    await phone.shell('back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });

    await phone.openRoute(webView(`url=${encodeURIComponent(devPage())}&title=TikTok`));
    const appUrl = page.url();
    // The data: link last: it replaces the page in the frame.
    for (const scheme of ['javascript', 'intent', 'file', 'data']) {
      const frame = await framePage(page, 'index.html');
      await frame.locator(`#refused-${scheme}`).click();
      await phone.settle();
      // The sandbox keeps every such link inside the frame: no window opened, the app's page and screen stay.
      assert.equal(page.url(), appUrl, `after the ${scheme}: link`);
      assert.equal(browser.context.pages().length, 1, `after the ${scheme}: link`);
      assert.equal(await byTestId(page, 'webview-page').count(), 1, `after the ${scheme}: link`);
      for (const f of page.frames().filter((f) => f !== page.mainFrame())) {
        assert.ok(!f.url().startsWith('file:'), `after the ${scheme}: link the frame shows ${f.url()}`);
      }
    }
    await phone.shell('back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });
  });

  it('a page from another origin loads and follows its links, and back closes the screen at once', async () => {
    // The same export under "localhost" is another origin than the app's "127.0.0.1".
    const other = app.url.replace('127.0.0.1', 'localhost');
    await phone.openRoute(webView(`url=${encodeURIComponent(`${other}/dev-pages/index.html`)}&title=TikTok`));
    await byTestId(page, 'webview-page').waitFor();
    await byTestId(page, 'webview-progress').waitFor({ state: 'detached' });
    const frame = page.frameLocator('[data-kelu="web-view"]');
    await frame.locator('#next').click();
    await frame.locator('h1', { hasText: 'Second page' }).waitFor();
    await phone.shell('back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });
  });

  it('in the default state shows the notice and no web page', async () => {
    await phone.openRoute(webView(`url=${encodeURIComponent(devPage())}&title=TikTok&isDefault=true`));
    await byTestId(page, 'webview-default').waitFor();
    assert.equal(await page.getByText('Failed to link tiktok, please').count(), 1);
    assert.equal(await phone.shell('web-view').count(), 0);
    await phone.shell('device').screenshot({ path: join(SCREENSHOTS, 'webview_default.png') });
  });

  it('shows the disconnect result with the banner placeholder; back closes it', async () => {
    await phone.openRoute('/home/connectResult');
    const result = byTestId(page, 'result-page-disconnect');
    await result.waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some((i) => i.src.includes('icon_result_disconnect') && i.complete && i.naturalWidth > 0),
    );
    assert.equal(await page.getByRole('heading', { name: 'Result' }).count(), 1);
    await phone.shell('device').screenshot({ path: join(SCREENSHOTS, 'result_disconnect.png') });
    await phone.shell('back').click();
    await result.waitFor({ state: 'detached' });
  });

  it('with the ad fill at "always", the result screen shows the preloaded result banner in its slot', async () => {
    // The loading dialog preloads every placement, as at start (the main page opens it there), then hands over to the app-open ad.
    await new Dialogs(phone).openLoading();
    await byTestId(page, 'loading-ad-dialog').waitFor();
    await byTestId(page, 'loading-ad-dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await phone.closeNextAd(5_000);

    await phone.openRoute('/home/connectResult');
    await byTestId(page, 'result-page-disconnect').waitFor();
    const banner = byTestId(page, 'ad-banner-AdType.banner_result').locator('[data-kelu="test-banner"]');
    await banner.waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('img[src*="icon_result_ad_place"]').count(), 0);
    // The slot the banner is laid over sits in the result screen's banner box.
    const inBox = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="result-banner-slot"]')!.getBoundingClientRect();
      const slot = document.querySelector('[data-testid="ad-banner-slot-AdType.banner_result"]')!.getBoundingClientRect();
      return slot.top >= box.top && slot.bottom <= box.bottom && slot.left >= box.left && slot.right <= box.right;
    });
    assert.ok(inBox);
    await phone.shell('device').screenshot({ path: join(SCREENSHOTS, 'result_banner.png') });
  });
});
