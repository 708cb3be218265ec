// The page secret of the web server in the browser: the page takes it from
// the address it was opened with, keeps it for the tab, takes it out of the
// visible address and presents it when it asks for the tunnel daemon; a
// page opened without it is handed nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { webBuild } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { openPhone } from '../support/emulator.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

interface InfoAsk {
  secret: string | undefined;
  status: number;
  body: string;
}

/**
 * Opens the address and gives the new page's first ask for the daemon's info, with what it sent
 * and got. The page already open asks every second too: an answer of it that comes before the
 * new page has replaced it is not the new page's (and its body is gone with it).
 */
async function openAndAsk(page: Page, open: () => Promise<unknown>): Promise<InfoAsk> {
  let replaced = false;
  const onNavigated = (frame: Frame) => {
    if (frame === page.mainFrame()) replaced = true;
  };
  page.on('framenavigated', onNavigated);
  const answer = page
    .waitForResponse((r) => replaced && new URL(r.url()).pathname === '/__kelu/tunnel.json', { timeout: 30_000 })
    .then(async (res) => ({
      secret: res.request().headers()['x-kelu-page-secret'],
      status: res.status(),
      body: res.status() === 200 ? await res.text() : '',
    }));
  try {
    await open();
    return await answer;
  } finally {
    page.off('framenavigated', onNavigated);
  }
}

describe('the page secret in the browser', { timeout: 300_000 }, () => {
  let app: ServedApp;
  let browser: Browser;
  let folder: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kelu-page-secret-'));
    const info = join(folder, 'daemon.json');
    // No daemon listens there: the page says it cannot reach it, but it was handed the token.
    writeFileSync(info, '{"url":"http://127.0.0.1:9","token":"the-daemon-token"}', { mode: 0o600 });
    app = await serveApp(await webBuild(), { tunnelInfo: info });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('takes the secret from the address, hides it, keeps it across a reload and presents it', async () => {
    const page = browser.page;
    const first = await openAndAsk(page, () => openPhone(page, app.url, `device=desktop#k=${app.secret}`));
    assert.deepEqual(first, { secret: app.secret, status: 200, body: '{"url":"http://127.0.0.1:9","token":"the-daemon-token"}' });
    const address = await page.evaluate(() => window.location.href);
    assert.ok(!address.includes(app.secret), `the secret is still in the address: ${address}`);
    assert.match(address, /\?device=desktop/);
    // A reload of the same tab (an app restart) asks with the kept secret.
    const again = await openAndAsk(page, () => page.reload());
    assert.equal(again.secret, app.secret);
    assert.equal(again.status, 200);
  });

  it('a page opened without the secret, or with a wrong one, is handed no token', async () => {
    const other = await browser.context.newPage();
    try {
      const without = await openAndAsk(other, () => openPhone(other, app.url, 'device=desktop'));
      assert.deepEqual(without, { secret: undefined, status: 204, body: '' });
      // The page opened without the secret goes on asking for the daemon every second: leave it
      // first, so that none of its late answers is taken for the next page's.
      await other.goto('about:blank');
      // Another query: a change of the fragment alone would not load the page again.
      const wrong = await openAndAsk(other, () => openPhone(other, app.url, `device=desktop&adFill=never#k=${'A'.repeat(43)}`));
      assert.equal(wrong.status, 403);
      assert.ok(!(await other.evaluate(() => window.location.href)).includes('#k='));
    } finally {
      await other.close();
    }
  });
});
