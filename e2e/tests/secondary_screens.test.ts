// The result screen and the web view screen on the emulated phone, opened
// through the app's route door as the connection controller opens them.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { openPhone, openRoute, shell, waitForMainPage } from '../support/emulator.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { APP_ROOT } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** The address the web view's frame shows now. */
function frameUrl(page: Page): Promise<string> {
  return page.evaluate(() => (document.querySelector('[data-kelu="web-view"]') as HTMLIFrameElement).contentWindow!.location.href);
}

async function waitForFramePage(page: Page, file: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const frame = document.querySelector('[data-kelu="web-view"]') as HTMLIFrameElement | null;
      const doc = frame?.contentDocument;
      return Boolean(doc && doc.readyState === 'complete' && frame!.contentWindow!.location.pathname.endsWith(`/dev-pages/${name}`));
    },
    file,
    { timeout: 10_000 },
  );
}

describe('the result and web view screens in the browser', { timeout: 180_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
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
    await openPhone(page, app.url, 'adFill=always');
    // The start: the main page's loading dialog runs its 10 s, then the app-open test ad comes up; it is closed.
    await waitForMainPage(page);
    await page.waitForFunction(() => (window.__keluEmulator!.ads as { showing: unknown }).showing !== null, null, { timeout: 5_000 });
    await page.evaluate(() => (window.__keluEmulator!.ads as { close(): void }).close());
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it('loads the development page with a progress bar, follows two links, and steps back through them before closing', async () => {
    // Hold the page's picture back, so the page stays parsed but not loaded for a while.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/dev-pages/picture.svg', async (route) => {
      await held;
      await route.continue();
    });

    await openRoute(page, webView(`url=${encodeURIComponent(devPage())}&title=TikTok&isDefault=false`));
    await byTestId(page, 'webview-page').waitFor();
    assert.equal(await page.getByRole('heading', { name: 'TikTok' }).count(), 1);
    const fill = byTestId(page, 'webview-progress-fill');
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="webview-progress-fill"]') as HTMLElement | null;
      return el !== null && el.style.width === '70%';
    });
    assert.equal(await byTestId(page, 'webview-progress').evaluate((e) => e.getBoundingClientRect().height), 2);
    await shell(page, 'device').screenshot({ path: join(SCREENSHOTS, 'webview_loading.png') });

    release();
    await waitForFramePage(page, 'index.html');
    await fill.waitFor({ state: 'detached' });
    await shell(page, 'device').screenshot({ path: join(SCREENSHOTS, 'webview_loaded.png') });

    const frame = page.frameLocator('[data-kelu="web-view"]');
    await frame.locator('#next').click();
    await waitForFramePage(page, 'second.html');
    await frame.locator('#next').click();
    await waitForFramePage(page, 'third.html');
    await shell(page, 'device').screenshot({ path: join(SCREENSHOTS, 'webview_third_page.png') });

    await shell(page, 'back').click();
    await waitForFramePage(page, 'second.html');
    // The app bar's back control makes the same request as the system back.
    await byTestId(page, 'webview-page').locator('[data-testid="my-app-bar-back"]').click();
    await waitForFramePage(page, 'index.html');
    assert.equal(await byTestId(page, 'webview-page').count(), 1);

    await shell(page, 'back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });
    assert.deepEqual(problems, []);
  });

  // (The web export is a release build of the web app: it writes no debug lines, so the refusals are seen by what does not happen.)
  it('refuses other schemes in the route and in links inside the page', async () => {
    await openRoute(page, webView(`url=${encodeURIComponent('javascript:alert(1)')}&title=TikTok`));
    await byTestId(page, 'webview-page').waitFor();
    assert.equal(await shell(page, 'web-view').count(), 0);
    await shell(page, 'back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });

    await openRoute(page, webView(`url=${encodeURIComponent(devPage())}&title=TikTok`));
    await waitForFramePage(page, 'index.html');
    const frame = page.frameLocator('[data-kelu="web-view"]');
    for (const scheme of ['javascript', 'data', 'intent', 'file']) {
      await frame.locator(`#refused-${scheme}`).click();
      await page.waitForTimeout(200);
      assert.match(await frameUrl(page), /\/dev-pages\/index\.html$/, `after the ${scheme}: link`);
    }
    assert.equal(await frame.locator('body').getAttribute('data-ran'), null);
    // Nothing was stepped into: one back closes the screen.
    await shell(page, 'back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });
  });

  it('a page from another origin loads and follows its links, and back closes the screen at once', async () => {
    // The same export under "localhost" is another origin than the app's "127.0.0.1".
    const other = app.url.replace('127.0.0.1', 'localhost');
    await openRoute(page, webView(`url=${encodeURIComponent(`${other}/dev-pages/index.html`)}&title=TikTok`));
    await byTestId(page, 'webview-page').waitFor();
    await byTestId(page, 'webview-progress').waitFor({ state: 'detached' });
    const frame = page.frameLocator('[data-kelu="web-view"]');
    await frame.locator('#next').click();
    await frame.locator('h1', { hasText: 'Second page' }).waitFor();
    await shell(page, 'back').click();
    await byTestId(page, 'webview-page').waitFor({ state: 'detached' });
  });

  it('in the default state shows the notice and no web page', async () => {
    await openRoute(page, webView(`url=${encodeURIComponent(devPage())}&title=TikTok&isDefault=true`));
    await byTestId(page, 'webview-default').waitFor();
    assert.equal(await page.getByText('Failed to link tiktok, please').count(), 1);
    assert.equal(await shell(page, 'web-view').count(), 0);
    await shell(page, 'device').screenshot({ path: join(SCREENSHOTS, 'webview_default.png') });
  });

  it('shows the disconnect result with the banner placeholder; back closes it', async () => {
    await openRoute(page, '/home/connectResult');
    const result = byTestId(page, 'result-page-disconnect');
    await result.waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some((i) => i.src.includes('icon_result_disconnect') && i.complete && i.naturalWidth > 0),
    );
    assert.equal(await page.getByRole('heading', { name: 'Result' }).count(), 1);
    await shell(page, 'device').screenshot({ path: join(SCREENSHOTS, 'result_disconnect.png') });
    await shell(page, 'back').click();
    await result.waitFor({ state: 'detached' });
  });

  it('with the ad fill at "always", the result screen shows the preloaded result banner in its slot', async () => {
    // The loading dialog preloads every placement, as at start (the main page opens it there), then hands over to the app-open ad.
    await page.evaluate(() => (window.__keluEmulator!.app as { run(n: string, a: unknown): Promise<unknown> }).run('openLoadingAdDialog', { isLaunch: true }));
    await byTestId(page, 'loading-ad-dialog').waitFor();
    await byTestId(page, 'loading-ad-dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await page.waitForFunction(() => (window.__keluEmulator!.ads as { showing: unknown }).showing !== null, null, { timeout: 5_000 });
    await page.evaluate(() => (window.__keluEmulator!.ads as { close(): void }).close());

    await openRoute(page, '/home/connectResult');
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
    await shell(page, 'device').screenshot({ path: join(SCREENSHOTS, 'result_banner.png') });
  });
});
