// The emulated phone as a user and a test meet it: its buttons (back, home,
// the app's icon), its switches (network, permission, ad fill, tunnel delay
// and failure), the full-screen ads and what it recorded (channel calls,
// analytics, ad SDK events). Time on the phone is Playwright's clock, paused
// at the start and moved on by `advance` and `until`, so every countdown of
// the app runs the same way on every run.
import type { Locator, Page } from 'playwright-core';

import { AppToNative } from '@keluvpn/contract';

import {
  invoke,
  lastLogId,
  openRoute,
  settle,
  shell,
  trackRequests,
  waitForEmulator,
  waitForLog,
  waitForMainPage,
  type InvokeOutcome,
  type LogEntry,
  type LogMatch,
} from './emulator.ts';

/** A fixed start of the phone's clock. */
const PHONE_EPOCH = new Date('2026-03-02T08:00:00Z').getTime();

/** The parts of the emulator's test door the page objects use. */
export interface KeluDoor {
  /** Redacted values unless the page was opened with "fullLog=1". */
  log: readonly unknown[];
  fullLog: boolean;
  analytics: readonly { kind: string; text: string }[];
  settings: Record<string, unknown>;
  tunnel: { phase: string; name: string | null };
  permission: { state: string; prompting: boolean; answer(granted: boolean): void; revoke(): void };
  device: { appState: string; screen: string; back(): string; home(): void; recents(): void; resume(): void };
  ads: { log: readonly unknown[]; showing: { format: string; unitId: string } | null; click(): void; close(): void };
  app: { actions: readonly string[]; run(name: string, argument?: unknown): Promise<unknown> };
}

export interface AnalyticsReport {
  kind: string;
  text: string;
  [key: string]: unknown;
}

export interface AdEvent {
  format: string;
  unitId: string;
  event: string;
  detail?: string;
}

export interface PhoneSettings {
  permission?: 'ask' | 'grant' | 'refuse';
  tunnelDelayMs?: number;
  tunnelFailure?: 'none' | 'reject' | 'silent' | 'stops';
  handshakeTimeoutMs?: number;
  handshakeMaxAgeMs?: number;
  network?: boolean;
  adFillRate?: number;
  adLoadDelayMs?: number;
}

export class Phone {
  constructor(
    readonly page: Page,
    private readonly appUrl: string,
  ) {}

  /** Installs the paused clock and opens the app with the given page parameters. */
  async start(query = ''): Promise<void> {
    await this.page.clock.install({ time: PHONE_EPOCH });
    await this.page.clock.pauseAt(PHONE_EPOCH + 1_000);
    trackRequests(this.page);
    await this.page.goto(`${this.appUrl}/${query ? `?${query}` : ''}`);
    await waitForEmulator(this.page);
  }

  /** Opens the app on the browser's own clock (a test of the start as it runs by itself). */
  async openOnWallClock(query = ''): Promise<void> {
    trackRequests(this.page);
    await this.page.goto(`${this.appUrl}/${query ? `?${query}` : ''}`);
    await waitForEmulator(this.page);
  }

  /** Reloads the page: the app starts again on the same phone (its session storage stays). */
  async restart(): Promise<void> {
    await this.page.reload();
    await waitForEmulator(this.page);
  }

  /** Until nothing is under way on the page (`settle` in emulator.ts): no request, no call waiting, no queued work. */
  settle(options?: { timeout?: number; allowPending?: string[]; streams?: RegExp }): Promise<void> {
    return settle(this.page, options);
  }

  /**
   * Until the main page is alone on the app's stack once the page has settled
   * (`waitForMainPage` in emulator.ts): the splash screen has handed over.
   */
  waitForMainPage(timeout?: number): Promise<void> {
    return waitForMainPage(this.page, timeout);
  }

  /** Opens a route of the app (path and query) over the main page, as one of its screens would. */
  openRoute(name: string): Promise<void> {
    return openRoute(this.page, name);
  }

  /** Moves the phone's clock on. */
  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /**
   * Moves the clock on in steps until `check` holds; fails after `maxMs` of
   * phone time, naming `what`.
   */
  async until(what: string, check: () => Promise<boolean>, maxMs = 20_000, stepMs = 100): Promise<void> {
    for (let spent = 0; ; spent += stepMs) {
      if (await check()) return;
      if (spent >= maxMs) throw new Error(`after ${maxMs} ms on the phone: not ${what}`);
      await this.page.clock.runFor(stepMs);
      // Lets the page's network answers in.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Until the element with this test id is on screen. */
  untilVisible(testId: string, maxMs?: number): Promise<void> {
    return this.until(`showing ${testId}`, () => this.page.getByTestId(testId).first().isVisible(), maxMs);
  }

  untilGone(testId: string, maxMs?: number): Promise<void> {
    return this.until(`without ${testId}`, async () => (await this.page.getByTestId(testId).count()) === 0, maxMs);
  }

  // --- the phone's shell

  /**
   * A control or panel of the phone's shell by its data-kelu name ("back",
   * "home", "launcher-app", "network-switch", "channel-log"…), for a test
   * that works the shell itself rather than through the door.
   */
  shell(name: string): Locator {
    return shell(this.page, name);
  }

  // --- the phone's buttons

  /** The system back button; tells what took it ("system", "app", "background", "none"). */
  async back(): Promise<string> {
    const took = await this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).device.back());
    await this.advance(50);
    return took;
  }

  async home(): Promise<void> {
    await this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).device.home());
    await this.advance(50);
  }

  /** Taps the app's icon: back to the foreground, or a fresh start when it was closed. */
  async openApp(): Promise<void> {
    await this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).device.resume());
    await this.advance(50);
  }

  /** "active" or "background", as the app is told. */
  appState(): Promise<string> {
    return this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).device.appState);
  }

  screen(): Promise<string> {
    return this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).device.screen);
  }

  // --- switches

  async set(settings: PhoneSettings): Promise<void> {
    await this.page.evaluate((patch) => {
      Object.assign((window.__keluEmulator as unknown as KeluDoor).settings, patch);
    }, settings as Record<string, unknown>);
  }

  network(on: boolean): Promise<void> {
    return this.set({ network: on });
  }

  // --- the VPN permission prompt

  isAskingPermission(): Promise<boolean> {
    return this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).permission.prompting);
  }

  async answerPermission(granted: boolean): Promise<void> {
    await this.until('asking for the VPN permission', () => this.isAskingPermission(), 5_000);
    await shell(this.page, granted ? 'permission-allow' : 'permission-deny').click();
    await this.advance(50);
  }

  /** The panel's "grant" switch: the permission given outside the app. */
  async grantFromPanel(): Promise<void> {
    await shell(this.page, 'permission-grant').click();
    await this.advance(50);
  }

  // --- full-screen ads

  adShowing(): Promise<string | null> {
    return this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).ads.showing?.format ?? null);
  }

  /** Waits for a full-screen test ad of this format and closes it with its close control. */
  async closeAd(format: 'app-open' | 'interstitial', maxMs = 15_000): Promise<void> {
    await this.until(`showing the ${format} ad`, async () => (await this.adShowing()) === format, maxMs);
    await shell(this.page, 'ad-close').click();
    await this.advance(50);
  }

  // --- the channel, as the app's side of it calls

  /** An app-to-native call made as the app's channel makes it: its result, or the error it was refused with. */
  invoke(method: string, argument?: unknown): Promise<InvokeOutcome> {
    return invoke(this.page, method, argument);
  }

  /**
   * On the browser's own clock: waits up to `timeout` ms for a full-screen ad
   * to show and closes it through the door (for a start whose app-open ad is
   * not under test).
   */
  async closeNextAd(timeout = 5_000): Promise<void> {
    await this.page.waitForFunction(() => (window.__keluEmulator as unknown as KeluDoor).ads.showing !== null, null, { timeout });
    await this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).ads.close());
  }

  // --- what the phone recorded

  /**
   * Until the channel log holds `count` entries that match (on the wall
   * clock, up to `timeout` ms), and returns them.
   */
  waitForLog(match: LogMatch, count?: number, timeout?: number): Promise<LogEntry[]> {
    return waitForLog(this.page, match, count, timeout);
  }

  /** Whether the door's log keeps the full values ("fullLog=1") rather than redacted ones. */
  keepsFullLog(): Promise<boolean> {
    return this.page.evaluate(() => (window.__keluEmulator as unknown as KeluDoor).fullLog);
  }

  channelLog(): Promise<LogEntry[]> {
    return this.page.evaluate(() => JSON.parse(JSON.stringify((window.__keluEmulator as unknown as KeluDoor).log)) as never);
  }

  mark(): Promise<number> {
    return lastLogId(this.page);
  }

  async calls(match: LogMatch): Promise<LogEntry[]> {
    return (await this.channelLog()).filter(
      (e) =>
        (match.after === undefined || e.id > match.after) &&
        (match.direction === undefined || e.direction === match.direction) &&
        (match.method === undefined || e.method === match.method) &&
        (match.status === undefined || e.status === match.status),
    );
  }

  /** The tunnel configurations of the app's "setState" calls after `mark`. */
  async setStates(after: number): Promise<{ state: boolean; tunnel: Record<string, string> }[]> {
    return (await this.calls({ direction: 'app→native', method: AppToNative.setState, after })).map((c) => JSON.parse(String(c.argument)));
  }

  /** The addresses the app asked the phone to open, oldest first. */
  launchedUrls(): Promise<string[]> {
    return this.page.evaluate(() => (window.__keluEmulator as unknown as { launchedUrls: { url: string }[] }).launchedUrls.map((l) => l.url));
  }

  analytics(): Promise<AnalyticsReport[]> {
    return this.page.evaluate(() => JSON.parse(JSON.stringify((window.__keluEmulator as unknown as KeluDoor).analytics)) as never);
  }

  /** The analytics event names, oldest first. */
  async events(): Promise<string[]> {
    return (await this.analytics()).filter((a) => a.kind === 'event').map((a) => a.text);
  }

  adLog(): Promise<AdEvent[]> {
    return this.page.evaluate(() => JSON.parse(JSON.stringify((window.__keluEmulator as unknown as KeluDoor).ads.log)) as never);
  }

  tunnel(): Promise<{ phase: string; name: string | null }> {
    return this.page.evaluate(() => JSON.parse(JSON.stringify((window.__keluEmulator as unknown as KeluDoor).tunnel)) as never);
  }

  /** The phone's whole screen (frame, app and overlays) as a picture. */
  async photo(path: string): Promise<void> {
    await shell(this.page, 'screen').screenshot({ path });
  }
}
