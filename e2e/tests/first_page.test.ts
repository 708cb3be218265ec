// The page a newcomer opens first, in a window of 1280×800: what it says it
// is, that all of it can be reached, and what it says of a page address
// parameter it cannot read.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { openPhone, shell } from '../support/emulator.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { APP_ROOT, webBuild } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const WINDOW = { width: 1280, height: 800 };

/** How long one wheel step may take to move the page, or a moving part to come to rest: a bound, not a pace. */
const SETTLE_MS = 15_000;

/**
 * Scrolls the page with the mouse wheel, over the background beside the phone, until it is at
 * its end. Each step waits for the page to have moved (or reached its end), however long the
 * browser takes to handle the wheel, so a slow machine does not end it early.
 */
async function wheelToEnd(page: Page): Promise<void> {
  const scroller = (await shell(page, 'shell').elementHandle())!;
  await page.mouse.move(40, 400);
  for (let i = 0; i < 40; i++) {
    const top = await scroller.evaluate((e) => (e.scrollTop >= e.scrollHeight - e.clientHeight - 1 ? null : e.scrollTop));
    if (top === null) return;
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(
      ([e, before]) => e.scrollTop !== before || e.scrollTop >= e.scrollHeight - e.clientHeight - 1,
      [scroller, top] as const,
      { timeout: SETTLE_MS },
    );
  }
  throw new Error('the page did not reach its end after 40 wheel steps');
}

/** The box of a part once two reads a couple of frames apart agree (a scroll in progress has ended). */
async function settledBox(page: Page, part: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + SETTLE_MS;
  let last = await shell(page, part).boundingBox();
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = await shell(page, part).boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height) return now;
    if (Date.now() > deadline) throw new Error(`${part} was still moving after ${SETTLE_MS / 1000} s: ${JSON.stringify(last)} then ${JSON.stringify(now)}`);
    last = now;
  }
}

describe('the first page in a 1280×800 window', { timeout: 120_000 }, () => {
  let app: ServedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    app = await serveApp(await webBuild());
    browser = await launchBrowser({ viewport: WINDOW });
    page = browser.page;
  });

  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('opens the panel with what the page is and how to start, and every part of the page can be scrolled to', async () => {
    await openPhone(page, app.url);
    const intro = shell(page, 'panel-intro');
    await intro.waitFor();
    const text = await intro.innerText();
    for (const words of ['emulated Android phone', 'native side', 'ad network', 'wait for the start', 'close the test ad', 'tap the connect button']) {
      assert.ok(text.includes(words), `the intro says "${words}": ${text}`);
    }
    // It is the panel's first line, in view at once.
    assert.equal(await shell(page, 'side-panel').evaluate((p) => p.firstElementChild?.getAttribute('data-kelu')), 'panel-intro');
    assert.ok((await intro.boundingBox())!.y < WINDOW.height / 4);
    assert.equal(await shell(page, 'page-setting-problem').count(), 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'first_page_1280x800.png') });

    // Nothing is wider than the window.
    assert.deepEqual(
      await shell(page, 'shell').evaluate((e) => e.scrollWidth <= e.clientWidth),
      true,
      'the page needs no sideways scrolling',
    );
    // The panel's box holds all of its sections (none is drawn past its end).
    const spill = await shell(page, 'side-panel').evaluate((p) => {
      const bottom = p.getBoundingClientRect().bottom;
      return Math.max(...[...p.children].map((c) => c.getBoundingClientRect().bottom)) - bottom;
    });
    assert.ok(spill <= 0, `the panel's sections reach ${spill} px past its end`);

    // The phone's navigation bar is below the window's edge at first, and the wheel brings it fully into view.
    await wheelToEnd(page);
    const bar = await settledBox(page, 'navigation-bar');
    assert.ok(bar.y >= 0 && bar.y + bar.height <= WINDOW.height, `the navigation bar at ${bar.y}..${bar.y + bar.height}`);
    const back = await settledBox(page, 'back');
    assert.equal(
      await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-kelu]')?.getAttribute('data-kelu'), [back.x + back.width / 2, back.y + back.height / 2]),
      'back',
      'the back key is what a click there reaches',
    );
    // And so does the panel's end.
    const panel = (await shell(page, 'side-panel').boundingBox())!;
    assert.ok(panel.y + panel.height <= WINDOW.height, `the panel ends at ${panel.y + panel.height}`);
    await page.screenshot({ path: join(SCREENSHOTS, 'first_page_1280x800_scrolled.png') });
  });

  it('says in the panel that an adFill it cannot read was left at its default', async () => {
    await openPhone(page, app.url, 'adFill=lots');
    const problem = shell(page, 'page-setting-problem');
    await problem.waitFor();
    const text = await problem.innerText();
    assert.match(text, /adFill=lots/);
    assert.match(text, /cannot be read/);
    assert.match(text, /runs with always/);
    assert.equal(await page.evaluate(() => (window.__keluEmulator!.settings as { adFillRate: number }).adFillRate), 1);

    // A value it reads is not reported.
    await openPhone(page, app.url, 'adFill=30%25');
    await shell(page, 'panel-intro').waitFor();
    assert.equal(await shell(page, 'page-setting-problem').count(), 0);
    assert.equal(await page.evaluate(() => (window.__keluEmulator!.settings as { adFillRate: number }).adFillRate), 0.3);
  });
});
