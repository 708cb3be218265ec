// The home screen as a user works it: its elements by test id, the
// start-up's loading dialog and app-open ad, the interstitial before a
// connect or a switch, and the screens that open over it.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { shell } from './emulator.ts';

/** The loading dialog counts this long before it hands over to the app-open ad. */
const LOADING_DIALOG_MS = 10_000;

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** An element's text with its white space collapsed. */
const text = async (page: Page, id: string) => (await byTestId(page, id).first().innerText()).replace(/\s+/g, ' ').trim();

export const stateLabel = (page: Page) => text(page, 'vpn-state-label');

export async function waitForText(page: Page, id: string, want: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([i, w]) => document.querySelector(`[data-testid="${i}"]`)?.textContent?.trim() === w,
    [id, want] as const,
    { timeout },
  );
}

/**
 * The start-up's loading dialog (opened through the test door while the main
 * page does not open it itself): it preloads every ad and ends with the
 * app-open test ad, which is closed. With `fastForward` (the page's clock
 * installed before it was opened) the dialog's ten seconds pass at once.
 */
export async function startUpAds(page: Page, { fastForward = false }: { fastForward?: boolean } = {}): Promise<void> {
  const dialog = page.getByTestId('loading-ad-dialog');
  if ((await dialog.count()) === 0) {
    await page.evaluate(() =>
      (window.__keluEmulator!.app as { run(a: string, b: unknown): Promise<unknown> }).run('openLoadingAdDialog', { isLaunch: true }),
    );
  }
  if (fastForward) {
    // Once its countdown runs (after the dialog's first frame).
    await page.waitForFunction(() => Number.parseInt(document.querySelector('[data-testid="loading-ad-percent"]')?.textContent ?? '', 10) > 0, null, {
      timeout: 10_000,
    });
    await page.clock.runFor(LOADING_DIALOG_MS);
  }
  await shell(page, 'fullscreen-ad').waitFor({ timeout: 20_000 });
  await shell(page, 'ad-close').click();
  assert.equal(await dialog.count(), 0);
}

/** The interstitial test ad that stands before a connect or a switch: it shows, and is closed. */
export async function closeInterstitial(page: Page): Promise<void> {
  await shell(page, 'fullscreen-ad').waitFor({ timeout: 10_000 });
  await shell(page, 'ad-close').click();
}

/** Waits for a screen (by its test id) to open over the home screen. */
export const opens = (page: Page, id: string) => byTestId(page, id).waitFor({ state: 'visible', timeout: 5_000 });

/** Closes the screen on top with the back arrow of its app bar (a desktop window has no system back) and waits until it has gone. */
export async function closeWithAppBarBack(page: Page, id: string): Promise<void> {
  await page.locator(`[data-testid="${id}"] [data-testid="my-app-bar-back"]`).first().click();
  await byTestId(page, id).waitFor({ state: 'hidden', timeout: 5_000 });
}

/** Picks a server in the server list opened from the server card; gives the one picked (`except` is passed over). */
export async function pickServer(page: Page, except: string): Promise<string> {
  await byTestId(page, 'server-card').click();
  await byTestId(page, 'server-list-page').waitFor();
  const rows = page.locator('[data-testid^="server-row-"]');
  const other = await rows.evaluateAll(
    (els, sn) => els.map((e) => e.getAttribute('data-testid')!.slice('server-row-'.length)).find((s) => s !== sn),
    except,
  );
  assert.ok(other, `no server but ${except} in the list`);
  await byTestId(page, `server-row-${other}`).click();
  return other;
}

const UNITS: Record<string, number> = { B: 1, Kb: 1024, Mb: 1024 * 1024 };

/** A speed as the home screen shows it ("Download 1.25 Mb/s"), in bytes per second, and the unit it was shown in. */
export function shownSpeed(shown: string): { bytes: number; unit: number } {
  const m = /([0-9]+(?:\.[0-9]+)?)\s*(B|Kb|Mb)\/s$/.exec(shown);
  if (!m) throw new Error(`"${shown}" is not a speed`);
  const unit = UNITS[m[2]];
  return { bytes: Number(m[1]) * unit, unit };
}
