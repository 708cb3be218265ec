// The real tunnel for end-to-end tests: whether this machine can run one,
// and the tunnel daemon as its own process (it runs as root, like the
// tests), with its info file in a folder of the test's own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { tagLeftovers, type labNames } from '@keluvpn/tunnel/lab';
import { ipIn, wireguardGoProblem } from '@keluvpn/tunnel/netns';
import { launchDaemon } from '@keluvpn/tunnel/process';

import type { TestBackend } from './backend.ts';
import type { Browser } from './browser.ts';
import { lastLogId, openPhone, shell, waitForLog, type LogEntry } from './emulator.ts';
import { byTestId, closeInterstitial, closeWithAppBarBack, opens, startUpAds, waitForText } from './home_screen.ts';
import type { ServedApp } from './web_server.ts';

/** Why no real tunnel can run here, or null when one can. */
export function realTunnelSkipReason(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'not root on Linux';
  for (const tool of ['wireguard-go', 'wg', 'ip', 'ping']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return wireguardGoProblem();
}

export interface TunnelDaemon {
  /** The info file ({url, token}) the web server hands to the page. */
  infoFile: string;
  url: string;
  token: string;
  output(): string;
  call(method: string, argument?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** A place for the daemon's info file, known before it starts (the web server reads it at each request). */
export function daemonInfoFile(): string {
  return join(mkdtempSync(join(tmpdir(), 'kelu-e2e-daemon-')), 'daemon.json');
}

/**
 * Starts the daemon with the client side in `namespace`, its interfaces'
 * names carrying `tag`, calls allowed from `origin`; `infoFile` (from
 * daemonInfoFile) goes with its folder when the daemon stops; `settings`
 * adds daemon settings (the handshake bounds, say).
 */
export async function startTunnelDaemon(options: {
  tag: string;
  namespace: string;
  origin: string;
  infoFile: string;
  settings?: Record<string, string>;
}): Promise<TunnelDaemon> {
  const infoFile = options.infoFile;
  const folder = dirname(infoFile);
  const daemon = await launchDaemon({
    KELU_TUNNEL_TAG: options.tag,
    KELU_TUNNEL_NETNS: options.namespace,
    KELU_TUNNEL_INFO: infoFile,
    KELU_TUNNEL_ORIGINS: options.origin,
    ...options.settings,
  }).catch((e: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  });
  const { url, token } = daemon;
  const stop = async () => {
    await daemon.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  return {
    infoFile,
    url,
    token,
    output: daemon.output,
    async call(method, argument) {
      const res = await fetch(`${url}/call`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ method, argument }),
      });
      const body = (await res.json()) as { ok: boolean; result?: unknown; message?: string };
      if (!body.ok) throw new Error(`${method}: ${body.message}`);
      return body.result;
    },
    stop,
  };
}

/**
 * Opens the app on a desktop profile with the page secret, so the page is
 * handed the daemon, and waits until the real tunnel carries the phone, the
 * start-up registered the device and stored the server list, and the start's
 * ads are over. The page's clock runs as the wall clock does, but lets the
 * loading dialog's ten seconds pass at once. `query` adds page parameters.
 */
export async function openRealTunnelPhone(page: Page, app: ServedApp, query = ''): Promise<void> {
  await page.clock.install();
  await openPhone(page, app.url, `device=desktop&adFill=always${query ? `&${query}` : ''}#k=${app.secret}`);
  await shell(page, 'real-tunnel').waitFor({ timeout: 10_000 });
  await byTestId(page, 'server-card').waitFor({ timeout: 30_000 });
  await startUpAds(page, { fastForward: true });
}

/**
 * Stops what a real-tunnel test started, the daemon before the backend (its
 * interface lives in the namespace the backend made), removes the daemon's
 * info folder, and fails when anything of `tag` is left on the machine.
 */
/** How long each part of the stack is given to stop. */
const STOP_WITHIN_MS = 30_000;

export async function stopRealTunnelStack(
  tag: string,
  stack: { browser?: Browser; daemon?: TunnelDaemon; backend?: TestBackend; app?: ServedApp; infoFile?: string },
): Promise<void> {
  // Each part gets a bounded time to stop: a part that hangs fails the file, naming itself,
  // instead of holding the whole run.
  const hung: string[] = [];
  const stop = async (name: string, stopping: (() => Promise<unknown>) | undefined) => {
    if (!stopping) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_WITHIN_MS)));
    const outcome = await Promise.race([stopping().then(() => 'stopped' as const, () => 'stopped' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') hung.push(name);
  };
  await stop('the browser', stack.browser && (() => stack.browser!.close()));
  await stop('the tunnel daemon', stack.daemon && (() => stack.daemon!.stop()));
  await stop('the backend', stack.backend && (() => stack.backend!.close()));
  await stop('the web server', stack.app && (() => stack.app!.close()));
  if (stack.infoFile) rmSync(dirname(stack.infoFile), { recursive: true, force: true });
  assert.deepEqual(hung, [], `did not stop within ${STOP_WITHIN_MS / 1000} s`);
  assert.deepEqual(await tagLeftovers(tag), { namespaces: [], processes: [] }, 'namespaces or wireguard-go processes left behind');
}

/** The WireGuard interfaces of the app's tunnels in the client namespace of a tag's names. */
export async function clientInterfaces(names: ReturnType<typeof labNames>): Promise<string[]> {
  return (await ipIn(names.clientNamespace, ['-o', 'link', 'show']))
    .split('\n')
    .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1])
    .filter((n): n is string => !!n && n.startsWith(names.clientInterfacePrefix));
}

/**
 * A tap connects for real through the daemon running now: "Connected", the web page opened and
 * closed, one interface in the client namespace, the status bar's key. Gives the "setState" call.
 */
export async function connectForReal(page: Page, names: ReturnType<typeof labNames>): Promise<LogEntry> {
  const mark = await lastLogId(page);
  await byTestId(page, 'connect-button').click();
  await closeInterstitial(page);
  await waitForText(page, 'vpn-state-label', 'Connected', 20_000);
  const [setState] = await waitForLog(page, { direction: 'app→native', method: 'setState', after: mark });
  assert.equal(setState.status, 'ok');
  await opens(page, 'webview-page');
  await closeWithAppBarBack(page, 'webview-page');
  assert.equal((await clientInterfaces(names)).length, 1);
  await shell(page, 'vpn-icon').waitFor({ timeout: 5_000 });
  return setState;
}
