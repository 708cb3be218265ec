// The browser's emulated phone, end to end: the web build in Chromium, the
// permission prompt, the tunnel service, the network switch and the test ads.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { launchBrowser, type Browser } from '../support/browser.ts';
import { setStateArgument, tunnelConfig } from '../support/emulator.ts';
import { Phone } from '../support/phone.ts';
import { serveApp, type ServedApp } from '../support/web_server.ts';
import { APP_ROOT, webBuild } from '../support/web_build.ts';

const SCREENSHOTS = join(APP_ROOT, 'e2e', 'screenshots');
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';
const APP_OPEN_UNIT = 'ca-app-pub-3940256099942544/9257395921';
const BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
/**
 * A 32-byte key in base64: 256 bits need 43 characters of 6 bits, and one "=" pads the text to 44.
 */
const KEY = /^[A-Za-z0-9+/]{43}=$/;

describe('the emulated phone in the browser', { timeout: 180_000 }, () => {
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let phone: Phone;
  // Set by the X25519 test and read by the tunnel and redaction tests after it, so those cannot
  // run on their own.
  let keys: { privateKey: string; peerPublicKey: string };

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    app = await serveApp(await webBuild());
    browser = await launchBrowser();
    page = browser.page;
    phone = new Phone(page, app.url);
    // On the browser's own clock: the tunnel's speed reports and the loading dialog run in real time.
    await phone.openOnWallClock('adFill=always');
  });

  // The optional calls let the clean-up run through when before() failed before the browser or the
  // server existed.
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('puts the app in an Android phone of 360×728 logical pixels', async () => {
    const sizes = await page.evaluate(() => {
      const root = document.getElementById('root')!.getBoundingClientRect();
      return { root: [root.width, root.height], viewport: [window.visualViewport!.width, window.visualViewport!.height] };
    });
    assert.deepEqual(sizes, { root: [360, 728], viewport: [360, 728] });
    assert.equal(await phone.shell('app-area').locator('#root').count(), 1);
  });

  it('shows the VPN permission prompt and answers "prepare" with "true" once granted', async () => {
    // Not awaited yet: the call stays open until the prompt is answered, and the click that
    // answers it comes further down. Awaiting here would block the test for good.
    const answer = phone.invoke('prepare', 'prepare');
    await phone.shell('permission-prompt').waitFor();
    // While the prompt is up the call is already in the log as pending; after the click it is
    // looked up again with status ok and its result.
    await phone.waitForLog({ method: 'prepare', status: 'pending' });
    await page.screenshot({ path: join(SCREENSHOTS, 'permission_prompt.png') });
    await phone.shell('permission-allow').click();
    assert.deepEqual(await answer, { ok: true, result: 'true' });
    const [entry] = await phone.waitForLog({ direction: 'app→native', method: 'prepare', status: 'ok' });
    assert.equal(entry.argument, 'prepare');
    assert.equal(entry.result, 'true');
    assert.equal(await phone.shell('permission-prompt').count(), 0);
    // Held now: no prompt the second time.
    assert.deepEqual(await phone.invoke('prepare', 'prepare'), { ok: true, result: 'true' });
  });

  it('after a refusal, a later grant is announced with "vpnPrepared"', async () => {
    // Takes back the grant of the previous test, so that prepare has to ask again.
    await phone.shell('permission-revoke').click();
    const answer = phone.invoke('prepare', 'prepare');
    await phone.shell('permission-deny').click();
    assert.deepEqual(await answer, { ok: true, result: 'false' });
    // Set after the refusal, so only an announcement caused by the later grant can satisfy the
    // wait. No prepare call is open at that moment, which is why the app has to be told by an
    // event.
    const mark = await phone.mark();
    await phone.shell('permission-grant').click();
    await phone.waitForLog({ direction: 'native→app', method: 'vpnPrepared', after: mark });
    assert.deepEqual(await phone.invoke('prepare', 'prepare'), { ok: true, result: 'true' });
  });

  it('makes real X25519 keys', async () => {
    // Two pairs are needed, one for the phone and one for the peer. That they differ rules out a
    // generator that returns a fixed key.
    const priv = await phone.invoke('generatePrivateKey');
    const peerPriv = await phone.invoke('generatePrivateKey');
    assert.ok(priv.ok && peerPriv.ok);
    assert.match(String(priv.result), KEY);
    assert.notEqual(priv.result, peerPriv.result);
    const peerPublic = await phone.invoke('getPublicKey', peerPriv.result);
    assert.ok(peerPublic.ok);
    assert.match(String(peerPublic.result), KEY);
    // RFC 7748's test vector, in base64.
    const rfc = await phone.invoke('getPublicKey', 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=');
    assert.deepEqual(rfc, { ok: true, result: 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=' });
    // The phone's own private key goes with the public key of the other pair, as in a real tunnel
    // configuration; the tests below build on this combination.
    keys = { privateKey: String(priv.result), peerPublicKey: String(peerPublic.result) };
  });

  it('brings a good configuration up, reports speeds, and refuses bad ones with a platform error', async () => {
    const mark = await phone.mark();
    const up = await phone.invoke('setState', setStateArgument(true, tunnelConfig(keys)));
    // A null result only says that the call was accepted. The new state arrives separately, as an
    // onStateChange event carrying the tunnel's name.
    assert.deepEqual(up, { ok: true, result: null });
    const [change] = await phone.waitForLog({ direction: 'native→app', method: 'onStateChange', after: mark });
    assert.deepEqual(JSON.parse(String(change.argument)), { tunnelName: 'KeluSG01', tunnelState: true });
    // Two reports are required, so that a single one sent when the tunnel comes up does not pass
    // for a running feed.
    const speeds = await phone.waitForLog({ direction: 'native→app', method: 'onNetSpeedChange', after: mark }, 2, 5000);
    for (const s of speeds) {
      // The speeds travel as two whole numbers joined by two hyphens: "2048--512" gives 2048 and
      // 512. Both must be above zero, so "0--512" fails although it has the right form.
      const m = /^(\d+)--(\d+)$/.exec(String(s.argument));
      assert.ok(m && Number(m[1]) > 0 && Number(m[2]) > 0, `speed text ${String(s.argument)}`);
    }
    assert.deepEqual(await phone.invoke('getState', ''), { ok: true, result: 'UP' });
    await phone.shell('vpn-icon').waitFor();

    // Each row breaks one field of an otherwise good configuration and names the field the error
    // message must mention. The key is cut to 40 of its 44 characters, the endpoint has no port,
    // the address has no prefix length, /33 exceeds the 32 bits of an IPv4 address, and 70000
    // exceeds the highest port, 65535.
    const bad: [Record<string, string>, string][] = [
      [{ privateKey: 'bm90IGEga2V5' }, 'tunnel.privateKey'],
      [{ peerPublicKey: `${keys.peerPublicKey.slice(0, 40)}` }, 'tunnel.peerPublicKey'],
      [{ peerEndpoint: '198.51.100.7' }, 'tunnel.peerEndpoint'],
      [{ address: '10.8.0.2' }, 'tunnel.address'],
      [{ peerAllowedIp: '0.0.0.0/33' }, 'tunnel.peerAllowedIp'],
      [{ listenPort: '70000' }, 'tunnel.listenPort'],
      [{ peerPersistentKeepalive: 'soon' }, 'tunnel.peerPersistentKeepalive'],
    ];
    for (const [override, field] of bad) {
      // The override is spread last, so it replaces the good value. The name differs from that of
      // the running tunnel, so these calls ask for another tunnel and do not repeat the one that
      // is up.
      const outcome = await phone.invoke('setState', setStateArgument(true, tunnelConfig(keys, { name: 'KeluJP02', ...override })));
      assert.equal(outcome.ok, false, `accepted ${JSON.stringify(override)}`);
      // Not reached with an accepted configuration, as the assert above has thrown by then. It
      // narrows the type to a failed outcome, which makes name, code and message readable below.
      if (outcome.ok) continue;
      assert.equal(outcome.name, 'PlatformException');
      assert.equal(outcome.code, 'INVALID_CONFIG');
      assert.ok(outcome.message.includes(field), outcome.message);
    }
    // The refusals must also stand in the channel log: one error entry for each row of the table,
    // with the same code the caller received.
    const failures = await phone.waitForLog({ method: 'setState', status: 'error', after: mark }, bad.length);
    assert.ok(failures.every((f) => f.error?.code === 'INVALID_CONFIG'));
    // A bad configuration leaves the running tunnel alone.
    assert.deepEqual(await phone.invoke('getState', ''), { ok: true, result: 'UP' });
    await page.screenshot({ path: join(SCREENSHOTS, 'log_panel.png') });
  });

  // Relies on the tunnel brought up by the previous test. The page is loaded anew, so an UP here
  // can only come from state that outlives the page.
  it('keeps the tunnel up across a page reload', async () => {
    await phone.restart();
    assert.deepEqual(await phone.invoke('getState', ''), { ok: true, result: 'UP' });
    const [entry] = await phone.waitForLog({ method: 'getState' });
    assert.equal(entry.result, 'UP');
    // The speed reports have to start again by themselves, since no setState is sent after the
    // reload.
    await phone.waitForLog({ direction: 'native→app', method: 'onNetSpeedChange' }, 1, 3000);
  });

  it('follows the network switch and the browser being offline', async () => {
    // The mark limits the log check at the end to the answers given during this test.
    const mark = await phone.mark();
    assert.deepEqual(await phone.invoke('isNetworkAvailable'), { ok: true, result: true });
    await phone.shell('network-switch').click();
    // The same question is asked after each change, and the answers have to run true, false, true,
    // false, true.
    assert.deepEqual(await phone.invoke('isNetworkAvailable'), { ok: true, result: false });
    // The phone's own requests fail while its network is off.
    const fetchWhileOff = await page.evaluate(() => fetch('/index.html').then(() => 'loaded', () => 'failed'));
    assert.equal(fetchWhileOff, 'failed');
    await phone.shell('network-switch').click();
    assert.deepEqual(await phone.invoke('isNetworkAvailable'), { ok: true, result: true });
    assert.equal(await page.evaluate(() => fetch('/index.html').then(() => 'loaded', () => 'failed')), 'loaded');
    // A second way to lose the network: the phone's own switch stays on while the browser context
    // goes offline, and the answer has to be false all the same.
    await browser.context.setOffline(true);
    assert.deepEqual(await phone.invoke('isNetworkAvailable'), { ok: true, result: false });
    await browser.context.setOffline(false);
    assert.deepEqual(await phone.invoke('isNetworkAvailable'), { ok: true, result: true });
    // The log holds the five answers in order; the app's own checks (a start-up request that failed
    // while the network was off) may stand between them.
    const calls = (await phone.channelLog()).filter((e) => e.id > mark && e.method === 'isNetworkAvailable').map((e) => e.result);
    const expected = [true, false, true, false, true];
    let next = 0;
    // Walks through the answers and moves on only when the next expected one turns up, so extra
    // entries are skipped. With true, false, false, true, false, true the counter goes 1, 2, 2, 3,
    // 4, 5 and the check passes; a missing or swapped answer leaves it below 5.
    for (const result of calls) if (next < expected.length && result === expected[next]) next++;
    assert.equal(next, expected.length, `isNetworkAvailable answers in the log: ${JSON.stringify(calls)}`);
  });

  it('takes the tunnel down on "disconnect"', async () => {
    const mark = await phone.mark();
    assert.deepEqual(await phone.invoke('disconnect', 'disconnect'), { ok: true, result: null });
    const [change] = await phone.waitForLog({ direction: 'native→app', method: 'onStateChange', after: mark });
    // The disconnect call names no tunnel, yet the event does: the name is that of the tunnel
    // brought up earlier, which is still the running one after the refused configurations.
    assert.deepEqual(JSON.parse(String(change.argument)), { tunnelName: 'KeluSG01', tunnelState: false });
    assert.deepEqual(await phone.invoke('getState', ''), { ok: true, result: 'DOWN' });
  });

  it('records analytics reports and shows them in the panel', async () => {
    // The app's own reports so far (it follows the tunnel the tests drive) are not part of this.
    const before = (await phone.analytics()).length;
    await phone.invoke('logEvent', JSON.stringify({ event: 'connect_success', eventType: '', adType: '' }));
    await phone.invoke('firebaseUserId', JSON.stringify({ userId: '0123456789abcdef0123456789abcdef' }));
    await phone.invoke('facebookStandardLoggerEvent', JSON.stringify({ eventName: 'ad_impression' }));
    await phone.invoke('facebookRevenueLoggerEvent', JSON.stringify({ eventName: 'AdRevenue', value: 15000, currency: 'USD' }));
    await phone.invoke('sendFlutterError', 'TypeError: boom\n\nat main.tsx:1');
    // Cutting off the earlier reports leaves the five sent here. They are compared as a complete
    // list, so a lost, doubled or reordered report fails.
    const reports = (await phone.analytics()).slice(before);
    // Only the first line of each text is compared, as the error report spans several: "TypeError:
    // boom" stands for the report with its stack. The revenue call's three fields appear joined as
    // "AdRevenue 15000 USD".
    assert.deepEqual(
      reports.map((r) => [r.kind, r.text.split('\n')[0]]),
      [
        ['event', 'connect_success'],
        ['user-id', '0123456789abcdef0123456789abcdef'],
        ['standard-event', 'ad_impression'],
        ['revenue', 'AdRevenue 15000 USD'],
        ['error-report', 'TypeError: boom'],
      ],
    );
    const panel = phone.shell('analytics');
    await panel.getByText('AdRevenue 15000 USD').waitFor();
    // The app reports its own connects under the same event name, so the text may appear more than
    // once and the first match is enough.
    await panel.getByText('connect_success').first().waitFor();
  });

  it('shows no key in the panel, whatever form the value takes', async () => {
    // A fixed value, so that the exact text can be searched for in the panel and in the log
    // afterwards.
    const psk = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';
    const config = tunnelConfig(keys, { peerPresharedKey: psk });
    // The calls below carry the same keys in different shapes: a plain object instead of a JSON
    // string, a list, a nested object with the key under the unrelated name "backup", JSON inside
    // an error text, and name=value pairs. Their outcomes do not matter here, only what the log
    // keeps of them.
    await phone.invoke('setState', { state: true, tunnel: config });
    await phone.invoke('setState', [config]);
    await phone.invoke('saveConfig', { copy: { key_vpn_privateKey: keys.privateKey, backup: keys.privateKey } });
    await phone.invoke('sendFlutterError', `Error: tunnel refused\nconfig: ${JSON.stringify(config)}`);
    await phone.invoke('sendFlutterError', `Error: privateKey=${keys.privateKey} psk=${psk}`);
    const log = phone.shell('channel-log');
    // Waits until the panel has drawn the saveConfig call; reading earlier could find no key
    // simply because the entry was not there yet.
    await log.getByText('saveConfig', { exact: true }).waitFor();
    const shown = (await log.innerText()) + (await phone.shell('analytics').innerText());
    for (const secret of [keys.privateKey, psk]) assert.ok(!shown.includes(secret), 'a key shows in the panel');
    // The counterpart to the search for secrets: an empty panel, or one that hides everything,
    // would pass the loop above but fails here.
    assert.ok(shown.includes(keys.peerPublicKey), 'public keys stay readable');
    assert.ok(shown.includes('‹hidden›'));
    // The door's log keeps the redacted values too (a page opened with "fullLog=1" keeps the full ones).
    const kept = JSON.stringify(await phone.channelLog());
    // States the condition for the check below, which holds only for a page that was opened
    // without the full log.
    assert.equal(await phone.keepsFullLog(), false);
    for (const secret of [keys.privateKey, psk]) assert.ok(!kept.includes(secret), 'a key is kept in the log');
    assert.ok(kept.includes(keys.peerPublicKey) && kept.includes('‹hidden›'));
    await page.screenshot({ path: join(SCREENSHOTS, 'panel_redaction.png') });
  });

  it('home and back send the app to the background, the launcher brings it back', async () => {
    const appState = () => phone.appState();
    assert.equal(await appState(), 'active');
    await phone.shell('home').click();
    assert.equal(await appState(), 'background');
    await phone.shell('launcher-app').click();
    assert.equal(await appState(), 'active');
    // Coming back, the app shows its loading dialog again, which refuses back: it runs out first.
    await page.locator('[data-testid="loading-ad-dialog"]').waitFor({ state: 'detached', timeout: 15_000 });
    // Back closes the pages the app opened over its first page (and a shown ad); there the first
    // back only warns and the next one leaves the app, as on Android.
    let presses = 0;
    // The number of presses depends on how many pages are open. With one page over the first,
    // press 1 closes it, press 2 warns and press 3 leaves. The limit of 8 turns an app that never
    // leaves into a failed assertion instead of an endless loop.
    while ((await appState()) === 'active' && presses < 8) {
      await phone.shell('back').click();
      presses++;
      await phone.settle();
    }
    assert.equal(await appState(), 'background');
    // Fewer than two presses would mean that the app left without its warning.
    assert.ok(presses >= 2, `left the app after ${presses} press(es)`);
    // The app asked to be closed: its icon starts it afresh.
    await phone.shell('closed').waitFor();
    await phone.shell('launcher-app').click();
    // The app starts afresh, so the emulator object may not exist yet when this first looks; the
    // optional access then gives undefined and the wait goes on.
    await page.waitForFunction(
      () => (window.__keluEmulator?.device as { appState: string } | undefined)?.appState === 'active',
      null,
      { timeout: 30_000 },
    );
  });

  it('loads and shows an interstitial test ad with its callbacks, a click and a paid event', async () => {
    // The ad object has methods and cannot be returned to the test process, which receives only
    // serializable values. It stays in the page under window.__testAd, together with the list its
    // listeners fill, and the later steps reach it there.
    await page.evaluate((unit) => {
      const sdk = (window.__keluEmulator!.ads as { sdk: { createInterstitialAd(u: string): never } }).sdk;
      const ad = sdk.createInterstitialAd(unit) as {
        addAdEventListener(t: string, l: (p: unknown) => void): void;
        load(): void;
      };
      const events: { type: string; payload?: unknown }[] = [];
      for (const type of ['loaded', 'error', 'opened', 'impression', 'paid', 'clicked', 'closed']) {
        // The payload property is left out when there is none, so that an event without data
        // compares equal to { type: 'loaded' } in the check below.
        ad.addAdEventListener(type, (payload) => events.push(payload === undefined ? { type } : { type, payload }));
      }
      (window as unknown as { __testAd: unknown }).__testAd = { ad, events };
      // Called after the listeners are in place, so neither a quick load nor an error can be
      // missed.
      ad.load();
    }, INTERSTITIAL_UNIT);
    const events = () => page.evaluate(() => (window as unknown as { __testAd: { events: { type: string; payload?: unknown }[] } }).__testAd.events);
    await page.waitForFunction(() => (window as unknown as { __testAd: { events: { type: string }[] } }).__testAd.events.length > 0);
    // Exactly one event so far: loading alone must not open the ad, count an impression or pay.
    assert.deepEqual(await events(), [{ type: 'loaded' }]);

    await page.evaluate(() => (window as unknown as { __testAd: { ad: { show(): Promise<void> } } }).__testAd.ad.show());
    await phone.shell('fullscreen-ad').waitFor();
    // The click has to wait for the paid event, because the sequence checked below expects paid
    // before clicked.
    await page.waitForFunction(() =>
      (window as unknown as { __testAd: { events: { type: string }[] } }).__testAd.events.some((e) => e.type === 'paid'),
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'fullscreen_test_ad.png') });

    await phone.shell('ad-click').click();
    await phone.shell('landing').waitFor();
    // A click on the ad leads out of the app, so the app goes to the background until the landing
    // page is left. The ad is still open then and has to be closed separately.
    assert.equal(await phone.appState(), 'background');
    await phone.shell('landing-return').click();
    await phone.shell('ad-close').click();
    assert.equal(await phone.shell('fullscreen-ad').count(), 0);

    const seen = await events();
    assert.deepEqual(
      seen.map((e) => e.type),
      ['loaded', 'opened', 'impression', 'paid', 'clicked', 'closed'],
    );
    // The amount is in millionths of the currency unit, so it must be a whole number: 15000 would
    // be 0.015 USD.
    const paid = seen.find((e) => e.type === 'paid')!.payload as { valueMicros: number; currencyCode: string };
    assert.ok(Number.isInteger(paid.valueMicros) && paid.valueMicros > 0);
    assert.equal(paid.currencyCode, 'USD');
  });

  it('fails app-open loads at fill rate "never", serves them at "always", and back closes a shown one', async () => {
    // Loads a new app-open ad and resolves at its first loaded or error event, so a failed load
    // returns a result instead of hanging. Each call replaces window.__openAd, which means that
    // the ad shown further down is the one from the second, successful call.
    const runAppOpen = (unit: string) =>
      page.evaluate(async (u) => {
        const sdk = (window.__keluEmulator!.ads as { sdk: { createAppOpenAd(u: string): never } }).sdk;
        const ad = sdk.createAppOpenAd(u) as { addAdEventListener(t: string, l: (p: unknown) => void): void; load(): void };
        const events: { type: string; payload?: unknown }[] = [];
        (window as unknown as { __openAd: unknown }).__openAd = { ad, events };
        return new Promise<{ type: string; payload?: unknown }[]>((resolve) => {
          for (const type of ['loaded', 'error']) {
            ad.addAdEventListener(type, (payload) => {
              events.push(payload === undefined ? { type } : { type, payload });
              resolve(events);
            });
          }
          ad.load();
        });
      }, unit);

    // The rate is a share: 0 refuses the load and 1 serves it, so neither half of the test depends
    // on chance.
    await phone.set({ adFillRate: 0 });
    const failed = await runAppOpen(APP_OPEN_UNIT);
    assert.equal(failed[0].type, 'error');
    assert.deepEqual((failed[0].payload as { code: string; phase: string }).code, 'no-fill');

    await phone.set({ adFillRate: 1 });
    const loaded = await runAppOpen(APP_OPEN_UNIT);
    assert.equal(loaded[0].type, 'loaded');
    await page.evaluate(() => {
      // The listeners for the show phase are added only now, before show(), and write to the same
      // list as the load. That is why the final sequence still begins with loaded.
      const t = (window as unknown as { __openAd: { ad: { addAdEventListener(t: string, l: (p: unknown) => void): void; show(): Promise<void> }; events: unknown[] } }).__openAd;
      for (const type of ['opened', 'impression', 'paid', 'closed']) {
        t.ad.addAdEventListener(type, (payload) => t.events.push(payload === undefined ? { type } : { type, payload }));
      }
      return t.ad.show();
    });
    await phone.shell('fullscreen-ad').getByText('App open test ad').waitFor();
    // Going back before the paid event could close the ad too early and change the sequence
    // expected at the end.
    await page.waitForFunction(() =>
      (window as unknown as { __openAd: { events: { type: string }[] } }).__openAd.events.some((e) => e.type === 'paid'),
    );
    await phone.shell('back').click();
    assert.equal(await phone.shell('fullscreen-ad').count(), 0);
    const types = await page.evaluate(() => (window as unknown as { __openAd: { events: { type: string }[] } }).__openAd.events.map((e) => e.type));
    assert.deepEqual(types, ['loaded', 'opened', 'impression', 'paid', 'closed']);
    // The ad used up the press: back closed it and did not reach the app, which stays in the
    // foreground.
    assert.equal(await phone.appState(), 'active');
  });

  it('serves a banner of the requested size, labelled as a test ad, with its callbacks', async () => {
    // The returned number identifies this preview; its callbacks are read back by it, apart from
    // those of other banners.
    const id = await page.evaluate(
      (unit) => (window.__keluEmulator!.ads as { previewBanner(u: string, w: number, h: number): number }).previewBanner(unit, 330, 200),
      BANNER_UNIT,
    );
    // The preview in the side panel (the app shows its own home banner too).
    const banner = phone.shell('banner-previews').locator('[data-kelu="test-banner"]');
    await banner.waitFor();
    const box = await banner.boundingBox();
    assert.deepEqual([box?.width, box?.height], [330, 200]);
    await banner.getByText('Test Ad', { exact: true }).waitFor();
    const bannerEvents = () =>
      page.evaluate((i) => (window.__keluEmulator!.ads as { bannerEvents(i: number): string[] }).bannerEvents(i), id);
    // The banner is clicked only after it has paid, so that onPaid comes before onAdClicked in the
    // list below.
    await page.waitForFunction(
      (i) => (window.__keluEmulator!.ads as { bannerEvents(i: number): string[] }).bannerEvents(i).some((e) => e.startsWith('onPaid')),
      id,
    );
    await banner.click();
    // Leaving the landing page is what completes the sequence with onAdClosed; the banner itself
    // stays in place.
    await phone.shell('landing-return').click();
    const seen = await bannerEvents();
    // The entries are texts with details after a space, so only the first word is compared:
    // "onAdLoaded 330x200" counts as onAdLoaded. The details are checked afterwards by position,
    // which is sound only once this order holds.
    assert.deepEqual(
      seen.map((e) => e.split(' ')[0]),
      ['onAdLoaded', 'onAdImpression', 'onPaid', 'onAdClicked', 'onAdOpened', 'onAdClosed'],
    );
    assert.equal(seen[0], 'onAdLoaded 330x200');
    assert.match(seen[2], /^onPaid \d+ USD$/);
    await page.screenshot({ path: join(SCREENSHOTS, 'ads_panel.png') });
  });
});
