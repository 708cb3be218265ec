// The whole app as a user meets it, on the emulated phone in Chromium against
// the reference backend: the first start, a returning user, server changes,
// the faults the backend and the phone can play, the app's lifecycle and the
// way out. Time on the phone is Playwright's clock, so the 10 s loading dialog
// and the 3 s ring run alike on every run. Every screen and dialog is kept as
// a picture in e2e/screenshots/journeys/, axe-core checks each of them, and a
// sweep at the end looks for the run's secrets wherever they must not be.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser as PlaywrightBrowser, BrowserContext, Page } from 'playwright-core';

import { ApiPaths, type LogEntry } from '@keluvpn/contract';

import { Dialogs, HomeScreen, ResultScreen, WebViewScreen, controlOf, liveRegionOf, toastText } from '../support/app_screens.ts';
import { axeViolations, type AxeViolation } from '../support/axe.ts';
import { startTestBackend, webBuild } from '../support/backend.ts';
import { BackendPage } from '../support/backend_page.ts';
import { launchChromium } from '../support/browser.ts';
import { lowContrastTexts, type ContrastFinding } from '../support/contrast.ts';
import { LeakSweep } from '../support/leak_sweep.ts';
import { Phone } from '../support/phone.ts';
import { APP_ROOT } from '../support/web_build.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';

const SHOTS = join(APP_ROOT, 'e2e', 'screenshots', 'journeys');
/**
 * Both update journeys offer this address, and neither taps Update, so nothing here follows it.
 */
const UPDATE_URL = 'https://keluvpn.example/download/keluvpn-9.9.9.apk';
const NOTES = 'A faster connect and a new server in Osaka.';

/** One phone: a browser context of its own with the app's screens on it. */
interface Handset {
  /**
   * Names this phone in the sweep's records and in the failure message of `retire`.
   */
  name: string;
  context: BrowserContext;
  page: Page;
  phone: Phone;
  home: HomeScreen;
  dialogs: Dialogs;
  result: ResultScreen;
  web: WebViewScreen;
  /**
   * Uncaught page errors and console errors, gathered by the listeners `newHandset` sets up before
   * the app loads. `retire` fails the journey if the list is not empty.
   */
  problems: string[];
}

// The tests share one backend and one browser and depend on running in this order. The journeys
// fill `sweep`, `axe` and `contrast`, and the three tests at the end judge them, so the secrets
// test and the axe-core test fail when run without the journeys before them.
describe('journeys through the app', { timeout: 900_000 }, () => {
  let backend: BackendPage;
  let closeBackend: () => Promise<void>;
  let served: ServedApp;
  let chromium: PlaywrightBrowser;
  const sweep = new LeakSweep();
  // Phones still open. `newHandset` adds one and `retire` takes it out, so whatever is left
  // belongs to a journey that stopped halfway. The secrets test retires those, and `after` closes
  // what remains.
  const handsets: Handset[] = [];
  /** axe-core's serious and critical findings per screen checked. */
  const axe = new Map<string, AxeViolation[]>();
  /** Texts below WCAG AA contrast per screen checked. */
  const contrast = new Map<string, ContrastFinding[]>();
  // Serves only the summary line printed by the secrets test. As a set it counts a fault once,
  // however often its name is added.
  const faultsInjected = new Set<string>();

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Capturing starts before the backend does, so the lines it writes while starting up are
    // searched for secrets too.
    sweep.captureBackendOutput();
    const started = await startTestBackend();
    backend = new BackendPage(started);
    closeBackend = () => started.close();
    // A reset empties the request log, so the sweep has to take a copy first. Without this hook
    // only the requests after the last reset would be searched.
    backend.onBeforeReset = (log) => sweep.collectRequestLog(log, 'before a reset');
    served = await serveApp(await webBuild());
    chromium = await launchChromium();
  });

  // Each journey starts with a backend without faults and with no update on offer.
  beforeEach(async () => {
    // The reset also empties the request log, so checks on an exact number or order of requests
    // see none from the journey before.
    await backend.reset();
  });

  // Runs even when `before` failed partway, hence the optional calls on whatever may not have been
  // started. A context that fails to close is ignored so that the browser, the web server and the
  // backend are still shut down.
  after(async () => {
    for (const h of handsets) await h.context.close().catch(() => undefined);
    await chromium?.close();
    await served?.close();
    await closeBackend?.();
    sweep.stop();
  });

  /** A new phone (its own storage: a fresh install) with the app opened on it. */
  async function newHandset(name: string, query = 'adFill=always&permission=ask'): Promise<Handset> {
    const context = await chromium.newContext({ viewport: { width: 1440, height: 1000 } });
    // The context is watched before it has a page, so the first page's traffic is covered from its
    // first request.
    sweep.watch(context, backend.urls);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      // The browser logs each refused or unreachable request on its own; the app's errors are the rest.
      if (m.type() === 'error' && !/^Failed to load resource|net::ERR_/.test(m.text())) problems.push(`console: ${m.text()}`);
    });
    // CSS animations run on the browser's own time, not on the phone's clock: they end at once.
    await page.addInitScript(() => {
      // An init script runs before the document is parsed, when there may be no head to append to,
      // so the style waits for the parsed document.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition-duration: 0s !important; transition-delay: 0s !important; }';
        document.head.appendChild(style);
      });
    });
    // The app's screens in the order they first appear.
    await page.addInitScript(() => {
      // The init script runs anew for each document, so the list starts empty whenever the page is
      // loaded again.
      const seen: string[] = [];
      // A property defined this way cannot be reassigned, while the array in it can still grow.
      Object.defineProperty(window, '__screensSeen', { value: seen });
      // It observes the document itself because no element may exist yet. Each added or removed
      // node triggers a look for the three ids, and an id is recorded the first time it is found,
      // which makes the order in the list the order of appearance.
      new MutationObserver(() => {
        for (const id of ['splash-page', 'loading-ad-dialog', 'update-dialog']) {
          if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const phone = new Phone(page, served.url);
    const h: Handset = {
      name,
      context,
      page,
      phone,
      home: new HomeScreen(phone),
      dialogs: new Dialogs(phone),
      result: new ResultScreen(phone),
      web: new WebViewScreen(phone),
      problems,
    };
    // Registered before the start, so that a phone whose start fails is still in the list for the
    // secrets test and `after` to find.
    handsets.push(h);
    // The sweep reads the run's keys (and what the app sent to analytics) from the phone's log: it asks for the full values.
    await phone.start(`${query}&fullLog=1`);
    return h;
  }

  /** Done with a phone: what it holds goes to the sweep, then it is put away. */
  async function retire(h: Handset): Promise<void> {
    // The page has to be read while it is still open, so the sweep comes before closing the
    // context.
    await sweep.collectPage(h.page, h.name);
    await h.context.close();
    // The phone is looked up by identity and must still be in the list, so call `retire` once for
    // each phone.
    handsets.splice(handsets.indexOf(h), 1);
    // Checked last, so a page with errors has already been swept, closed and taken off the list
    // when the journey fails.
    assert.deepEqual(h.problems, [], `${h.name}: errors in the page`);
  }

  // Reads what the page holds before the restart replaces it. The browser context stays the same,
  // so the app's storage carries over, unlike with a second `newHandset`.
  async function restart(h: Handset): Promise<void> {
    await sweep.collectPage(h.page, `${h.name}, before a restart`);
    await h.phone.restart();
  }

  // Every picture is also a sweep point: the page is searched in the state the picture shows,
  // which a sweep at the end of the journey alone would not see.
  async function photo(h: Handset, file: string): Promise<void> {
    await h.phone.photo(join(SHOTS, file));
    await sweep.collectPage(h.page, `${h.name}: ${file}`);
  }

  // Only records; the tests at the end make the assertions, so a finding does not cut a journey
  // short. The screen's name must match the list in the axe-core test, and a second check under
  // the same name replaces the first. The phone's clock goes along as a callback so that page time
  // can move on while axe-core runs.
  async function checkAxe(h: Handset, screen: string): Promise<void> {
    axe.set(screen, await axeViolations(h.page, (ms) => h.phone.advance(ms)));
    contrast.set(screen, await lowContrastTexts(h.page));
  }

  /** The start every launch goes through: the loading dialog, then the app-open ad, closed; the home screen with a server. */
  async function throughStartUp(h: Handset, look?: { photo: string; axe: string }): Promise<void> {
    await h.phone.untilVisible('loading-ad-dialog', 15_000);
    if (look) {
      // Five seconds in, the 10 s dialog is about halfway through its countdown, so it is still up
      // for the picture and the checks.
      await h.phone.advance(5_000);
      await photo(h, look.photo);
      await checkAxe(h, look.axe);
    }
    await h.phone.closeAd('app-open', 15_000);
    await h.home.untilServer();
  }

  /** The web page that opens after a connect: it is on top, and back closes it. */
  async function backFromWebPage(h: Handset, look?: { photo: string }): Promise<void> {
    await h.phone.untilVisible('webview-page', 5_000);
    if (look) {
      await h.phone.advance(1_000);
      await photo(h, look.photo);
      await checkAxe(h, 'web view');
    }
    // The back key must close the web page only and leave the app open on the phone.
    assert.equal(await h.phone.back(), 'app');
    await h.phone.until('the home screen back on top', async () => (await h.page.getByTestId('webview-page').count()) === 0, 5_000);
  }

  /**
   * A tap on the connect button with the permission held: the interstitial
   * (`ad` false: none is loaded, as after a load without a network), then up.
   */
  async function connect(h: Handset, ad = true): Promise<void> {
    await h.home.tapConnect();
    // On a phone that asks, the prompt comes with the first connect only; once granted, later taps
    // go straight on. The check lets one helper serve both cases.
    if (await h.phone.isAskingPermission()) await h.phone.answerPermission(true);
    if (ad) await h.phone.closeAd('interstitial');
    await h.home.untilState('Connected');
    await backFromWebPage(h);
  }

  /** A tap while connected: the ring empties, the tunnel goes down, the result screen; back to home. */
  async function disconnect(h: Handset): Promise<void> {
    await h.home.tapConnect();
    await h.phone.until('the result screen', async () => (await h.result.outcome()) === 'disconnect', 10_000);
    assert.equal(await h.phone.back(), 'app');
    await h.home.untilState('Not connected');
  }

  function screensSeen(h: Handset): Promise<string[]> {
    return h.page.evaluate(() => (window as unknown as { __screensSeen: string[] }).__screensSeen);
  }

  // Keeps the POST requests, so a preflight the browser sends to the same path is not counted as a
  // connect.
  async function connectionRequests(): Promise<LogEntry[]> {
    return (await backend.log(ApiPaths.connection)).filter((r) => r.method === 'POST');
  }

  // Compares whole names, so "connect" does not count "connect_success".
  const count = (list: string[], item: string) => list.filter((x) => x === item).length;

  it('1. first start: splash, loading dialog, app-open ad, home; connect with the permission and the interstitial, the web page, time and speeds; disconnect to the result screen', async () => {
    await backend.reset();
    const h = await newHandset('first start');
    await throughStartUp(h, { photo: 'loading_dialog.png', axe: 'loading dialog' });
    // The observer also looks for the update dialog, so only the first two entries are compared.
    assert.deepEqual((await screensSeen(h)).slice(0, 2), ['splash-page', 'loading-ad-dialog']);

    // The first server of the backend's list is on the card.
    const list = (await backend.log(ApiPaths.vpnList)).filter((r) => r.status === 200).at(-1);
    // An answer without data or with an empty list ends as undefined here, and the assertion below
    // then fails with its own message rather than a type error.
    const first = ((list?.response as { data?: { vpnDes?: string }[] } | undefined)?.data ?? [])[0]?.vpnDes;
    assert.ok(first, 'the server list answer names its servers');
    assert.equal(await h.home.serverName(), first);
    assert.equal(await h.home.stateLabel(), 'Not connected');
    assert.equal(await h.home.time(), '00:00:00');
    assert.equal(await h.home.tapHintShown(), true);
    // The banner loaded behind the loading dialog lies in its slot.
    await h.phone.until('the home banner shown', async () => (await h.home.bannerOffset()) !== null, 5_000);
    // Less than one pixel is allowed because layout positions can be fractions of a pixel.
    assert.ok((await h.home.bannerOffset())! < 1, `the home banner is ${await h.home.bannerOffset()} px off its slot`);
    await photo(h, 'home_disconnected.png');
    await checkAxe(h, 'home, disconnected');
    // What a screen reader meets: the button says what a tap will do, the card names the server,
    // the state is announced as it changes, the time is a timer.
    assert.deepEqual(await controlOf(h.page, 'connect-button'), { role: 'button', name: 'Connect' });
    assert.deepEqual(await controlOf(h.page, 'server-card'), { role: 'button', name: first });
    assert.equal((await controlOf(h.page, 'link-button')).role, 'link');
    assert.ok((await controlOf(h.page, 'link-button')).name.length > 0);
    assert.deepEqual(await liveRegionOf(h.page, 'vpn-state-label'), { role: '', live: 'polite' });
    assert.equal((await liveRegionOf(h.page, 'connected-time')).role, 'timer');

    // The tunnel comes up a second after the ring has filled.
    await h.phone.set({ tunnelDelayMs: 4_000 });
    // Taken before the tap, so that `setStates(mark)` further down returns only what this connect
    // asked of the phone.
    const mark = await h.phone.mark();
    await h.home.tapConnect();
    await h.phone.answerPermission(true);
    // The interstitial stands before the connect.
    await h.phone.until('showing the interstitial', async () => (await h.phone.adShowing()) === 'interstitial', 10_000);
    // The connect proper begins when the ad is closed, so the label must not have moved on while
    // the ad is up.
    assert.equal(await h.home.stateLabel(), 'Not connected');
    await h.phone.closeAd('interstitial');
    await h.home.untilState('Connecting', 2_000);
    assert.equal(await h.home.tapHintShown(), false);
    // The ring fills over 3 s: half of it after 1.5 s.
    await h.phone.advance(1_500);
    const half = await h.home.ring();
    // Half of the 3 s is 50. The margin of 5 on either side equals 150 ms of ring time, which
    // absorbs the step in which "Connecting" was noticed.
    assert.ok(half >= 45 && half <= 55, `ring at ${half} after 1.5 s`);
    await photo(h, 'home_connecting.png');
    // The button already offers to disconnect while the tunnel is still coming up, not just once
    // it is connected.
    assert.deepEqual(await controlOf(h.page, 'connect-button'), { role: 'button', name: 'Disconnect' });
    // Full, while the tunnel is still on its way: "Connecting" until it is up.
    await h.phone.until('the ring full', async () => (await h.home.ring()) === 100, 3_000);
    // The ring is full after 3 s and the tunnel needs 4 s, which leaves about a second in which a
    // label driven by the ring instead of the tunnel would wrongly say "Connected".
    assert.equal(await h.home.stateLabel(), 'Connecting');

    await h.home.untilState('Connected');
    assert.equal(await h.home.ring(), 100);
    const [up] = await h.phone.setStates(mark);
    assert.equal(up.state, true);
    const answered = (await connectionRequests()).filter((r) => r.status === 200);
    // One tap must lead to exactly one successful connection request; a repeated call would show
    // up here as 2.
    assert.equal(answered.length, 1);
    // The tunnel is named after the serial of the server asked for, cut to 15 characters; a
    // shorter serial is used whole.
    assert.equal(up.tunnel.name, String(answered[0].body?.vpnSn).slice(0, 15));
    await backFromWebPage(h, { photo: 'web_view.png' });

    const t0 = await h.home.time();
    await h.phone.advance(3_000);
    const t1 = await h.home.time();
    // Comparing the texts works because the time is padded with zeros: "00:00:05" sorts after
    // "00:00:02" just as it comes later.
    assert.ok(t1 > t0, `time ${t0} → ${t1}`);
    // Any digit from 1 to 9 means the speed is not zero, whatever its size or unit.
    assert.match(await h.home.download(), /[1-9]/);
    assert.match(await h.home.downloadAsDrawn(), /^Download\s?[0-9.]+\s+(B|Kb|Mb)\/s$/);
    const d0 = await h.home.download();
    await h.phone.until('the speeds moving', async () => (await h.home.download()) !== d0, 5_000);
    await photo(h, 'home_connected.png');
    await checkAxe(h, 'home, connected');
    assert.deepEqual(await controlOf(h.page, 'connect-button'), { role: 'button', name: 'Disconnect' });

    // The tunnel goes down while the ring empties: the down event opens the result screen.
    await h.phone.set({ tunnelDelayMs: 1_000 });
    // A second mark keeps the calls of the connect above out of the counts for the disconnect.
    const downMark = await h.phone.mark();
    await h.home.tapConnect();
    await h.phone.until('the ring emptying', async () => (await h.home.ring()) < 100, 2_000);
    await h.phone.until('the result screen', async () => (await h.result.outcome()) === 'disconnect', 10_000);
    // The app asks for the disconnect once, and the phone's own event has to come back as well;
    // the result screen alone would not prove that the native side took part.
    assert.equal((await h.phone.calls({ direction: 'app→native', method: 'disconnect', after: downMark })).length, 1);
    assert.ok((await h.phone.calls({ direction: 'native→app', method: 'onStateChange', after: downMark })).length > 0, 'the app was told');
    await h.phone.advance(1_000);
    await photo(h, 'result_disconnect.png');
    await checkAxe(h, 'result');
    assert.deepEqual(await controlOf(h.page, 'my-app-bar-back'), { role: 'button', name: 'Back' });
    assert.equal(await h.phone.back(), 'app');
    await h.home.untilState('Not connected');
    assert.equal(await h.home.time(), '00:00:00');

    const events = await h.phone.events();
    const order = ['connect', 'connect_success', 'disconnect', 'disconnect_success'].map((e) => events.indexOf(e));
    // Each name must be present and first appear after the one before it. Positions 3, 5, 9, 10
    // pass; a name that was not sent gives -1 and fails, and so does 3, 9, 5, 10.
    assert.ok(order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1])), `events: ${events.join(', ')}`);
    await retire(h);
  });

  it('2. returning user: a restart with the tunnel up is connected at once, counts from the restart and reports no second connect_success', async () => {
    const h = await newHandset('returning user');
    await throughStartUp(h);
    await connect(h);
    await h.phone.advance(20_000);
    // Sets up the contrast with the restart: a time carried over would be at least "00:00:20",
    // while the check after the restart demands less than "00:00:03".
    assert.ok((await h.home.time()) >= '00:00:20');

    await restart(h);
    // No tap comes before this, and the short limit falls within the loading dialog's countdown:
    // the state has to come from the tunnel that stayed up, not from a new connect.
    await h.home.untilState('Connected', 3_000);
    // Behind the loading dialog, the time counts from this start.
    assert.ok((await h.home.time()) < '00:00:03', await h.home.time());
    await throughStartUp(h);
    assert.equal(await h.home.stateLabel(), 'Connected');
    const events = await h.phone.events();
    // The connect before the restart did send this event, so the zero concerns the events since
    // the restart.
    assert.equal(count(events, 'connect_success'), 0, events.join(', '));
    assert.equal(await h.page.getByTestId('webview-page').count(), 0, 'no web page opens on a restart');
    await disconnect(h);
    await retire(h);
  });

  it('3. servers: switch while connected, pick the current server while connected, pick one while disconnected', async () => {
    const h = await newHandset('servers');
    await throughStartUp(h);
    await connect(h);
    const before = await h.home.serverName();
    // The serial is taken from the last connection request, since the card shows only the server's
    // name.
    const current = (await connectionRequests()).at(-1)!.body!.vpnSn as string;

    let list = await h.home.openServerList();
    await h.phone.advance(500);
    await photo(h, 'server_list.png');
    await checkAxe(h, 'server list');
    const serials = await list.serials();
    // The journey needs three different servers: the connected one, the one switched to and one
    // more to pick while disconnected. With fewer, the lookups below would find nothing.
    assert.ok(serials.length >= 3, `servers: ${serials.join(', ')}`);
    // Each row is a button named after its server.
    for (const serial of serials) {
      const row = await controlOf(h.page, `server-row-${serial}`);
      const shown = await h.page.getByTestId(`server-row-${serial}`).innerText();
      assert.equal(row.role, 'button');
      // The accessible name has to be part of the visible text, so that what a screen reader says
      // can also be found on the row.
      assert.ok(row.name.length > 0 && shown.includes(row.name), `row ${serial} is named "${row.name}" and shows "${shown}"`);
    }
    const other = serials.find((s) => s !== current)!;

    let mark = await h.phone.mark();
    await list.pick(other);
    await h.phone.closeAd('interstitial');
    // A switch is two requests to the phone, the old tunnel down and then the new one up, so it
    // waits for both before taking them apart.
    await h.phone.until('the new tunnel asked for', async () => (await h.phone.setStates(mark)).length >= 2, 10_000);
    const [down, upAgain] = await h.phone.setStates(mark);
    assert.equal(down.state, false);
    // The take-down must name the old server. By now the new one has been picked, and a request
    // built from the current choice would carry the wrong name.
    assert.equal(down.tunnel.name, current.slice(0, 15));
    assert.ok(down.tunnel.peerPublicKey && down.tunnel.peerEndpoint, 'the take-down carries the full configuration');
    assert.equal(upAgain.state, true);
    assert.equal(upAgain.tunnel.name, other.slice(0, 15));
    await h.home.untilState('Connected');
    await backFromWebPage(h);
    assert.notEqual(await h.home.serverName(), before);
    assert.equal(await h.result.outcome(), null, 'no result screen on a switch');
    // To the user a switch is not a disconnect: no result screen and no event for one, although
    // the old tunnel did go down.
    assert.equal(count(await h.phone.events(), 'disconnect_success'), 0);

    // The current server again: the interstitial, nothing else.
    list = await h.home.openServerList();
    mark = await h.phone.mark();
    await list.pick(other);
    await h.phone.closeAd('interstitial');
    // Nothing is expected to happen, so there is nothing to wait for: two seconds give an unwanted
    // reconnect the time to show up in `setStates`.
    await h.phone.advance(2_000);
    assert.deepEqual(await h.phone.setStates(mark), []);
    assert.equal(await h.home.stateLabel(), 'Connected');

    await disconnect(h);
    const third = serials.find((s) => s !== current && s !== other)!;
    list = await h.home.openServerList();
    // The event list keeps growing over the whole journey, and the earlier connects are in it. Its
    // length here marks where the events of this pick begin.
    const eventsBefore = (await h.phone.events()).length;
    mark = await h.phone.mark();
    await list.pick(third);
    await h.phone.closeAd('interstitial');
    await h.home.untilState('Connected');
    const [up] = await h.phone.setStates(mark);
    assert.equal(up.tunnel.name, third.slice(0, 15));
    await backFromWebPage(h);
    const later = (await h.phone.events()).slice(eventsBefore);
    // The list holds whole names, so the "connect_success" expected below does not trip this
    // check.
    assert.ok(!later.includes('connect'), `a pick sends no "connect": ${later.join(', ')}`);
    assert.ok(later.includes('connect_success'));
    await disconnect(h);
    await retire(h);
  });

  describe('4. faults', () => {
    it('the first address down: the app moves to the second and everything works', async () => {
      const h = await newHandset('first address down');
      await throughStartUp(h);
      // The first start ran on a healthy backend. The reset empties the log before the address
      // goes down, so only requests made with the fault in place are judged below.
      await backend.reset();
      await backend.primaryDown();
      faultsInjected.add('first address down');
      await restart(h);
      await throughStartUp(h);
      await connect(h);
      const [, second] = backend.ports;
      const answered = (await backend.log()).filter((r) => r.method === 'POST' && r.status === 200);
      // The length is checked too, because `every` is true for an empty list and would pass if
      // nothing had been answered at all.
      assert.ok(answered.length > 0 && answered.every((r) => r.port === second), `answered on ${answered.map((r) => r.port).join(', ')}`);
      assert.ok(answered.some((r) => r.path === ApiPaths.connection));
      await disconnect(h);
      await backend.reset();
      await retire(h);
    });

    it('the brand configuration failing, then succeeding', async () => {
      await backend.reset();
      // Set before the phone exists, since the app asks for the brand configuration as it starts.
      // Two failures and then a normal answer give the statuses 500, 500, 200 below.
      await backend.fault({ path: ApiPaths.brandConfig, status: 500, times: 2 });
      faultsInjected.add('brand configuration failing');
      const h = await newHandset('brand configuration failing');
      await throughStartUp(h);
      const calls = (await backend.log(ApiPaths.brandConfig)).filter((r) => r.method === 'POST');
      assert.deepEqual(
        calls.map((r) => r.status),
        [500, 500, 200],
      );
      // One event for each failed attempt, although the third one succeeds and the user notices
      // nothing.
      assert.equal(count(await h.phone.events(), 'api_request_error_channelConfig'), 2);
      await connect(h);
      await disconnect(h);
      await retire(h);
    });

    it('requests during a connect: the connection call failing, the token expired, the refresh refused', async () => {
      await backend.reset();
      const h = await newHandset('connect requests');
      await throughStartUp(h);

      // The connection call fails: back to "Not connected", a toast, the failure event.
      await backend.fault({ path: ApiPaths.connection, status: 500 });
      faultsInjected.add('connection call failing');
      await h.home.tapConnect();
      await h.phone.answerPermission(true);
      await h.phone.closeAd('interstitial');
      await h.phone.until('a toast', async () => (await toastText(h.page)) !== '', 5_000);
      await h.home.untilState('Not connected', 5_000);
      assert.equal(await h.home.ring(), 0);
      assert.ok((await h.phone.events()).includes('api_request_error_connectVpn'));

      // The access token expired mid-session: one 401, a refresh, the call repeated; nothing to see.
      await backend.reset();
      await backend.fault({ path: ApiPaths.connection, status: 401 });
      faultsInjected.add('access token expired');
      await h.phone.advance(3_000);
      await connect(h);
      // Both paths are kept in one list so that their order shows: the refresh has to stand
      // between the refused call and its repetition.
      let log = (await backend.log()).filter((r) => r.method === 'POST' && (r.path === ApiPaths.connection || r.path === ApiPaths.oauthToken));
      assert.deepEqual(
        log.map((r) => [r.path, r.status, r.path === ApiPaths.oauthToken ? (r.body as Record<string, unknown>)?.grant_type : '']),
        [
          [ApiPaths.connection, 401, ''],
          [ApiPaths.oauthToken, 200, 'refresh_token'],
          [ApiPaths.connection, 200, ''],
        ],
      );
      await disconnect(h);

      // The refresh refused: the password grant instead, then the call repeated.
      await backend.reset();
      await backend.fault({ path: ApiPaths.connection, status: 401 });
      // Two faults are in place at once: the connection call gets its 401, and the refresh this
      // sets off gets the 400. Each is used up by one request, so the password grant and the
      // repeated call go through.
      await backend.fault({ path: ApiPaths.oauthToken, status: 400, body: { error: 'invalid_grant', error_description: 'refresh token expired' } });
      faultsInjected.add('refresh refused');
      await connect(h);
      log = (await backend.log()).filter((r) => r.method === 'POST' && (r.path === ApiPaths.connection || r.path === ApiPaths.oauthToken));
      assert.deepEqual(
        log.map((r) => [r.path, r.status, r.path === ApiPaths.oauthToken ? (r.body as Record<string, unknown>)?.grant_type : '']),
        [
          [ApiPaths.connection, 401, ''],
          [ApiPaths.oauthToken, 400, 'refresh_token'],
          [ApiPaths.oauthToken, 200, 'password'],
          [ApiPaths.connection, 200, ''],
        ],
      );
      await disconnect(h);
      await retire(h);
    });

    it('the phone: network off during a connect, the tunnel service failing "setState", the permission refused and granted later', async () => {
      await backend.reset();
      const h = await newHandset('phone faults', 'adFill=always&permission=ask&tunnelDelay=2000');
      await throughStartUp(h);

      // Permission refused: nothing happens; granted later from the panel, the app connects ("vpnPrepared").
      faultsInjected.add('permission refused');
      await h.home.tapConnect();
      await h.phone.answerPermission(false);
      await h.phone.advance(1_000);
      // The ad belongs to a connect that goes ahead, so a refused permission must show none and
      // send no "connect" event either.
      assert.equal(await h.phone.adShowing(), null);
      assert.equal(await h.home.stateLabel(), 'Not connected');
      assert.ok(!(await h.phone.events()).includes('connect'));
      await h.phone.grantFromPanel();
      await h.phone.until('"vpnPrepared" from the phone', async () => (await h.phone.calls({ direction: 'native→app', method: 'vpnPrepared' })).length > 0, 3_000);
      await h.phone.closeAd('interstitial');
      await h.home.untilState('Connected');
      await backFromWebPage(h);
      await disconnect(h);

      // The tunnel service refuses "setState": "server is not responding", back to "Not connected".
      await h.phone.set({ tunnelFailure: 'reject' });
      faultsInjected.add('setState failing');
      await h.home.tapConnect();
      await h.phone.closeAd('interstitial');
      await h.phone.until('the toast', async () => (await toastText(h.page)) === 'server is not responding', 5_000);
      await h.home.untilState('Not connected', 5_000);
      // The setting stays until it is changed, so it is put back before the next case connects.
      await h.phone.set({ tunnelFailure: 'none' });
      await h.phone.advance(3_000);

      // The server stops answering once the tunnel is up: it stays "Connected" until the last
      // handshake is older than the bound, then the down opens the result screen and nothing reconnects.
      await h.phone.set({ handshakeMaxAgeMs: 5_000 });
      await connect(h);
      faultsInjected.add('server stops answering');
      await h.phone.set({ tunnelFailure: 'stops' });
      const stopped = await h.phone.mark();
      await h.phone.advance(4_000);
      // Four seconds after the server went quiet the 5 s bound is not yet passed, so the tunnel
      // still counts as up. The wait below allows 3 s more, which takes it past the bound.
      assert.equal(await h.home.stateLabel(), 'Connected');
      await h.phone.until('the result screen', async () => (await h.result.outcome()) === 'disconnect', 3_000);
      // Exactly one event, and it says down: a repeated report or a tunnel coming back would make
      // the list longer.
      assert.deepEqual(
        (await h.phone.calls({ direction: 'native→app', method: 'onStateChange', after: stopped })).map(
          (c) => (JSON.parse(String(c.argument)) as { tunnelState: boolean }).tunnelState,
        ),
        [false],
      );
      assert.equal(await h.phone.back(), 'app');
      await h.home.untilState('Not connected');
      await h.phone.advance(10_000);
      assert.equal(await h.home.stateLabel(), 'Not connected');
      // No request since the server stopped: the phone ended the tunnel by itself, and the app
      // asked neither for a take-down nor for a reconnect.
      assert.deepEqual(await h.phone.setStates(stopped), []);
      // The 5 s bound applies to this case alone; the cases below connect under the longer one.
      await h.phone.set({ tunnelFailure: 'none', handshakeMaxAgeMs: 180_000 });

      // The network goes off while the tunnel comes up: "peer_error" after "connect_success".
      faultsInjected.add('network off');
      const mark = await h.phone.mark();
      await h.home.tapConnect();
      await h.phone.closeAd('interstitial');
      await h.phone.until('the tunnel asked for', async () => (await h.phone.setStates(mark)).length > 0, 5_000);
      // The moment matters. The connection request needs the network, so it goes off only after
      // the phone was asked for the tunnel, and within the 2 s the tunnel takes to come up.
      await h.phone.network(false);
      await h.home.untilState('Connected');
      await backFromWebPage(h);
      let events = await h.phone.events();
      // Earlier connects on this phone sent "connect_success" too, so the search starts from the
      // last one. The slice of two demands that "peer_error" follows it directly.
      assert.deepEqual(events.slice(events.lastIndexOf('connect_success'), events.lastIndexOf('connect_success') + 2), ['connect_success', 'peer_error']);
      // Taking it down works without a network; a connect without one fails as a request, without the connect failure event.
      await disconnect(h);
      // `events` was read before the disconnect, so the slice checked below covers the disconnect
      // as well as the connect tried offline.
      const before = events.length;
      await h.home.tapConnect();
      // No ad loads without a network: the connect goes on at once.
      await h.phone.advance(200);
      assert.equal(await h.phone.adShowing(), null);
      await h.phone.until('a toast', async () => (await toastText(h.page)) !== '', 5_000);
      await h.home.untilState('Not connected', 5_000);
      events = await h.phone.events();
      assert.ok(!events.slice(before).includes('api_request_error_connectVpn'), events.slice(before).join(', '));
      await h.phone.network(true);
      await h.phone.advance(3_000);
      // The interstitial that failed to load offline is not asked for again before this connect.
      await connect(h, false);
      await disconnect(h);
      await retire(h);
    });
  });

  describe('5. lifecycle', () => {
    it('back from the launcher: after 40 s the loading dialog and the app-open ad; 10 s after a dismissal nothing; while an ad is on screen nothing', async () => {
      await backend.reset();
      const h = await newHandset('lifecycle');
      await throughStartUp(h);

      // Forty seconds away is long enough for the loading dialog and the app-open ad to come back,
      // and closing that ad is the dismissal the next case measures from.
      await h.phone.home();
      await h.phone.advance(40_000);
      await h.phone.openApp();
      await h.phone.untilVisible('loading-ad-dialog', 2_000);
      await h.phone.closeAd('app-open', 15_000);

      await h.phone.home();
      await h.phone.advance(10_000);
      await h.phone.openApp();
      await h.phone.advance(1_000);
      assert.equal(await h.page.getByTestId('loading-ad-dialog').count(), 0);
      assert.equal(await h.phone.adShowing(), null);
      await h.home.untilServer(2_000);

      // While the interstitial is on screen, the phone goes home and comes back: nothing more.
      await h.phone.advance(40_000);
      await h.home.tapConnect();
      await h.phone.answerPermission(true);
      await h.phone.until('showing the interstitial', async () => (await h.phone.adShowing()) === 'interstitial', 10_000);
      await h.phone.home();
      await h.phone.advance(40_000);
      await h.phone.openApp();
      await h.phone.advance(1_000);
      assert.equal(await h.page.getByTestId('loading-ad-dialog').count(), 0);
      // The interstitial has to outlast the trip to the launcher, and closing it must still lead
      // on to the connect.
      assert.equal(await h.phone.adShowing(), 'interstitial');
      await h.phone.closeAd('interstitial');
      await h.home.untilState('Connected');
      await backFromWebPage(h);
      await disconnect(h);
      await retire(h);
    });

    it('a forced update blocks everything and survives home and back; an optional update is cancelled', async () => {
      await backend.reset();
      // Offered before the phone is made, because the app meets the update on its way through the
      // start.
      await backend.offerUpdate({ updateFlag: 1, androidVersion: '9.9.9', updateUrl: UPDATE_URL, releaseNotes: NOTES });
      faultsInjected.add('forced update');
      const forced = await newHandset('forced update');
      await forced.phone.untilVisible('update-dialog', 15_000);
      assert.equal(await forced.phone.adShowing(), null, 'no app-open ad over a forced update');
      // With flag 1 there is no Cancel, while flag 2 in the second half offers both buttons; this
      // is the visible difference between a forced and an optional update.
      assert.deepEqual(await forced.dialogs.updateButtons(), ['Update']);
      await photo(forced, 'update_dialog_forced.png');
      await checkAxe(forced, 'update dialog, forced');
      assert.equal(await forced.phone.back(), 'app');
      assert.equal(await forced.dialogs.updateShown(), true);
      await forced.phone.home();
      // The same 40 s that bring the loading dialog back in the journey above must not do so here,
      // where the update dialog has to stay on top.
      await forced.phone.advance(40_000);
      await forced.phone.openApp();
      await forced.phone.advance(1_000);
      assert.equal(await forced.page.getByTestId('loading-ad-dialog').count(), 0);
      assert.equal(await forced.dialogs.updateShown(), true);
      // The home screen below it takes no tap.
      await assert.rejects(forced.page.getByTestId('connect-button').click({ timeout: 500 }));
      await retire(forced);

      await backend.reset();
      await backend.offerUpdate({ updateFlag: 2, androidVersion: '9.9.9', updateUrl: UPDATE_URL, releaseNotes: NOTES });
      faultsInjected.add('optional update');
      const optional = await newHandset('optional update');
      await optional.phone.untilVisible('update-dialog', 15_000);
      assert.deepEqual(await optional.dialogs.updateButtons(), ['Cancel', 'Update']);
      assert.deepEqual(await controlOf(optional.page, 'update-dialog-cancel'), { role: 'button', name: 'Cancel' });
      assert.deepEqual(await controlOf(optional.page, 'update-dialog-update'), { role: 'button', name: 'Update' });
      await photo(optional, 'update_dialog_optional.png');
      await checkAxe(optional, 'update dialog, optional');
      await optional.dialogs.cancelUpdate();
      await optional.phone.untilGone('update-dialog', 2_000);
      await optional.home.untilServer();
      assert.equal(await optional.home.stateLabel(), 'Not connected');
      await backend.reset();
      await retire(optional);
    });
  });

  describe('6. exit', () => {
    it('back once warns; back twice while connected takes the tunnel down and closes the app', async () => {
      const h = await newHandset('exit');
      await throughStartUp(h);
      assert.equal(await h.phone.back(), 'app');
      assert.equal(await toastText(h.page), 'Click again to exit');
      // Read out as it appears.
      assert.equal(await h.page.getByTestId('toast').getAttribute('role'), 'alert');
      // Lets the first press lapse. The next back is then a first press again, which the repeated
      // toast below confirms.
      await h.phone.advance(3_000);
      assert.equal(await h.phone.screen(), 'app');

      await connect(h);
      const mark = await h.phone.mark();
      await h.phone.back();
      assert.equal(await toastText(h.page), 'Click again to exit');
      // Half a second is within the time in which a second back counts as the confirmation.
      await h.phone.advance(500);
      await h.phone.back();
      await h.phone.until('the app closed', async () => (await h.phone.screen()) === 'closed', 3_000);
      const [down] = await h.phone.setStates(mark);
      // If no request was made, `down` is undefined, and this fails as a plain comparison with
      // false.
      assert.equal(down?.state, false);
      // The app closes first and the tunnel follows, so its end and the event about it are waited
      // for rather than read at once.
      await h.phone.until('the tunnel down', async () => (await h.phone.tunnel()).phase === 'down', 5_000);
      await h.phone.until(
        'the app told the tunnel is down',
        async () => (await h.phone.calls({ direction: 'native→app', method: 'onStateChange', after: mark })).length > 0,
        5_000,
      );
      await retire(h);
    });

    it('on a desktop profile: a tap connects without a permission prompt; back once warns, back twice takes the tunnel down and the window stays, as desktops keep it', async () => {
      const h = await newHandset('exit on a desktop', 'device=desktop&adFill=always');
      await throughStartUp(h);
      await h.home.tapConnect();
      // Read straight after the tap. The profile must connect without the prompt even though the
      // query grants no permission.
      assert.equal(await h.phone.isAskingPermission(), false);
      await h.phone.closeAd('interstitial');
      await h.home.untilState('Connected');
      await backFromWebPage(h);

      const mark = await h.phone.mark();
      await h.phone.back();
      assert.equal(await toastText(h.page), 'Click again to exit');
      await h.phone.advance(500);
      await h.phone.back();
      await h.phone.until('the tunnel down', async () => (await h.phone.tunnel()).phase === 'down', 5_000);
      const [down] = await h.phone.setStates(mark);
      assert.equal(down?.state, false);
      // The counterpart to "closed" in the test before: the same two presses end the tunnel but
      // leave the app on screen.
      assert.equal(await h.phone.screen(), 'app');
      await retire(h);
    });
  });

  it('no secret reaches the preference store, the console, analytics, the ad SDK log, the screen, the backend output or its request log', async () => {
    // Goes over a copy because `retire` takes each phone out of `handsets`, which would make the
    // loop skip entries. Phones left by journeys that failed are swept here as well.
    for (const h of [...handsets]) await retire(h);
    // Earlier requests were handed over before each reset; those since the last reset are still in
    // the backend and have to be fetched.
    sweep.collectRequestLog(await backend.log(), 'at the end');
    const kinds = sweep.kinds();
    for (const kind of ['password', 'access token', 'refresh token', 'private key', 'preshared key']) {
      // Guards against an empty success: a sweep that never came across a password or a key would
      // report no leaks either. Each kind has to have been seen at least once.
      assert.ok((kinds[kind] ?? 0) > 0, `the journeys saw no ${kind}: ${JSON.stringify(kinds)}`);
    }
    const leaks = sweep.leaks();
    // A failure lists the kind, the sink and the place of each leak, so the secret itself does not
    // end up in the test output.
    assert.deepEqual(
      leaks.map((l) => `${l.kind} in ${l.sink} (${l.where})`),
      [],
    );
    console.log(`# sweep: ${sweep.secrets.size} secrets ${JSON.stringify(kinds)} over ${JSON.stringify(sweep.swept())}`);
    console.log(`# faults injected: ${faultsInjected.size} (${[...faultsInjected].join(', ')})`);
  });

  it('axe-core finds no serious or critical violation on any screen or dialog', () => {
    const screens = ['loading dialog', 'home, disconnected', 'home, connected', 'server list', 'result', 'web view', 'update dialog, forced', 'update dialog, optional'];
    // A screen no journey reached has no findings and would pass unnoticed, so the names are
    // checked first. A journey that breaks off before its `checkAxe` therefore makes this test
    // fail too.
    assert.deepEqual(
      screens.filter((s) => !axe.has(s)),
      [],
      'screens not checked',
    );
    const found = [...axe].flatMap(([screen, violations]) => violations.map((v) => `${screen}: ${v.impact} ${v.id} (${v.help}) ${v.nodes.join(' | ')}`));
    console.log(`# axe-core: ${axe.size} screens, ${found.length} serious or critical`);
    assert.deepEqual(found, []);
  });

  it('every text on every screen and dialog meets WCAG AA contrast on the light theme', () => {
    // Needs no list of screens of its own: `checkAxe` fills both maps under the same names, so the
    // completeness check in the test above holds for this one as well.
    const low = [...contrast].flatMap(([screen, texts]) => texts.map((t) => `${screen}: "${t.text}" ${t.fg} on ${t.bg} is ${t.ratio}:1, below ${t.needed}:1`));
    console.log(`# contrast: ${contrast.size} screens, ${low.length} texts below AA`);
    assert.deepEqual(low, []);
  });
});
