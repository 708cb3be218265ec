// The app's start in a real browser: the served web build renders its root
// frame on the emulated phone, with nothing going wrong on the console.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { openPhone } from '../support/emulator.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { webBuild } from '../support/web_build.ts';

describe('the app starting in the browser', { timeout: 120_000 }, () => {
  let app: ServedApp;
  let browser: Browser;
  const problems: string[] = [];

  before(async () => {
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
    browser.page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    browser.page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  });

  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('renders the root frame and starts up without console errors', async () => {
    const { page } = browser;
    await openPhone(page, app.url);
    // The frame has rendered when the app's root holds its views.
    await page.waitForFunction(() => (document.getElementById('root')?.querySelectorAll('div').length ?? 0) > 3, null, {
      timeout: 30_000,
    });
    assert.equal(await page.title(), 'KeluVPN');
    // Let the start-up sequence run past the splash screen's hand-over.
    await page.waitForTimeout(2_000);
    // The light theme asks Android for a white navigation bar with dark icons.
    assert.equal(await page.locator('[data-kelu="navigation-bar"]').getAttribute('data-icons'), 'dark');
    assert.deepEqual(problems, []);
  });

  it('on a desktop profile, sizes the window to what the app asks for', async () => {
    const { page } = browser;
    await openPhone(page, app.url, 'device=desktop');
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
