// The app's start in a real browser: the served web build renders its root
// frame on the emulated phone, with nothing going wrong on the console.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { shell, waitForMainPage } from '../support/emulator.ts';
import { Phone } from '../support/phone.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { APP_ROOT } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');

describe('the app starting in the browser', { timeout: 120_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  const problems: string[] = [];

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Start-up talks to the backend at once.
    backend = await startTestBackend();
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
    browser.page.on('console', (m) => {
      // The first call without a token is refused with a 401 by design; the browser logs that refusal.
      if (m.text().startsWith('Failed to load resource: the server responded with a status of 401')) return;
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    browser.page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it('renders the root frame and starts up without console errors', async () => {
    const { page } = browser;
    const phone = new Phone(page, app.url);
    await phone.openOnWallClock();
    // The frame has rendered when the app's root holds its views.
    await page.waitForFunction(() => (document.getElementById('root')?.querySelectorAll('div').length ?? 0) > 3, null, {
      timeout: 30_000,
    });
    assert.equal(await page.title(), 'KeluVPN');
    // The start-up sequence has run past the splash screen's hand-over, and nothing more is under way.
    await waitForMainPage(page);
    await phone.settle();
    // The light theme asks Android for a white navigation bar with dark icons.
    assert.equal(await shell(page, 'navigation-bar').getAttribute('data-icons'), 'dark');
    assert.deepEqual(problems, []);
  });

  it("starts over a secret database of another build's layout, and remakes the store it needs", async () => {
    const { page } = browser;
    // An empty page of the app's origin, where the database is planted with no app code running.
    await page.route('**/__plant', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>plant</title>' }));
    await page.goto(`${app.url}/__plant`);
    // (A text, not a function: the test runner's compiler would name inner functions with a helper the page lacks.)
    await page.evaluate(`(async () => {
      const settle = (req) => new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await settle(indexedDB.deleteDatabase('kelu-secrets'));
      const open = indexedDB.open('kelu-secrets', 7);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('vault');
        open.result.createObjectStore('keys', { keyPath: 'id' });
      };
      (await settle(open)).close();
    })()`);
    await page.unroute('**/__plant');

    const phone = new Phone(page, app.url);
    await phone.openOnWallClock();
    await page.waitForFunction(() => (document.getElementById('root')?.querySelectorAll('div').length ?? 0) > 3, null, {
      timeout: 30_000,
    });
    await waitForMainPage(page);
    await phone.settle();
    await page.screenshot({ path: join(SCREENSHOTS, 'start_over_foreign_secret_db.png') });
    const layout = await page.evaluate(`(async () => {
      const settle = (req) => new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const db = await settle(indexedDB.open('kelu-secrets'));
      const tx = db.transaction(['keys', 'values']);
      const key = await settle(tx.objectStore('keys').get('master'));
      const out = {
        version: db.version,
        stores: Array.from(db.objectStoreNames).sort(),
        keyPath: tx.objectStore('keys').keyPath,
        key: key instanceof CryptoKey ? { algorithm: key.algorithm.name, extractable: key.extractable } : String(key),
      };
      db.close();
      return out;
    })()`);
    assert.deepEqual(layout, {
      version: 8,
      stores: ['keys', 'values', 'vault'],
      keyPath: null,
      key: { algorithm: 'AES-GCM', extractable: false },
    });
    assert.deepEqual(problems, []);
  });

  it('on a desktop profile, sizes the window to what the app asks for', async () => {
    const { page } = browser;
    await new Phone(page, app.url).openOnWallClock('device=desktop');
    await page.waitForFunction(
      () => {
        const r = document.getElementById('root')?.getBoundingClientRect();
        return r?.width === 400 && r?.height === 800;
      },
      null,
      { timeout: 15_000 },
    );
    assert.deepEqual(
      await page.evaluate(() => [window.visualViewport?.width, window.visualViewport?.height]),
      [400, 800],
    );
    assert.deepEqual(problems, []);
  });
});
