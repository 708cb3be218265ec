/**
 * Start-up benchmark (prints figures; not a test).
 *
 * Builds the app's web export and a minimal two-screen Expo app
 * (scripts/bench/minimal/, built from this project's installed packages),
 * each with a fresh bundler cache, serves both, and loads them alternately in
 * Chromium with 4x CPU slowdown, a fresh browser context per run. Prints for
 * both, and as ratios app / minimal:
 *   - JS bytes: raw, gzip, brotli;
 *   - first contentful paint;
 *   - first app screen: when the first screen's element is in the page (the
 *     splash screen's for the app, the first screen's for the minimal app);
 *   - long tasks until the first screen plus a settling second: count,
 *     total, longest;
 *   - the JS heap in use after load (after a garbage collection).
 *
 * The app runs against the reference backend, started in-process.
 *
 *   npx tsx scripts/bench_startup.ts [--runs N] [--settle MS]
 *
 * Chromium is found through KELU_CHROMIUM or on PATH.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

// The backend and the e2e support are ES modules of their own workspaces (the
// web server among them uses top-level await), type-checked there: they are
// loaded at run time, through the shapes this script uses.
interface RunningBackend {
  urls: string[];
  close(): Promise<void>;
}
interface ServedApp {
  url: string;
  close(): Promise<void>;
}
const load = (file: string): Promise<unknown> => import(path.join(root, file));

const run = promisify(execFile);

/** The bundler options of the app's own builds (its .env), given to both builds alike. */
const BUNDLER_OPTIONS: Record<string, string> = Object.fromEntries(
  fs
    .readFileSync(path.resolve(__dirname, '..', '.env'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^EXPO_UNSTABLE_[A-Z_]+=/.test(line))
    .map((line) => line.split('=', 2) as [string, string]),
);
const root = path.resolve(__dirname, '..');

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const RUNS = Math.max(9, option('--runs', 11));
const SETTLE_MS = option('--settle', 1000);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1440, height: 1000 };

interface Target {
  name: string;
  projectRoot: string;
  url: string;
  /** The element the first screen draws. */
  firstScreen: string;
  dist: string;
}

interface Sample {
  fcp: number;
  firstScreen: number;
  longTasks: number;
  longTaskTotal: number;
  longTaskMax: number;
  heap: number;
}

async function exportWeb(projectRoot: string, out: string, env: Record<string, string>): Promise<void> {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'keluvpn-bench-metro-'));
  try {
    await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
      cwd: projectRoot,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', KELU_METRO_CACHE: cache },
      maxBuffer: 64 * 1024 * 1024,
    });
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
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
 * the first screen's arrival. A text, not a function: the TypeScript runner
 * would add helpers to a function's source that the page does not have.
 */
function pageProbe(selector: string): string {
  return `(() => {
    const b = (window.__bench = { tasks: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const mo = new MutationObserver(() => {
      if (b.firstScreen === undefined && document.querySelector(${JSON.stringify(selector)})) {
        b.firstScreen = performance.now();
        mo.disconnect();
      }
    });
    mo.observe(document, { childList: true, subtree: true });
  })();`;
}

async function measure(browser: Browser, target: Target): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: pageProbe(target.firstScreen) });
    await page.goto(target.url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { __bench: { firstScreen?: number } }).__bench.firstScreen !== undefined,
      null,
      { timeout: 60_000 },
    ).catch((e: unknown) => {
      throw new Error(`${target.name}: its first screen did not appear (${String(e)}; page errors: ${errors.join('; ') || 'none'})`);
    });
    const firstScreen = await page.evaluate(
      () => (window as unknown as { __bench: { firstScreen: number } }).__bench.firstScreen,
    );
    // Long tasks of the start: until the first screen plus a settling time.
    const deadline = firstScreen + SETTLE_MS;
    await page.waitForFunction((t) => performance.now() >= t, deadline, { timeout: 60_000, polling: 50 });
    const probe = await page.evaluate(() => (window as unknown as { __bench: { fcp?: number; tasks: number[] } }).__bench);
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function row(label: string, app: number, min: number, unit: string, digits = 0): string {
  const f = (v: number) => `${v.toFixed(digits)} ${unit}`.padStart(14);
  return `${label.padEnd(28)}${f(app)}${f(min)}${(app / min).toFixed(2).padStart(9)}x`;
}

async function main(): Promise<void> {
  const { startBackend } = (await load('backend/src/server.ts')) as {
    startBackend(options: object): Promise<RunningBackend>;
  };
  const { CHROMIUM_FLAGS, findChromium } = (await load('e2e/support/browser.ts')) as {
    CHROMIUM_FLAGS: string[];
    findChromium(): string;
  };
  const { serveApp } = (await load('e2e/support/web_server.ts')) as { serveApp(root: string): Promise<ServedApp> };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'keluvpn-bench-startup-'));
  const appDist = path.join(work, 'app');
  const minDist = path.join(work, 'minimal');
  fs.mkdirSync(appDist);
  fs.mkdirSync(minDist);
  const appServer = await serveApp(appDist);
  const minServer = await serveApp(minDist);
  const backend = await startBackend({
    ports: [0],
    host: '127.0.0.1',
    dbPath: ':memory:',
    corsOrigins: [new URL(appServer.url).origin],
  });
  let browser: Browser | undefined;
  try {
    console.log('building the app and the minimal app, each with a fresh bundler cache...');
    await Promise.all([
      exportWeb(root, appDist, { ...BUNDLER_OPTIONS, EXPO_PUBLIC_API_BASE_URL: backend.urls[0] }),
      exportWeb(path.join(root, 'scripts', 'bench', 'minimal'), minDist, BUNDLER_OPTIONS),
    ]);
    const targets: Target[] = [
      { name: 'app', projectRoot: root, url: appServer.url, firstScreen: '[data-testid="splash-page"]', dist: appDist },
      { name: 'minimal', projectRoot: '', url: minServer.url, firstScreen: '[data-testid="first-screen"]', dist: minDist },
    ];
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
    const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    // One warm-up load each, not counted (the browser's own first start).
    for (const t of targets) await measure(browser, t);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? [...targets].reverse() : targets;
      for (const t of order) samples.get(t.name)!.push(await measure(browser, t));
      process.stdout.write(`\rrun ${i + 1}/${RUNS}`);
    }
    process.stdout.write('\n');

    const [a, m] = [samples.get('app')!, samples.get('minimal')!];
    const pick = (xs: Sample[], k: keyof Sample) => median(xs.map((s) => s[k]));
    const [ba, bm] = [jsBytes(appDist), jsBytes(minDist)];
    console.log(`\nChromium, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} alternating runs each, medians`);
    console.log(`${''.padEnd(28)}${'app'.padStart(14)}${'minimal'.padStart(14)}${'ratio'.padStart(10)}`);
    console.log(row('JS raw', ba.raw / 1024, bm.raw / 1024, 'KB', 1));
    console.log(row('JS gzip', ba.gzip / 1024, bm.gzip / 1024, 'KB', 1));
    console.log(row('JS brotli', ba.brotli / 1024, bm.brotli / 1024, 'KB', 1));
    console.log(row('first contentful paint', pick(a, 'fcp'), pick(m, 'fcp'), 'ms'));
    console.log(row('first app screen', pick(a, 'firstScreen'), pick(m, 'firstScreen'), 'ms'));
    console.log(row('long tasks (count)', pick(a, 'longTasks'), pick(m, 'longTasks'), ''));
    console.log(row('long tasks (total)', pick(a, 'longTaskTotal'), pick(m, 'longTaskTotal'), 'ms'));
    console.log(row('long tasks (longest)', pick(a, 'longTaskMax'), pick(m, 'longTaskMax'), 'ms'));
    console.log(row('heap after load', pick(a, 'heap') / 1048576, pick(m, 'heap') / 1048576, 'MB', 2));
  } finally {
    await browser?.close();
    await backend.close();
    await appServer.close();
    await minServer.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
