// Page helpers for the emulated phone: the test door on window.__keluEmulator
// and the shell's controls.
import type { Page, Request } from 'playwright-core';

/** One call in the emulator's log, as tests read it. */
export interface LogEntry {
  id: number;
  time: number;
  direction: 'app→native' | 'native→app';
  channel: string;
  method: string;
  argument: unknown;
  status: 'pending' | 'ok' | 'error';
  result?: unknown;
  error?: { code: string; message: string };
  note?: string;
}

export type LogMatch = Partial<Pick<LogEntry, 'direction' | 'method' | 'status' | 'argument' | 'result'>> & {
  /** Only entries after this id. */
  after?: number;
};

/** Opens the app on the emulated phone and waits until the emulator is there. */
export async function openPhone(page: Page, baseUrl: string, query = ''): Promise<void> {
  trackRequests(page);
  await page.goto(`${baseUrl}/${query ? `?${query}` : ''}`);
  await waitForEmulator(page);
}

/** The requests of each tracked page that have started and not yet ended. */
const inFlight = new WeakMap<Page, Set<Request>>();

/**
 * Counts the page's requests in flight from here on (once per page): what
 * `settle` waits for. An event stream never ends, so it does not count.
 */
export function trackRequests(page: Page): void {
  if (inFlight.has(page)) return;
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (r) => {
    if (r.resourceType() !== 'eventsource' && r.resourceType() !== 'websocket') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Lets the page's work of the moment in: a task through a message channel (as
 * React's scheduler yields), which Playwright's clock neither fakes nor holds.
 */
function yieldToPage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
}

/** How long `settle` waits in real time for the page's work to end: a bound for a loaded machine, not a pace. */
const SETTLE_MS = 30_000;

/**
 * Waits until nothing is under way on the page: no request in flight, no call
 * to the native side waiting for its answer, and the page's queued work run
 * (twice in a row, so work that the first round started is counted too).
 * What a test reads afterwards is what the app does with nothing more to
 * come, whatever the machine's speed, and on a paused clock too, as no timer
 * is waited for. `allowPending` names calls that stay open by design (a
 * "prepare" under the permission prompt), `streams` the addresses of
 * responses that never end (the tunnel daemon's event stream, a fetch).
 */
export async function settle(
  page: Page,
  options: { timeout?: number; allowPending?: string[]; streams?: RegExp } = {},
): Promise<void> {
  const open = inFlight.get(page);
  if (!open) throw new Error('settle: the page was not opened with openPhone or trackRequests');
  const allowed = options.allowPending ?? [];
  const deadline = Date.now() + (options.timeout ?? SETTLE_MS);
  const requests = () => [...open].filter((r) => !options.streams?.test(r.url()));
  const busy = async () =>
    requests().length +
    (await page.evaluate(
      (allow) =>
        ((window.__keluEmulator?.log ?? []) as { status: string; method: string }[]).filter(
          (e) => e.status === 'pending' && !allow.includes(e.method),
        ).length,
      allowed,
    ));
  for (let quiet = 0; quiet < 2; ) {
    if (Date.now() > deadline) {
      throw new Error(`the page did not settle: ${requests().map((r) => r.url()).join(', ') || 'a channel call is pending'}`);
    }
    quiet = (await busy()) === 0 ? quiet + 1 : 0;
    await yieldToPage(page);
  }
}

export async function waitForEmulator(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__keluEmulator), null, { timeout: 30_000 });
}

export function readLog(page: Page): Promise<LogEntry[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__keluEmulator!.log)) as never);
}

export async function lastLogId(page: Page): Promise<number> {
  const log = await readLog(page);
  return log.length ? log[log.length - 1].id : 0;
}

function matches(e: LogEntry, m: LogMatch): boolean {
  return (
    (m.after === undefined || e.id > m.after) &&
    (m.direction === undefined || e.direction === m.direction) &&
    (m.method === undefined || e.method === m.method) &&
    (m.status === undefined || e.status === m.status) &&
    (m.argument === undefined || JSON.stringify(e.argument) === JSON.stringify(m.argument)) &&
    (m.result === undefined || JSON.stringify(e.result) === JSON.stringify(m.result))
  );
}

/** Waits until the log holds `count` entries that match, and returns them. */
export async function waitForLog(page: Page, match: LogMatch, count = 1, timeout = 10_000): Promise<LogEntry[]> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = (await readLog(page)).filter((e) => matches(e, match));
    if (found.length >= count) return found;
    if (Date.now() > deadline) {
      throw new Error(`log has ${found.length} of ${count} entries matching ${JSON.stringify(match)}`);
    }
    await page.waitForTimeout(100);
  }
}

export type InvokeOutcome = { ok: true; result: unknown } | { ok: false; name: string; code: string; message: string };

/** An app-to-native call made as the app's channel makes it. */
export function invoke(page: Page, method: string, argument?: unknown): Promise<InvokeOutcome> {
  return page.evaluate(
    async ([m, a]) => {
      try {
        return { ok: true as const, result: (await window.__keluEmulator!.invoke(m, a)) ?? null };
      } catch (e) {
        const err = e as { name?: string; code?: string; message?: string };
        return { ok: false as const, name: String(err.name), code: String(err.code), message: String(err.message) };
      }
    },
    [method, argument] as const,
  );
}

interface AppTestDoor {
  run(name: string, argument?: unknown): Promise<unknown>;
}

/** The route names of the app's stack, bottom first. */
export function appStack(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__keluEmulator!.app as AppTestDoor).run('routeStack') as Promise<string[]>);
}

/**
 * Waits until the main page is alone on the app's stack and stays so once
 * the page has settled: the splash screen has handed over (a page or dialog
 * opened during its replacement would be lost).
 */
export async function waitForMainPage(page: Page, timeout = 30_000): Promise<void> {
  const mainPageAlone = () =>
    page.evaluate(async () => {
      const door = window.__keluEmulator?.app as AppTestDoor | undefined;
      const stack = (await door?.run('routeStack').catch(() => [])) as string[] | undefined;
      return stack?.length === 1 && stack[0] === '/mainPage';
    });
  const deadline = Date.now() + timeout;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`the main page did not settle on the stack: ${JSON.stringify(await appStack(page))}`);
    if (await mainPageAlone()) {
      await settle(page, { timeout: Math.max(1, deadline - Date.now()) });
      if (await mainPageAlone()) return;
    } else {
      // The start-up is still on its way: look again shortly.
      await page.waitForTimeout(100);
    }
  }
}

/** Opens a route of the app (path and query) on top of the main page, as one of its screens would. */
export async function openRoute(page: Page, name: string): Promise<void> {
  const stack = await appStack(page).catch(() => []);
  // Only the main page on the stack: it may still be the splash screen's hand-over.
  if (stack.length <= 1) await waitForMainPage(page);
  await page.evaluate((route) => (window.__keluEmulator!.app as AppTestDoor).run('openRoute', route), name);
}

/** A shell element by its data-kelu name. */
export function shell(page: Page, name: string) {
  return page.locator(`[data-kelu="${name}"]`);
}

/** A complete, valid tunnel configuration as the app sends it with "setState". */
export function tunnelConfig(keys: { privateKey: string; peerPublicKey: string }, overrides: Record<string, string> = {}) {
  return {
    name: 'KeluSG01',
    address: '10.8.0.2/32',
    listenPort: '51820',
    dnsServer: '1.1.1.1',
    privateKey: keys.privateKey,
    peerAllowedIp: '0.0.0.0/0, ::/0',
    peerPublicKey: keys.peerPublicKey,
    peerEndpoint: '198.51.100.7:51820',
    peerPresharedKey: '',
    peerPersistentKeepalive: '25',
    ...overrides,
  };
}

export function setStateArgument(state: boolean, tunnel: Record<string, string>): string {
  return JSON.stringify({ state, tunnel });
}

declare global {
  interface Window {
    __keluEmulator?: {
      log: readonly unknown[];
      invoke(method: string, argument?: unknown): Promise<unknown>;
      sendToApp(method: string, argument?: unknown): Promise<unknown>;
      settings: Record<string, unknown>;
      [key: string]: unknown;
    };
  }
}
