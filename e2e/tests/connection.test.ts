// One tap connects, a second disconnects: the home screen in Chromium on the
// emulated phone, against the reference backend.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startTestBackend, webBuild, type TestBackend } from '../support/backend.ts';
import { launchBrowser, type Browser } from '../support/browser.ts';
import { configure, lastLogId, openPhone, shell, waitForLog, type LogEntry } from '../support/emulator.ts';
import { byTestId, closeInterstitial, closeWithBack, opens, pickServer, startUpAds, stateLabel, text, waitForText } from '../support/home_screen.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { APP_ROOT } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const CONNECTION = '/user/terminalOpe/connection';

/**
 * A ring without aria-valuenow reads as 0, because Number(null) is 0.
 */
const ringValue = async (page: Page) => Number(await byTestId(page, 'progress-ring').getAttribute('aria-valuenow'));

/** The setState calls the app made after `mark`, decoded. */
async function setStates(page: Page, mark: number, count: number): Promise<{ state: boolean; tunnel: Record<string, string> }[]> {
  // Entries up to `mark` are left out, so a test sees the calls caused by its own taps and not
  // those of an earlier test. The argument crosses the channel as a JSON string, hence the parse
  // below.
  const calls = await waitForLog(page, { direction: 'app→native', method: 'setState', after: mark }, count, 15_000);
  return calls.map((c: LogEntry) => JSON.parse(String(c.argument)));
}

describe('connecting from the home screen', { timeout: 240_000 }, () => {
  let backend: TestBackend;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  // Filled by the page listeners during the whole suite and asserted empty at the end of the last
  // test, so an error raised in an earlier test shows up there.
  const problems: string[] = [];

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    backend = await startTestBackend();
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
    page = browser.page;
    // Both listeners are attached before the phone is opened, so errors during start-up are
    // collected too.
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      // The browser logs every refused request (the first call without a token gets a 401 by design).
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`console: ${m.text()}`);
    });
    // The tunnel comes up a second after the ring has filled.
    await openPhone(page, app.url, 'adFill=always&permission=ask&tunnelDelay=4000');
    // Start-up registered the device and stored the server list.
    await byTestId(page, 'server-card').waitFor({ timeout: 30_000 });
    await startUpAds(page);
  });

  // Closes in the reverse order of starting. The optional calls matter when before() fails half
  // way: what was never started is undefined, and the rest must still be closed.
  after(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it('connects after the permission prompt, fills the ring, counts the time and shows the speeds', async () => {
    assert.equal(await stateLabel(page), 'Not connected');
    assert.equal(await text(page, 'connected-time'), '00:00:00');
    await byTestId(page, 'tap-hint').waitFor();
    await shell(page, 'screen').screenshot({ path: join(SCREENSHOTS, 'home_disconnected.png') });

    // Taken before the tap, so that the setState read further down can only come from this
    // connect.
    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await shell(page, 'permission-prompt').waitFor();
    await shell(page, 'permission-allow').click();
    // The interstitial test ad stands before the connect.
    await shell(page, 'fullscreen-ad').waitFor({ timeout: 10_000 });
    // The permission is granted by now, but the ad still covers the screen: connecting starts once
    // it is closed, not before.
    assert.equal(await stateLabel(page), 'Not connected');
    await shell(page, 'ad-close').click();
    await waitForText(page, 'vpn-state-label', 'Connecting');
    assert.equal(await byTestId(page, 'tap-hint').count(), 0);
    // Looks at the ring on each animation frame, so the screenshot is taken soon after the value
    // reaches 48, while the ring is still filling.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="progress-ring"]')?.getAttribute('aria-valuenow')) >= 48,
      null,
      { timeout: 5_000, polling: 'raf' },
    );
    await shell(page, 'screen').screenshot({ path: join(SCREENSHOTS, 'home_connecting.png') });

    const [up] = await setStates(page, mark, 1);
    assert.equal(up.state, true);
    const requests = await backend.control.log(CONNECTION);
    // Requests with another status are tolerated, but exactly one may succeed: a second 200 would
    // mean that one tap asked for two connections. The message lists the statuses to show which it
    // was.
    const answered = requests.filter((r) => r.status === 200);
    assert.equal(answered.length, 1, `statuses ${requests.map((r) => r.status).join(', ')}`);
    // The tunnel is named after the server in the answer, cut to 15 characters: a vpnSn of 20
    // characters loses its last five, one of 8 is kept whole.
    assert.equal(up.tunnel.name, String(answered[0].body?.vpnSn).slice(0, 15));

    // A full ring does not mean connected. The tunnel delay keeps the tunnel down until after the
    // ring reaches 100, so the label must still read Connecting at that point and change only
    // later.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="progress-ring"]')?.getAttribute('aria-valuenow')) === 100,
      null,
      { timeout: 5_000 },
    );
    assert.equal(await stateLabel(page), 'Connecting');
    await waitForText(page, 'vpn-state-label', 'Connected', 15_000);
    assert.equal(await ringValue(page), 100);
    // The web page opens after the first up.
    await opens(page, 'webview-page');
    await closeWithBack(page, 'webview-page');

    // Takes whatever the clock shows now and waits for a different text, so the check does not
    // depend on how many seconds went by while the web page was open.
    const firstTime = await text(page, 'connected-time');
    await page.waitForFunction(
      (t) => document.querySelector('[data-testid="connected-time"]')?.textContent?.trim() !== t,
      firstTime,
      { timeout: 5_000 },
    );
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="speed-download"]')?.textContent?.includes('0  B/s'),
      null,
      { timeout: 5_000 },
    );
    const download = await text(page, 'speed-download');
    // The space after the label is optional because the label and the number may be separate
    // elements whose texts are joined. "Download12.5 Kb/s" and "Download 340 B/s" both match.
    assert.match(download, /^Download\s?[0-9.]+\s+(B|Kb|Mb)\/s$/);
    // The speed has to change again, so one report that then stands still is not enough. The raw
    // textContent is passed in because the callback compares it with raw textContent.
    await page.waitForFunction(
      (d) => document.querySelector('[data-testid="speed-download"]')?.textContent !== d,
      await byTestId(page, 'speed-download').textContent(),
      { timeout: 5_000 },
    );
    await shell(page, 'screen').screenshot({ path: join(SCREENSHOTS, 'home_connected.png') });
  });

  // Needs the connected state the test before it leaves behind: the tests of this suite share one
  // page and run in order.
  it('a second tap empties the ring and opens the result screen', async () => {
    // The tunnel goes down while the ring still empties: the down event opens the result screen.
    await configure(page, { tunnelDelayMs: 1000 });
    const mark = await lastLogId(page);
    await byTestId(page, 'connect-button').click();
    await waitForLog(page, { direction: 'app→native', method: 'disconnect', argument: 'disconnect', after: mark });
    // The timeout is short on purpose: the ring has to start falling right after the tap, not only
    // once the tunnel has reported its new state.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="progress-ring"]')?.getAttribute('aria-valuenow')) < 100,
      null,
      { timeout: 2_000, polling: 'raf' },
    );
    // The state change is awaited before the result screen, as it is the event that opens it.
    await waitForLog(page, { direction: 'native→app', method: 'onStateChange', after: mark });
    await opens(page, 'result-page-disconnect');
    await closeWithBack(page, 'result-page-disconnect');
    await waitForText(page, 'vpn-state-label', 'Not connected');
    assert.equal(await text(page, 'connected-time'), '00:00:00');
  });

  it('picking another server while connected takes the old tunnel down without a result screen and brings the new one up', async () => {
    // Connects again from the disconnected state the previous test ended in. No prompt is answered
    // here, since the permission granted in the first test is still held.
    await byTestId(page, 'connect-button').click();
    await closeInterstitial(page);
    await waitForText(page, 'vpn-state-label', 'Connected', 15_000);
    await opens(page, 'webview-page');
    await closeWithBack(page, 'webview-page');

    // The last connection request in the backend's log belongs to the connect just made, so its
    // vpnSn identifies the server now in use.
    const before = (await backend.control.log(CONNECTION)).at(-1)!.body!.vpnSn as string;
    // Set after the first connect, so the two setState calls read below are those of the switch
    // alone.
    const mark = await lastLogId(page);
    const other = await pickServer(page, before);
    await closeInterstitial(page);

    // The order is part of the check: the old tunnel goes down under its own name first, and only
    // then does the new one come up under the name of the picked server.
    const [down, upAgain] = await setStates(page, mark, 2);
    assert.equal(down.state, false);
    assert.equal(down.tunnel.name, before.slice(0, 15));
    assert.ok(down.tunnel.peerPublicKey && down.tunnel.peerEndpoint, 'the take-down carries the full configuration');
    assert.equal(upAgain.state, true);
    assert.equal(upAgain.tunnel.name, other.slice(0, 15));
    await waitForText(page, 'vpn-state-label', 'Connected', 15_000);
    // After the switch the web page opens once more; no result screen came before it.
    const analytics = await page.evaluate(() => JSON.parse(JSON.stringify(window.__keluEmulator!.analytics)));
    const events = (analytics as { kind: string; text: string }[]).filter((a) => a.kind === 'event').map((a) => a.text);
    // Counts over the whole suite so far. The one event stems from the second test; a count of 2
    // would mean the switch was reported as a disconnect by the user.
    assert.equal(events.filter((e) => e === 'disconnect_success').length, 1, 'only the earlier disconnect');
    await opens(page, 'webview-page');
    // Looked at only after the web page has opened, when the switch is complete; an earlier look
    // could pass before a result screen had time to appear.
    assert.equal(await byTestId(page, 'result-page-disconnect').count(), 0);
    await closeWithBack(page, 'webview-page');
    assert.match(await text(page, 'server-card'), new RegExp('.+'));
  });

  // Starts from the tunnel the server switch left up, and must stay last because it closes the app
  // the other tests use.
  it('back twice on the home screen while connected takes the tunnel down and closes the app', async () => {
    assert.equal(await stateLabel(page), 'Connected');
    const mark = await lastLogId(page);
    await shell(page, 'back').click();
    // The second press has to wait for this hint, which shows that the first one was handled as a
    // warning.
    await page.getByText('Click again to exit').waitFor();
    await shell(page, 'back').click();
    const [down] = await setStates(page, mark, 1);
    assert.equal(down.state, false);
    // Either view counts as having left the app. If both are present, or() matches two elements
    // and a strict wait would throw, so first() picks one.
    await shell(page, 'closed').or(shell(page, 'launcher')).first().waitFor({ timeout: 5_000 });
    await waitForLog(page, { direction: 'native→app', method: 'onStateChange', after: mark });
    assert.deepEqual(problems, []);
  });
});
