// The emulated phone as a user and a test meet it: its buttons (back, home,
// the app's icon), its switches (network, permission, ad fill, tunnel delay
// and failure), the full-screen ads and what it recorded (channel calls,
// analytics, ad SDK events). Time on the phone is Playwright's clock, paused
// at the start and moved on by `advance` and `until`, so every countdown of
// the app runs the same way on every run.
import type { Page } from 'playwright-core';

import { lastLogId, shell, waitForEmulator, type LogEntry, type LogMatch } from './emulator.ts';

/** A fixed start of the phone's clock. */
export const PHONE_EPOCH = new Date('2026-03-02T08:00:00Z').getTime();

/** The parts of the emulator's test door the page objects use. */
export interface KeluDoor {
  log: readonly unknown[];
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
  tunnelFailure?: 'none' | 'reject' | 'stall';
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
    await this.page.goto(`${this.appUrl}/${query ? `?${query}` : ''}`);
    await waitForEmulator(this.page);
  }

  /** Reloads the page: the app starts again on the same phone (its session storage stays). */
  async restart(): Promise<void> {
    await this.page.reload();
    await waitForEmulator(this.page);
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

  // --- what the phone recorded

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
    return (await this.calls({ direction: 'app→native', method: 'setState', after })).map((c) => JSON.parse(String(c.argument)));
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
