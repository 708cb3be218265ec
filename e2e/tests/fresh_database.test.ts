// The backend loses what it knew of the app while the app runs: the test
// backend is restarted on an empty database, and the next connect on the
// emulated phone gets a new free account, registers the terminal again once
// and connects.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ApiPaths } from '@keluvpn/contract';

import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { lastLogId, openPhone, readLog } from '../support/emulator.ts';
import { byTestId, stateLabel } from '../support/home_screen.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

/** The loading dialog's countdown and a little more. */
const COUNTDOWN_MS = 10_500;

describe('a backend restarted on an empty database under the running app', { timeout: 240_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;

  before(async () => {
    backend = await startTestBackend();
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
    page = await browser.context.newPage();
    await page.clock.install();
  });

  after(async () => {
    await page?.close();
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  /** Waits in real time (the backend answers on it) while the page's clock moves on with it, until `check` holds. */
  async function realUntil(what: string, check: () => Promise<boolean>, maxMs = 20_000): Promise<void> {
    for (let spent = 0; !(await check()); spent += 100) {
      if (spent >= maxMs) throw new Error(`not ${what} after ${maxMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.clock.runFor(100);
    }
  }

  const answered = async () => (await backend.control.log()).map((e) => `${e.path} ${e.status}`);

  it('the next connect succeeds after one re-registration', async () => {
    await openPhone(page, app.url, 'adFill=never&permission=grant&tunnelDelay=200');
    await byTestId(page, 'server-card').waitFor({ timeout: 30_000 });
    await realUntil('the terminal registered at start', async () => (await answered()).includes(`${ApiPaths.registerTerminal} 200`));
    await realUntil('the server list', async () => (await answered()).includes(`${ApiPaths.vpnList} 200`));
    await page.clock.runFor(COUNTDOWN_MS);
    await page.locator('#root [data-testid="loading-ad-dialog"]').waitFor({ state: 'detached', timeout: 10_000 });

    // Same ports, a new database: the account, the tokens and the terminal the app holds are unknown now.
    await backend.close();
    backend = await startTestBackend();

    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await realUntil('connected', async () => (await stateLabel(page)) === 'Connected');
    const log = await answered();
    assert.deepEqual(
      log.filter((line) => line.startsWith(ApiPaths.registerTerminal) || line.startsWith(ApiPaths.freeAccount)).filter((line) => line.endsWith(' 200')),
      [`${ApiPaths.freeAccount} 200`, `${ApiPaths.registerTerminal} 200`],
    );
    // HTTP 200 twice: the refusal of the unknown terminal (an envelope with success false), then the peer configuration.
    assert.equal(log.filter((line) => line === `${ApiPaths.connection} 200`).length, 2);
    assert.equal(log.filter((line) => line.startsWith(ApiPaths.connection)).at(-1), `${ApiPaths.connection} 200`);
    const upCalls = (await readLog(page)).filter((e) => e.id > mark && e.direction === 'app→native' && e.method === 'setState');
    assert.equal(upCalls.length, 1);
    assert.equal(await page.getByText('this key is not registered; register the terminal first').count(), 0);
  });
});
