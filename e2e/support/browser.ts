// Starts Debian's Chromium (or the one in KELU_CHROMIUM) headless through playwright-core.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser as PlaywrightBrowser, type BrowserContext, type Page } from 'playwright-core';

/** The flags the machine needs: no background traffic to hosts it cannot reach. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The Chromium to drive: KELU_CHROMIUM when set (an error when it is no
 * program this user can run, never a quiet fall-back to another one), else
 * `chromium` or `chromium-browser` on PATH.
 */
export function findChromium(): string {
  const given = process.env.KELU_CHROMIUM?.trim();
  if (given) {
    try {
      if (!statSync(given).isFile()) throw new Error('not a file');
      accessSync(given, constants.X_OK);
    } catch {
      throw new Error(`KELU_CHROMIUM=${given} is not a program that can be run: set it to a Chromium, or unset it to use the one on PATH`);
    }
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium found: install Debian\'s "chromium" or set KELU_CHROMIUM');
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile and one page. */
export async function launchBrowser(options: { viewport?: { width: number; height: number } } = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'keluvpn-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: options.viewport ?? { width: 1440, height: 1000 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * One headless Chromium for many phones: each `newContext` is a phone of its
 * own (its own storage, its own tab), without starting another browser.
 */
export async function launchChromium(): Promise<PlaywrightBrowser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}
