/**
 * Start-up benchmark (prints figures; not a test): the phone's view.
 *
 * Builds, each into a temporary folder with a fresh bundler cache of its own:
 *   - app: the whole browser build (the app on the emulated phone, with its
 *     device shell and side panel);
 *   - app alone: the same without the emulated phone's shell
 *     (KELU_BENCH_APP_ALONE=1, see scripts/bench/app_alone/): the app with the
 *     emulated native side only;
 *   - minimal: a minimal two-screen Expo app (scripts/bench/minimal/, built
 *     from this project's installed packages with the same bundler options);
 *   - the Android Hermes bytecode bundles of the app and of the minimal app.
 *
 * Then, in Chromium, a fresh browser context per run:
 *   1. start runs at 4x CPU slowdown, the three builds in turn: first
 *      contentful paint, the first app screen (the splash screen's element for
 *      the app, the first screen's for the minimal app), long tasks until then
 *      plus a settling second (count, total, longest), the JS heap after load;
 *   2. loading dialog runs at 4x CPU slowdown (app and app alone): the home
 *      screen in the page, the loading dialog's duration (from its element
 *      in the page to its removal) and the main thread's task time meanwhile
 *      (read when the page has shown the dialog, and again once it is gone);
 *   3. idle, no slowdown: main-thread time (the renderer's task time) per
 *      minute on the home screen disconnected after the start, connected, and
 *      disconnected after N connect/disconnect cycles; the minimal app idle on
 *      its first screen. Each is measured over a shorter window (--idle-window)
 *      and scaled to a minute.
 *   4. Lighthouse (scripts/bench_lighthouse.ts; mobile preset) on the app
 *      alone and the minimal app, --lighthouse-runs (5) each in turn: score,
 *      FCP, LCP, TBT, TTI, speed index.
 * Prints the medians for each build and the ratios against the minimal app,
 * then the summary: each headline figure with its ratio.
 *
 * The app runs against the reference backend, started in-process. Every port
 * comes from KELU_BENCH_PORTS (backend, app, app alone, minimal app).
 *
 * With --profile it also takes a CPU profile of one start of the app alone and
 * of the minimal app (to the first screen plus the settling time) and prints
 * the self time by package or app folder, through the builds' source maps;
 * for each idle window also the bytes allocated by package.
 *
 *   npx tsx scripts/bench_startup.ts [--runs N] [--settle MS] [--dialog-runs N]
 *     [--idle-window MS] [--cycles N] [--no-idle] [--idle-only] [--no-hermes] [--profile]
 *     [--lighthouse-runs N]
 *
 * Chromium is found through KELU_CHROMIUM or on PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { BUNDLER_OPTIONS, exportBuild, groupOf, hermesBytes, minimalRoot, root } from './bench/expo_export';
import { LIGHTHOUSE_FIGURES, lighthouseRun, type LighthouseSample } from './bench_lighthouse';

// The backend and the e2e support are ES modules of their own workspaces (the
// web server among them uses top-level await), type-checked there: they are
// loaded at run time, through the shapes this script uses.
interface RunningBackend {
  urls: string[];
  close(): Promise<void>;
}
interface WebServer {
  url: string;
  server: import('node:http').Server;
}
const load = (file: string): Promise<unknown> => import(path.join(root, file));

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const flag = (name: string) => args.includes(name);
const RUNS = Math.max(9, option('--runs', 11));
const SETTLE_MS = option('--settle', 1000);
const DIALOG_RUNS = Math.max(1, option('--dialog-runs', 3));
const IDLE_WINDOW_MS = Math.max(2000, option('--idle-window', 10_000));
const CYCLES = Math.max(0, option('--cycles', 10));
const PROFILE = flag('--profile');
/** Lighthouse runs of the app alone and the minimal app, each (0: none). */
const LIGHTHOUSE_RUNS = Math.max(0, option('--lighthouse-runs', 5));
/** Only the idle figures (and, with --profile, their profiles): no start or dialog runs. */
const IDLE_ONLY = flag('--idle-only');
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1440, height: 1000 };

/** KELU_BENCH_PORTS: the backend's, the app's, the app alone's and the minimal app's ports. */
function benchPorts(): [backend: number, app: number, alone: number, minimal: number] {
  const text: string = process.env.KELU_BENCH_PORTS?.trim() || '18800,18801,18802,18803';
  const ports = text.split(',').map((p: string) => Number(p.trim()));
  if (ports.length !== 4 || ports.some((p: number) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    throw new Error(`KELU_BENCH_PORTS "${text}" is not a list of four ports (backend, app, app alone, minimal app)`);
  }
  return ports as [number, number, number, number];
}

type TargetName = 'app' | 'app alone' | 'minimal';

interface Target {
  name: TargetName;
  url: string;
  /** The element the first screen draws. */
  firstScreen: string;
  dist: string;
}

interface StartSample {
  fcp: number;
  firstScreen: number;
  longTasks: number;
  longTaskTotal: number;
  longTaskMax: number;
  heap: number;
}

interface DialogSample {
  homeShown: number;
  dialogMs: number;
  /** The main thread's task time while the dialog was up, ms. */
  dialogMainThread: number;
  /** Of it: script, style and layout time (ms), and how many style recalculations and layouts. */
  dialogScript: number;
  dialogStyle: number;
  dialogLayout: number;
  dialogStyleCount: number;
  dialogLayoutCount: number;
}

interface IdleFigures {
  disconnected: number;
  connected: number;
  afterCycles: number;
}

/**
 * With --profile: where an idle window's main-thread time went (ms over the window), its JS self
 * time by package, and the bytes its JS allocated by package (what the garbage collector's time follows).
 */
interface IdleBreakdown {
  window: keyof IdleFigures;
  metrics: Record<string, number>;
  self: Map<string, number>;
  allocated: Map<string, number>;
}

function jsBytes(dist: string): { raw: number; gzip: number; brotli: number } {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const data = fs.readFileSync(path.join(dir, f));
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }).length;
  }
  return { raw, gzip, brotli };
}

/**
 * Runs in the page before any of its scripts: records paints, long tasks and
 * the first screen's arrival; with `watchDialog`, also the home screen's
 * arrival and the loading dialog's arrival and removal. A text, not a
 * function: the TypeScript runner would add helpers to a function's source
 * that the page does not have.
 */
function pageProbe(selector: string, watchDialog: boolean): string {
  return `(() => {
    const b = (window.__bench = { tasks: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const watchDialog = ${watchDialog ? 'true' : 'false'};
    const mo = new MutationObserver(() => {
      const now = performance.now();
      if (b.firstScreen === undefined && document.querySelector(${JSON.stringify(selector)})) b.firstScreen = now;
      if (watchDialog) {
        if (b.home === undefined && document.querySelector('[data-testid="home-page"]')) b.home = now;
        const dialog = document.querySelector('[data-testid="loading-ad-dialog"]');
        if (b.dialogOpen === undefined && dialog) b.dialogOpen = now;
        if (b.dialogOpen !== undefined && b.dialogClosed === undefined && !dialog) b.dialogClosed = now;
      }
      if (b.firstScreen !== undefined && (!watchDialog || b.dialogClosed !== undefined)) mo.disconnect();
    });
    mo.observe(document, { childList: true, subtree: true });
  })();`;
}

interface Probe {
  fcp?: number;
  tasks: number[];
  firstScreen?: number;
  home?: number;
  dialogOpen?: number;
  dialogClosed?: number;
}
const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function openPage(browser: Browser, slowdown: number) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { context, page, cdp, errors };
}

async function measureStart(browser: Browser, target: Target): Promise<StartSample> {
  const { context, page, cdp, errors } = await openPage(browser, CPU_SLOWDOWN);
  try {
    await page.addInitScript({ content: pageProbe(target.firstScreen, false) });
    await page.goto(target.url, { waitUntil: 'load' });
    await page
      .waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.firstScreen !== undefined, null, { timeout: 60_000 })
      .catch((e: unknown) => {
        throw new Error(`${target.name}: its first screen did not appear (${String(e)}; page errors: ${errors.join('; ') || 'none'})`);
      });
    const firstScreen = (await probeOf(page)).firstScreen!;
    // Long tasks of the start: until the first screen plus a settling time.
    await page.waitForFunction((t) => performance.now() >= t, firstScreen + SETTLE_MS, { timeout: 60_000, polling: 50 });
    const probe = await probeOf(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return {
      fcp: probe.fcp ?? NaN,
      firstScreen,
      longTasks: probe.tasks.length,
      longTaskTotal: probe.tasks.reduce((a, b) => a + b, 0),
      longTaskMax: probe.tasks.reduce((a, b) => Math.max(a, b), 0),
      heap: heap.usedSize,
    };
  } finally {
    await context.close();
  }
}

async function measureDialog(browser: Browser, target: Target): Promise<DialogSample> {
  const { context, page, cdp, errors } = await openPage(browser, CPU_SLOWDOWN);
  try {
    await cdp.send('Performance.enable');
    await page.addInitScript({ content: pageProbe(target.firstScreen, true) });
    await page.goto(target.url, { waitUntil: 'load' });
    await page
      .waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.dialogOpen !== undefined, null, {
        timeout: 90_000,
        polling: 20,
      })
      .catch((e: unknown) => {
        throw new Error(`${target.name}: the loading dialog did not open (${String(e)}; page errors: ${errors.join('; ') || 'none'})`);
      });
    const atOpen = await mainThreadMs(cdp);
    const metricsAtOpen = await metricsNow(cdp);
    await page
      .waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.dialogClosed !== undefined, null, {
        timeout: 90_000,
        polling: 250,
      })
      .catch((e: unknown) => {
        throw new Error(`${target.name}: the loading dialog did not end (${String(e)}; page errors: ${errors.join('; ') || 'none'})`);
      });
    const atClose = await mainThreadMs(cdp);
    const metricsAtClose = await metricsNow(cdp);
    const during = (m: string) => (metricsAtClose[m] ?? 0) - (metricsAtOpen[m] ?? 0);
    const probe = await probeOf(page);
    return {
      homeShown: probe.home ?? NaN,
      dialogMs: probe.dialogClosed! - probe.dialogOpen!,
      dialogMainThread: atClose - atOpen,
      dialogScript: during('ScriptDuration') * 1000,
      dialogStyle: during('RecalcStyleDuration') * 1000,
      dialogLayout: during('LayoutDuration') * 1000,
      dialogStyleCount: during('RecalcStyleCount'),
      dialogLayoutCount: during('LayoutCount'),
    };
  } finally {
    await context.close();
  }
}

// ---- where the start's main-thread time goes ----

interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  samples: number[];
  timeDeltas: number[];
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** A sampled allocation profile's tree: bytes allocated by each call site. */
interface HeapNode {
  callFrame: CallFrame;
  selfSize: number;
  children: HeapNode[];
}

/** The package or app folder a profiled call frame belongs to, through the build's source maps. */
async function frameGroups(dist: string): Promise<(frame: CallFrame) => string> {
  const { SourceMapConsumer } = (await import('source-map-js')) as typeof import('source-map-js');
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, InstanceType<typeof SourceMapConsumer>>();
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js.map'))) {
    maps.set(f.replace(/\.map$/, ''), new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'))));
  }
  return (frame) => {
    const file = frame.url.split('/').pop() ?? '';
    const map = maps.get(file);
    if (map) return groupOf(map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber }).source);
    return frame.url ? `(${frame.functionName || 'script'} in ${file || frame.url})` : `(${frame.functionName || 'browser'})`;
  };
}

/** Self time of a CPU profile (ms) by package or app folder, through the build's source maps. */
async function selfTimeByGroup(profile: CpuProfile, dist: string): Promise<Map<string, number>> {
  const group = await frameGroups(dist);
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const g = group(byNode.get(id)!.callFrame);
    self.set(g, (self.get(g) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return self;
}

/** Bytes allocated (kept or already collected) by package or app folder, through the build's source maps. */
async function allocatedByGroup(head: HeapNode, dist: string): Promise<Map<string, number>> {
  const group = await frameGroups(dist);
  const bytes = new Map<string, number>();
  const visit = (node: HeapNode) => {
    if (node.selfSize > 0) {
      const g = group(node.callFrame);
      bytes.set(g, (bytes.get(g) ?? 0) + node.selfSize);
    }
    node.children.forEach(visit);
  };
  visit(head);
  return bytes;
}

/** Self time of one start (ms) by package or app folder, through the bundle's source map. */
async function profileStart(browser: Browser, target: Target): Promise<Map<string, number>> {
  const { context, page, cdp } = await openPage(browser, CPU_SLOWDOWN);
  try {
    await page.addInitScript({ content: pageProbe(target.firstScreen, false) });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(target.url, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.firstScreen !== undefined, null, { timeout: 60_000 });
    const firstScreen = (await probeOf(page)).firstScreen!;
    await page.waitForFunction((t) => performance.now() >= t, firstScreen + SETTLE_MS, { timeout: 60_000, polling: 50 });
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    return await selfTimeByGroup(profile, target.dist);
  } finally {
    await context.close();
  }
}

/** Self time (ms) by package or app folder while the loading dialog is up, at 4x, from one start. */
async function profileDialog(browser: Browser, target: Target): Promise<Map<string, number>> {
  const { context, page, cdp } = await openPage(browser, CPU_SLOWDOWN);
  try {
    await page.addInitScript({ content: pageProbe(target.firstScreen, true) });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.goto(target.url, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.dialogOpen !== undefined, null, { timeout: 90_000, polling: 20 });
    await cdp.send('Profiler.start');
    await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.dialogClosed !== undefined, null, { timeout: 90_000, polling: 250 });
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    return await selfTimeByGroup(profile, target.dist);
  } finally {
    await context.close();
  }
}

// ---- idle: the home screen worked through the emulated phone's test door ----

/** The renderer main thread's task time so far, ms. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reports no TaskDuration');
  return task.value * 1000;
}

const BREAKDOWN_METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'LayoutCount', 'RecalcStyleCount'];

async function metricsNow(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.filter((m) => BREAKDOWN_METRICS.includes(m.name)).map((m) => [m.name, m.value]));
}

/**
 * Main-thread time per minute over the idle window, ms (measured over the
 * window, scaled to 60 s). With `profileInto`, the window is also profiled.
 */
async function idlePerMinute(
  page: Page,
  cdp: CDPSession,
  profileInto?: { window: keyof IdleFigures; dist: string; list: IdleBreakdown[] },
): Promise<number> {
  if (profileInto) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    // Every allocation of the window counts, also what the garbage collector has taken back by its end.
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 1024,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  const startMetrics = profileInto ? await metricsNow(cdp) : {};
  const before = await mainThreadMs(cdp);
  const t0 = Date.now();
  await page.waitForTimeout(IDLE_WINDOW_MS);
  const spent = (await mainThreadMs(cdp)) - before;
  const perMinute = (spent * 60_000) / (Date.now() - t0);
  if (profileInto) {
    const endMetrics = await metricsNow(cdp);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const { profile: heap } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: { head: HeapNode } };
    const metrics = Object.fromEntries(
      BREAKDOWN_METRICS.map((m) => [m, (endMetrics[m] ?? 0) - (startMetrics[m] ?? 0)] as const).map(([m, v]) => [m, m.endsWith('Count') ? v : v * 1000]),
    );
    profileInto.list.push({
      window: profileInto.window,
      metrics,
      self: await selfTimeByGroup(profile, profileInto.dist),
      allocated: await allocatedByGroup(heap.head, profileInto.dist),
    });
  }
  return perMinute;
}

/**
 * Until `done` holds, answering what the emulated phone puts in the way: a
 * full-screen ad is closed, a VPN permission prompt granted, a screen opened
 * over the home screen closed with the system back.
 */
async function untilHome(page: Page, what: string, done: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await page.evaluate(async () => {
      const door = window.__keluEmulator!;
      if (door.ads.showing) door.ads.close();
      if (door.permission.prompting) door.permission.answer(true);
      const stack = (await door.app.run('routeStack').catch(() => [])) as string[];
      const covered = document.querySelector('[data-testid="loading-ad-dialog"]') !== null;
      if (stack.length > 1 && !covered && !door.ads.showing) door.device.back();
      return { stack, covered, label: document.querySelector('[data-testid="vpn-state-label"]')?.textContent?.trim() ?? '' };
    });
    const settled = state.stack.length === 1 && state.stack[0] === '/mainPage' && !state.covered;
    if (settled && (await done())) return;
    if (Date.now() > deadline) throw new Error(`${what}: not reached (${JSON.stringify(state)})`);
    await page.waitForTimeout(100);
  }
}

const label = (page: Page) => page.locator('[data-testid="vpn-state-label"]').first().innerText();
const hasServer = (page: Page) =>
  page.evaluate(() => (document.querySelector('[data-testid="server-card"]')?.textContent?.trim() ?? '').length > 0);

/**
 * Taps the connect button once the home screen shows it. A screen the last
 * tap opens may come after its state label changed (the result screen after a
 * disconnect), so a tap it got in the way of is made again once it is closed.
 */
async function tapConnect(page: Page, want: 'Connected' | 'Not connected'): Promise<void> {
  const button = page.locator('[data-testid="connect-button"]').first();
  for (let tries = 1; ; tries++) {
    await untilHome(page, 'the connect button', () => button.isVisible());
    try {
      await button.click({ timeout: 2000 });
      break;
    } catch (e) {
      if (tries === 5) throw e;
    }
  }
  await untilHome(page, `"${want}" on the home screen`, async () => (await label(page)).trim() === want);
}

async function measureIdle(browser: Browser, target: Target, breakdowns?: IdleBreakdown[]): Promise<IdleFigures> {
  const { context, page, cdp, errors } = await openPage(browser, 1);
  const into = (window: keyof IdleFigures) => (breakdowns ? { window, dist: target.dist, list: breakdowns } : undefined);
  try {
    await cdp.send('Performance.enable');
    await page.goto(target.url, { waitUntil: 'load' });
    if (target.name === 'minimal') {
      await page.locator(target.firstScreen).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      const idle = await idlePerMinute(page, cdp, into('disconnected'));
      return { disconnected: idle, connected: idle, afterCycles: idle };
    }
    await page.waitForFunction(() => Boolean(window.__keluEmulator), null, { timeout: 30_000 });
    await untilHome(page, 'the home screen after the start', () => hasServer(page), 90_000).catch((e: unknown) => {
      throw new Error(`${String(e)}; page errors: ${errors.join('; ') || 'none'}`);
    });
    await page.waitForTimeout(1000);
    const disconnected = await idlePerMinute(page, cdp, into('disconnected'));
    await tapConnect(page, 'Connected');
    await page.waitForTimeout(1000);
    const connected = await idlePerMinute(page, cdp, into('connected'));
    await tapConnect(page, 'Not connected');
    for (let i = 0; i < CYCLES; i++) {
      await tapConnect(page, 'Connected');
      await tapConnect(page, 'Not connected');
    }
    await page.waitForTimeout(1000);
    const afterCycles = await idlePerMinute(page, cdp, into('afterCycles'));
    return { disconnected, connected, afterCycles };
  } finally {
    await context.close();
  }
}

// ---- the table ----

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const COLUMNS: TargetName[] = ['app', 'app alone', 'minimal'];

/** One line: the figure for each build, then app / minimal and app alone / minimal. */
function row(label: string, values: Partial<Record<TargetName, number>>, unit: string, digits = 0): string {
  const f = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : `${v.toFixed(digits)} ${unit}`.trim()).padStart(13);
  const ratio = (a: number | undefined) => {
    const m = values.minimal;
    return a === undefined || m === undefined || !(m > 0) ? '-'.padStart(11) : `${(a / m).toFixed(2)}x`.padStart(11);
  };
  return `${label.padEnd(34)}${COLUMNS.map((c) => f(values[c])).join('')}${ratio(values.app)}${ratio(values['app alone'])}`;
}

function header(): string {
  return `${''.padEnd(34)}${COLUMNS.map((c) => c.padStart(13)).join('')}${'app/min'.padStart(11)}${'alone/min'.padStart(11)}`;
}

async function main(): Promise<void> {
  const [backendPort, appPort, alonePort, minimalPort] = benchPorts();
  const { startBackend } = (await load('backend/src/server.ts')) as {
    startBackend(options: object): Promise<RunningBackend>;
  };
  const { CHROMIUM_FLAGS, findChromium } = (await load('e2e/support/browser.ts')) as {
    CHROMIUM_FLAGS: string[];
    findChromium(): string;
  };
  const { serveWeb } = (await load('scripts/serve_web.mjs')) as {
    serveWeb(options: { root: string; port: number; host: string }): Promise<WebServer>;
  };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'keluvpn-bench-startup-'));
  const dist = (name: string) => {
    const dir = path.join(work, name);
    fs.mkdirSync(dir);
    return dir;
  };
  const [appDist, aloneDist, minDist, appHermes, minHermes] = ['app', 'alone', 'minimal', 'app-android', 'minimal-android'].map(dist);
  const servers: WebServer[] = [];
  let backend: RunningBackend | undefined;
  let browser: Browser | undefined;
  try {
    for (const [d, port] of [
      [appDist, appPort],
      [aloneDist, alonePort],
      [minDist, minimalPort],
    ] as const) {
      servers.push(await serveWeb({ root: d, port, host: '127.0.0.1' }));
    }
    const [appServer, aloneServer, minServer] = servers;
    backend = await startBackend({
      ports: [backendPort],
      host: '127.0.0.1',
      adminPort: 0,
      dbPath: ':memory:',
      // Every run starts as a new install (a new account and terminal): far more than an address's limits allow.
      freeAccountRate: { max: 1_000_000, windowSeconds: 3600 },
      registerRate: { max: 1_000_000, windowSeconds: 600 },
      tokenRate: { max: 1_000_000, windowSeconds: 60 },
      corsOrigins: [new URL(appServer.url).origin, new URL(aloneServer.url).origin],
    });
    console.log('building the app, the app alone, the minimal app and both Android bundles, each with a fresh bundler cache...');
    const api = { EXPO_PUBLIC_API_BASE_URL: backend.urls[0] };
    await Promise.all([
      exportBuild(root, 'web', appDist, { ...BUNDLER_OPTIONS, ...api }),
      exportBuild(root, 'web', aloneDist, { ...BUNDLER_OPTIONS, ...api, KELU_BENCH_APP_ALONE: '1' }),
      exportBuild(minimalRoot, 'web', minDist, BUNDLER_OPTIONS),
      ...(flag('--no-hermes')
        ? []
        : [exportBuild(root, 'android', appHermes, BUNDLER_OPTIONS), exportBuild(minimalRoot, 'android', minHermes, BUNDLER_OPTIONS)]),
    ]);
    const targets: Target[] = [
      { name: 'app', url: appServer.url, firstScreen: '[data-testid="splash-page"]', dist: appDist },
      { name: 'app alone', url: aloneServer.url, firstScreen: '[data-testid="splash-page"]', dist: aloneDist },
      { name: 'minimal', url: minServer.url, firstScreen: '[data-testid="first-screen"]', dist: minDist },
    ];
    const apps = targets.filter((t) => t.name !== 'minimal');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });

    const starts = new Map<TargetName, StartSample[]>(targets.map((t) => [t.name, []]));
    // One warm-up load each, not counted (the browser's own first start).
    for (const t of targets) await measureStart(browser, t);
    for (let i = 0; i < (IDLE_ONLY ? 0 : RUNS); i++) {
      const order = i % 2 ? [...targets].reverse() : targets;
      for (const t of order) starts.get(t.name)!.push(await measureStart(browser, t));
      process.stdout.write(`\rstart run ${i + 1}/${RUNS}`);
    }
    process.stdout.write('\n');

    const profiles = new Map<TargetName, Map<string, number>>();
    if (PROFILE && !IDLE_ONLY) for (const t of targets.filter((x) => x.name !== 'app')) profiles.set(t.name, await profileStart(browser, t));

    const dialogProfiles = new Map<TargetName, Map<string, number>>();
    if (PROFILE && !IDLE_ONLY) dialogProfiles.set('app alone', await profileDialog(browser, targets.find((t) => t.name === 'app alone')!));

    const dialogs = new Map<TargetName, DialogSample[]>(apps.map((t) => [t.name, []]));
    for (let i = 0; i < (IDLE_ONLY ? 0 : DIALOG_RUNS); i++) {
      for (const t of i % 2 ? [...apps].reverse() : apps) dialogs.get(t.name)!.push(await measureDialog(browser, t));
      process.stdout.write(`\rloading dialog run ${i + 1}/${DIALOG_RUNS}`);
    }
    process.stdout.write('\n');

    const idle = new Map<TargetName, IdleFigures>();
    const idleBreakdowns = new Map<TargetName, IdleBreakdown[]>();
    if (!flag('--no-idle')) {
      for (const t of targets) {
        process.stdout.write(`idle: ${t.name}...\n`);
        if (PROFILE) idleBreakdowns.set(t.name, []);
        idle.set(t.name, await measureIdle(browser, t, idleBreakdowns.get(t.name)));
      }
    }

    const lighthouseTargets = targets.filter((t) => t.name !== 'app');
    const lighthouseSamples = new Map<TargetName, LighthouseSample[]>(lighthouseTargets.map((t) => [t.name, []]));
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      for (const t of i % 2 ? [...lighthouseTargets].reverse() : lighthouseTargets) {
        lighthouseSamples.get(t.name)!.push(await lighthouseRun(t.url, findChromium(), CHROMIUM_FLAGS));
      }
      process.stdout.write(`\rLighthouse run ${i + 1}/${LIGHTHOUSE_RUNS}`);
    }
    if (LIGHTHOUSE_RUNS > 0) process.stdout.write('\n');

    const byTarget = <T,>(f: (name: TargetName) => T | undefined) =>
      Object.fromEntries(COLUMNS.map((c) => [c, f(c)]).filter(([, v]) => v !== undefined)) as Partial<Record<TargetName, T>>;
    const pick = (k: keyof StartSample, scale = 1) => byTarget((n) => median(starts.get(n)!.map((s) => s[k])) / scale);
    const pickDialog = (k: keyof DialogSample, scale = 1) =>
      byTarget((n) => (dialogs.has(n) ? median(dialogs.get(n)!.map((s) => s[k])) / scale : undefined));
    const pickIdle = (k: keyof IdleFigures) => byTarget((n) => (idle.has(n) ? idle.get(n)![k] / 1000 : undefined));
    const bytes = new Map(targets.map((t) => [t.name, jsBytes(t.dist)]));
    const pickBytes = (k: 'raw' | 'gzip' | 'brotli') => byTarget((n) => bytes.get(n)![k] / 1024);

    console.log(`\nChromium; start: ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each in turn, medians`);
    console.log(header());
    console.log(row('JS raw', pickBytes('raw'), 'KB', 1));
    console.log(row('JS gzip', pickBytes('gzip'), 'KB', 1));
    console.log(row('JS brotli', pickBytes('brotli'), 'KB', 1));
    console.log(row('first contentful paint', pick('fcp'), 'ms'));
    console.log(row('first app screen', pick('firstScreen'), 'ms'));
    console.log(row('long tasks (count)', pick('longTasks'), ''));
    console.log(row('long tasks (total)', pick('longTaskTotal'), 'ms'));
    console.log(row('long tasks (longest)', pick('longTaskMax'), 'ms'));
    console.log(row('heap after load', pick('heap', 1048576), 'MB', 2));
    console.log(`-- ${CPU_SLOWDOWN}x CPU slowdown, ${DIALOG_RUNS} runs each, medians`);
    console.log(row('home screen in the page', pickDialog('homeShown'), 'ms'));
    console.log(row('loading dialog duration', pickDialog('dialogMs', 1000), 's', 2));
    console.log(row('main thread during the dialog', pickDialog('dialogMainThread', 1000), 's', 2));
    console.log(row('  of it script', pickDialog('dialogScript'), 'ms'));
    console.log(row('  of it style', pickDialog('dialogStyle'), 'ms'));
    console.log(row('  of it layout', pickDialog('dialogLayout'), 'ms'));
    console.log(row('  style recalculations', pickDialog('dialogStyleCount'), ''));
    console.log(row('  layouts', pickDialog('dialogLayoutCount'), ''));
    if (idle.size > 0) {
      const scaled = `measured over ${IDLE_WINDOW_MS / 1000} s, scaled to a minute`;
      console.log(`-- idle, no slowdown, main-thread time per minute (${scaled}; the minimal app idle on its first screen)`);
      console.log(row('disconnected, after the start', pickIdle('disconnected'), 's', 3));
      console.log(row('connected', pickIdle('connected'), 's', 3));
      console.log(row(`disconnected, after ${CYCLES} cycles`, pickIdle('afterCycles'), 's', 3));
    }
    const pickLighthouse = (k: keyof LighthouseSample) =>
      byTarget((n) => (lighthouseSamples.get(n)?.length ? median(lighthouseSamples.get(n)!.map((s) => s[k])) : undefined));
    if (LIGHTHOUSE_RUNS > 0) {
      console.log(`-- Lighthouse, mobile preset, ${LIGHTHOUSE_RUNS} runs each in turn, medians`);
      for (const { key, label, unit } of LIGHTHOUSE_FIGURES) console.log(row(label, pickLighthouse(key), unit));
    }
    const hermes = flag('--no-hermes') ? undefined : { app: hermesBytes(appHermes) / 1024, minimal: hermesBytes(minHermes) / 1024 };
    if (hermes) {
      console.log('-- Android Hermes bytecode bundle');
      console.log(row('Hermes bundle', hermes, 'KB', 1));
    }
    // The headline figures, each with its ratio where it has one: app alone against the minimal app.
    const ratio = (values: Partial<Record<TargetName, number>>, of: TargetName = 'app alone') => {
      const [a, m] = [values[of], values.minimal];
      return a === undefined || m === undefined || !(m > 0) ? '-' : `${(a / m).toFixed(2)}x`;
    };
    const figure = (v: number | undefined, unit: string, digits = 0) => (v === undefined || Number.isNaN(v) ? '-' : `${v.toFixed(digits)} ${unit}`.trim());
    const summary: [string, string][] = [];
    if (!IDLE_ONLY) {
      const [first, tasks, heap, dialogThread] = [pick('firstScreen'), pick('longTaskTotal'), pick('heap', 1048576), pickDialog('dialogMainThread', 1000)];
      summary.push(['first app screen / minimal', `${ratio(first)}  (${figure(first['app alone'], 'ms')} / ${figure(first.minimal, 'ms')})`]);
      summary.push(['long-task total / minimal', `${ratio(tasks)}  (${figure(tasks['app alone'], 'ms')} / ${figure(tasks.minimal, 'ms')})`]);
      summary.push(['heap after load / minimal', `${ratio(heap)}  (${figure(heap['app alone'], 'MB', 2)} / ${figure(heap.minimal, 'MB', 2)})`]);
      summary.push([`main thread during the dialog at ${CPU_SLOWDOWN}x`, `${figure(dialogThread['app alone'], 's', 2)} (app: ${figure(dialogThread.app, 's', 2)})`]);
    }
    if (idle.size > 0) summary.push(['idle connected (app alone)', figure(pickIdle('connected')['app alone'], 's/min', 3)]);
    if (LIGHTHOUSE_RUNS > 0) {
      const [score, lcp, tbt, tti] = (['score', 'lcp', 'tbt', 'tti'] as const).map(pickLighthouse);
      summary.push([
        'Lighthouse, app alone / minimal',
        `score ${figure(score['app alone'], '')} / ${figure(score.minimal, '')}, LCP ${ratio(lcp)}, TBT ${ratio(tbt)}, TTI ${ratio(tti)}`,
      ]);
    }
    if (hermes) summary.push(['Hermes bundle / minimal', `${ratio(hermes, 'app')}  (${figure(hermes.app, 'KB', 1)} / ${figure(hermes.minimal, 'KB', 1)})`]);
    console.log(`-- summary (app alone against the minimal app; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')})`);
    for (const [name, value] of summary) console.log(`${name.padEnd(40)}${value}`);
    for (const [name, self] of profiles) {
      const total = [...self.values()].reduce((a, b) => a + b, 0);
      console.log(`-- profile of one start of ${name} at ${CPU_SLOWDOWN}x (to the first screen + ${SETTLE_MS} ms): self time by package, ${total.toFixed(0)} ms in all`);
      for (const [group, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
        console.log(`${ms.toFixed(0).padStart(8)} ms  ${group}`);
      }
    }
    for (const [name, self] of dialogProfiles) {
      const busy = [...self].filter(([g]) => g !== '((idle))');
      const total = busy.reduce((a, [, ms]) => a + ms, 0);
      console.log(`-- profile of one loading dialog of ${name} at ${CPU_SLOWDOWN}x: self time by package, ${total.toFixed(0)} ms in all (idle left out)`);
      for (const [group, ms] of busy.sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`${ms.toFixed(0).padStart(8)} ms  ${group}`);
    }
    for (const [name, list] of idleBreakdowns) {
      for (const b of list) {
        const m = b.metrics;
        const f = (k: string) => (m[k] ?? 0).toFixed(1);
        console.log(
          `-- idle profile of ${name}, ${b.window} (${IDLE_WINDOW_MS / 1000} s): task ${f('TaskDuration')} ms, script ${f('ScriptDuration')} ms, ` +
            `style ${f('RecalcStyleDuration')} ms (${m.RecalcStyleCount ?? 0}×), layout ${f('LayoutDuration')} ms (${m.LayoutCount ?? 0}×); JS self time by package:`,
        );
        const busy = [...b.self].filter(([g]) => g !== '(idle)').sort((x, y) => y[1] - x[1]).slice(0, 8);
        for (const [group, ms] of busy) console.log(`${ms.toFixed(1).padStart(8)} ms  ${group}`);
        const total = [...b.allocated.values()].reduce((x, y) => x + y, 0);
        console.log(`   allocated by package, ${(total / 1024).toFixed(0)} KB in all (sampled):`);
        const allocating = [...b.allocated].sort((x, y) => y[1] - x[1]).slice(0, 6);
        for (const [group, bytes] of allocating) console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB  ${group}`);
      }
    }
  } finally {
    await browser?.close();
    await backend?.close();
    for (const s of servers) {
      s.server.closeAllConnections?.();
      await new Promise<void>((resolve) => s.server.close(() => resolve()));
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
