// The app's screens as a user reads them: by accessibility labels, roles and
// test ids, never by layout.
import type { Locator, Page } from 'playwright-core';

import type { Phone } from './phone.ts';

const byId = (page: Page, id: string): Locator => page.getByTestId(id).first();

/** The element's text now, or "" when it is not there (no waiting). */
async function textOf(page: Page, id: string): Promise<string> {
  const texts = await page.getByTestId(id).allTextContents();
  return (texts[0] ?? '').replace(/\s+/g, ' ').trim();
}

export class HomeScreen {
  constructor(private readonly phone: Phone) {}

  private get page(): Page {
    return this.phone.page;
  }

  isShown(): Promise<boolean> {
    return byId(this.page, 'home-page').isVisible();
  }

  /** "Not connected", "Connecting" or "Connected". */
  stateLabel(): Promise<string> {
    return textOf(this.page, 'vpn-state-label');
  }

  /** "HH:MM:SS". */
  time(): Promise<string> {
    return textOf(this.page, 'connected-time');
  }

  download(): Promise<string> {
    return textOf(this.page, 'speed-download');
  }

  upload(): Promise<string> {
    return textOf(this.page, 'speed-upload');
  }

  /** The "tap" hint over the connect button, shown while disconnected. */
  tapHintShown(): Promise<boolean> {
    return byId(this.page, 'tap-hint').isVisible();
  }

  /** The download speed as drawn ("Download 1.2 Kb/s"). */
  async downloadAsDrawn(): Promise<string> {
    return (await byId(this.page, 'speed-download').innerText()).replace(/\s+/g, ' ').trim();
  }

  /** The progress ring's value, 0 to 100. */
  async ring(): Promise<number> {
    return Number(await byId(this.page, 'progress-ring').getAttribute('aria-valuenow'));
  }

  /** The name of the server on the card. */
  serverName(): Promise<string> {
    return textOf(this.page, 'server-card');
  }

  /** What the connect button tells a screen reader. */
  async connectLabel(): Promise<string> {
    return (await byId(this.page, 'connect-button').getAttribute('aria-label')) ?? '';
  }

  async tapConnect(): Promise<void> {
    await byId(this.page, 'connect-button').click();
    await this.phone.advance(20);
  }

  async openServerList(): Promise<ServerListScreen> {
    await byId(this.page, 'server-card').click();
    await this.phone.untilVisible('server-list-page', 5_000);
    return new ServerListScreen(this.phone);
  }

  async tapLink(): Promise<void> {
    await byId(this.page, 'link-button').click();
    await this.phone.advance(20);
  }

  /**
   * How far the home banner lies from its slot, in pixels (the larger of the
   * two offsets); null while no banner is shown there.
   */
  async bannerOffset(): Promise<number | null> {
    return this.page.evaluate(() => {
      const slot = document.querySelector('[data-testid$="-slot-AdType.banner_home"]');
      const banner = document.querySelector('[data-testid="ad-banner-AdType.banner_home"]');
      if (!slot || !banner || getComputedStyle(banner).opacity === '0') return null;
      const a = slot.getBoundingClientRect();
      const b = banner.getBoundingClientRect();
      return Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y));
    });
  }

  /** Until the state label reads `want`. */
  untilState(want: string, maxMs = 20_000): Promise<void> {
    return this.phone.until(`"${want}" on the home screen`, async () => (await this.stateLabel()) === want, maxMs);
  }

  /** Until the home screen shows a server from the backend on its card. */
  untilServer(maxMs = 30_000): Promise<void> {
    return this.phone.until(
      'a server on the card',
      async () => (await this.page.getByTestId('server-card').count()) > 0 && (await this.serverName()).length > 0,
      maxMs,
    );
  }
}

export class ServerListScreen {
  constructor(private readonly phone: Phone) {}

  /** The servers' serials, in list order. */
  async serials(): Promise<string[]> {
    return this.phone.page
      .locator('[data-testid^="server-row-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('server-row-'.length)));
  }

  async names(): Promise<string[]> {
    return this.phone.page.locator('[data-testid^="server-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }

  async pick(serial: string): Promise<void> {
    await this.phone.page.getByTestId(`server-row-${serial}`).click();
    await this.phone.advance(20);
  }
}

export class Dialogs {
  constructor(private readonly phone: Phone) {}

  /** Opens the loading dialog of a start through the app's door: it preloads every ad, then hands over to the app-open ad. */
  async openLoading(): Promise<void> {
    await this.phone.page.evaluate(() =>
      (window.__keluEmulator!.app as { run(name: string, argument: unknown): Promise<unknown> }).run('openLoadingAdDialog', { isLaunch: true }),
    );
  }

  loadingShown(): Promise<boolean> {
    return this.phone.page.getByTestId('loading-ad-dialog').first().isVisible();
  }

  async loadingPercent(): Promise<string> {
    return textOf(this.phone.page, 'loading-ad-percent');
  }

  /** The update dialog's text, white space collapsed ("" when it is not there). */
  updateText(): Promise<string> {
    return textOf(this.phone.page, 'update-dialog');
  }

  updateShown(): Promise<boolean> {
    return this.phone.page.getByTestId('update-dialog').first().isVisible();
  }

  /** Whether the update dialog offers Cancel (an optional update) or only Update (a forced one). */
  async updateButtons(): Promise<string[]> {
    const buttons = this.phone.page.getByTestId('update-dialog-buttons').first().getByRole('button');
    return buttons.evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') || e.textContent || '').trim()));
  }

  async cancelUpdate(): Promise<void> {
    await this.phone.page.getByTestId('update-dialog-cancel').click();
    await this.phone.advance(50);
  }

  async tapUpdate(): Promise<void> {
    await this.phone.page.getByTestId('update-dialog-update').click();
    await this.phone.advance(50);
  }
}

export class ResultScreen {
  constructor(private readonly phone: Phone) {}

  /** "connect", "disconnect" or null when no result screen is open. */
  async outcome(): Promise<string | null> {
    if (await this.phone.page.getByTestId('result-page-disconnect').count()) return 'disconnect';
    if (await this.phone.page.getByTestId('result-page-connect').count()) return 'connect';
    return null;
  }
}

export class WebViewScreen {
  constructor(private readonly phone: Phone) {}

  isShown(): Promise<boolean> {
    return this.phone.page.getByTestId('webview-page').first().isVisible();
  }

  /** The address of the page in the frame. */
  async address(): Promise<string | null> {
    return this.phone.page.locator('[data-testid="webview-page"] iframe').first().getAttribute('src');
  }
}

/** What a screen reader is told of a control: its role and its accessible name. */
export async function controlOf(page: Page, testId: string): Promise<{ role: string; name: string }> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => ({
      role: el.getAttribute('role') ?? '',
      name: (el.getAttribute('aria-label') || (el as HTMLElement).innerText || '').trim(),
    }));
}

/** The live-region settings of an element: its role and aria-live. */
export async function liveRegionOf(page: Page, testId: string): Promise<{ role: string; live: string }> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => ({ role: el.getAttribute('role') ?? '', live: el.getAttribute('aria-live') ?? '' }));
}

/** The toast's text, or "" when none is on screen. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.getByTestId('toast');
  if ((await toast.count()) === 0) return '';
  return ((await toast.first().textContent()) ?? '').trim();
}
