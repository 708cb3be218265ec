// What a page in the app's web view, and a page that frames the app, can
// reach of the app: the app's stores (the sealed secrets' key, the
// preferences) and its window (the emulator's test door and log).
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { openPhone, openRoute, waitForMainPage } from '../support/emulator.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';

/**
 * What a script can reach of the app's origin from where it runs: each
 * probe's value, or "blocked". Source text, so that it runs in the page as
 * written (the test's own compiler would wrap its functions).
 */
const PROBE_APP = `(async () => {
  const tries = {
    origin: () => self.origin,
    localStorage: () => localStorage.getItem('kelu-probe'),
    indexedDB: () => new Promise((resolve, reject) => {
      const open = indexedDB.open('kelu-probe');
      open.onsuccess = () => resolve('opened');
      open.onerror = () => reject(open.error);
    }),
    parentDoor: () => typeof window.parent.__keluEmulator,
    parentStorage: () => window.parent.localStorage.getItem('kelu-probe'),
    parentDocument: () => window.parent.document.title,
  };
  const out = {};
  for (const [name, run] of Object.entries(tries)) {
    try {
      out[name] = String(await run());
    } catch {
      out[name] = 'blocked';
    }
  }
  return out;
})()`;
const probeApp = (where: Page | Frame) => where.evaluate(PROBE_APP) as Promise<Record<string, string>>;

const BLOCKED = { localStorage: 'blocked', indexedDB: 'blocked', parentDoor: 'blocked', parentStorage: 'blocked', parentDocument: 'blocked' };

describe('the app keeps its origin to itself', { timeout: 180_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    backend = await startTestBackend();
    app = await serveApp(await webBuild());
    browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
    page = browser.page;
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it("a script in the development page shown in the web view reaches neither the app's stores nor its window", async () => {
    await openPhone(page, app.url, 'adFill=never');
    await page.evaluate(() => localStorage.setItem('kelu-probe', 'app data'));
    await waitForMainPage(page);
    await openRoute(page, `/webView?url=${encodeURIComponent(`${app.url}/dev-pages/index.html`)}&title=TikTok`);
    let frame: Frame | undefined;
    await page.waitForFunction(() => document.querySelector('[data-kelu="web-view"]') !== null, null, { timeout: 10_000 });
    for (let i = 0; i < 100 && !frame; i++) {
      frame = page.frames().find((f) => f.url().endsWith('/dev-pages/index.html'));
      if (!frame) await page.waitForTimeout(100);
    }
    assert.ok(frame, 'the development page is in the web view');
    await frame.locator('h1', { hasText: 'Welcome' }).waitFor();
    const reached = await probeApp(frame);
    // An origin of its own: "null", not the app's.
    assert.deepEqual(reached, { origin: 'null', ...BLOCKED });
    // The page still works in its frame: its link leads on.
    await frame.locator('#next').click();
    await page.waitForFunction(() => document.querySelector('[data-kelu="web-view"]') !== null);
    await page.frameLocator('[data-kelu="web-view"]').locator('h1', { hasText: 'Second page' }).waitFor();
  });

  it("the development page opened on its own, in a tab of the app's origin, is in an origin of its own too", async () => {
    const tab = await browser.context.newPage();
    try {
      await tab.goto(`${app.url}/dev-pages/index.html`);
      const reached = await probeApp(tab);
      assert.equal(reached.origin, 'null');
      assert.equal(reached.localStorage, 'blocked');
      assert.equal(reached.indexedDB, 'blocked');
    } finally {
      await tab.close();
    }
  });

  it('a page of another origin that frames the app gets no app in its frame (clickjacking)', async () => {
    // The other page's own server, on a loopback port of its own (as a local program or another site would be).
    const other = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><iframe id="app" src="${app.url}/" width="800" height="600"></iframe>`),
    );
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The frame has had its answer once it left its first empty document (for the app's page or the browser's error page).
      const framed = () => page.frames().find((f) => f !== page.mainFrame());
      for (let i = 0; i < 100 && ['', 'about:blank'].includes(framed()?.url() ?? ''); i++) await page.waitForTimeout(100);
      const child = framed();
      assert.ok(child, 'the frame exists');
      assert.ok(!['', 'about:blank'].includes(child.url()), 'the frame got no answer');
      const emulatorThere = await child.evaluate(() => Boolean((window as unknown as { __keluEmulator?: unknown }).__keluEmulator)).catch(() => false);
      // Chromium shows its own error page in place of a frame the app's headers refuse.
      assert.deepEqual({ url: child.url().startsWith(app.url), emulatorThere }, { url: false, emulatorThere: false }, child.url());
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
