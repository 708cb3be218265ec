/**
 * Benchmark of the connect button's progress ring (prints figures; not a test).
 *
 * The web build of the app on the emulated phone in Chromium, with 4x CPU
 * slowdown, against the reference backend: one tap starts a three-second
 * ring (the tunnel comes up only after it). During the ring it measures
 *   - renders of the home screen's parts other than the ring and the time
 *     label, counted from outside the app: the page installs React's
 *     developer-tools hook, and after each commit the committed tree is
 *     walked for the parts that rendered (src/test_support/render_counts.ts),
 *   - the longest main-thread task (a trace of the page),
 *   - the frames drawn (animation frames the page got, against the frames
 *     of a 60 Hz display over the same time),
 * for the app as it is and, in the same run, for the same ring driving a
 * whole-page re-render on every tick (the baseline: a build of its own in
 * which the home screen's parts are not memoised and the page follows the
 * ring, scripts/bench/ring/).
 *
 *   npx tsx scripts/bench_ring.ts [--runs N]
 *
 * Chromium is found through KELU_CHROMIUM or on PATH. Builds the two web
 * exports (function names kept, so that commits name the components), each
 * with a fresh bundler cache, in a temporary folder of its own that it
 * removes at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { HOME_SCREEN_PARTS } from '../src/test_support/render_counts';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/browser';
import { exportBuild, root } from './bench/expo_export';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const RUNS = option('--runs', 3);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
/** Parts of the home screen that are allowed to follow the ring's ticks. */
const TICKING_PARTS = new Set(['ProgressRing', 'ConnectedTimeLabel']);
/** The user-timing mark the page sets when the ring first moves. */
const RING_MARK = 'kelu-ring-start';

interface Backend {
  urls: string[];
  close(): Promise<void>;
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface RunResult {
  restRenders: number;
  ringRenders: number;
  parts: Record<string, number>;
  tapTaskMs: number;
  longestTaskMs: number;
  ringMs: number;
  frames: number;
  expectedFrames: number;
}

/** What the longest tasks of the main thread were doing (KELU_BENCH_DETAIL=1). */
function describeLongTasks(trace: { traceEvents: TraceEvent[] }): void {
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const onMain = trace.traceEvents.filter((e) => e.tid === main && e.ph === 'X' && e.dur);
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur! - a.dur!).slice(0, 4);
  for (const t of tasks) {
    const inner = onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! > 2000)
      .map((e) => `${e.name}${(e.args as { data?: { functionName?: string; url?: string } })?.data?.functionName ? ':' + (e.args as { data: { functionName: string } }).data.functionName : ''} ${(e.dur! / 1000).toFixed(0)}ms`)
      .slice(0, 12);
    console.log(`    task ${(t.dur! / 1000).toFixed(1)} ms: ${inner.join(', ')}`);
  }
}

/**
 * The longest tasks on the page's main thread, in ms: up to the ring's first
 * move (the tap: the browser's click and the app's answer to it, with the
 * emulated phone's side) and after it, while the ring runs.
 */
function longestMainTasks(trace: { traceEvents: TraceEvent[] }): { tapMs: number; ringMs: number } {
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const mark = trace.traceEvents.find((e) => e.name === RING_MARK)?.ts ?? 0;
  let tapMs = 0;
  let ringMs = 0;
  for (const e of trace.traceEvents) {
    if (e.tid !== main || e.ph !== 'X' || e.name !== 'RunTask' || !e.dur) continue;
    if (e.ts <= mark) tapMs = Math.max(tapMs, e.dur / 1000);
    else ringMs = Math.max(ringMs, e.dur / 1000);
  }
  return { tapMs, ringMs };
}

/**
 * The page's render counter, run before the app's scripts: React's
 * developer-tools hook, which React DOM's production build reports each
 * commit to, hands every committed tree to the counter of
 * src/test_support/render_counts.ts (given to the page as plain script).
 */
function renderCounterScript(): string {
  const source = fs.readFileSync(path.join(root, 'src', 'test_support', 'render_counts.ts'), 'utf8');
  const counter = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return `
    window.__benchCounts = {};
    (function (exports) {
      ${counter}
      var parts = new Set(${JSON.stringify(HOME_SCREEN_PARTS)});
      var renderers = new Map();
      window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: renderers,
        inject: function (internals) {
          renderers.set(renderers.size + 1, internals);
          return renderers.size;
        },
        onCommitFiberRoot: function (id, fiberRoot) {
          exports.countCommit(fiberRoot.current, parts, window.__benchCounts);
        },
        onCommitFiberUnmount: function () {},
        onPostCommitFiberRoot: function () {},
      };
    })({});
  `;
}

async function oneRing(browser: Browser, url: string, counter: string): Promise<RunResult> {
  // A new context is a new phone: nothing of the previous run's tunnel or permission.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page: Page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Page scripts as text: the runner's compiler would wrap functions in helpers the page lacks.
  await page.addInitScript(counter);
  await page.addInitScript(`
    window.__benchRingStart = null;
    new MutationObserver(function () {
      if (window.__benchRingStart !== null) return;
      var ring = document.querySelector('[data-testid="progress-ring"]');
      if (ring && Number(ring.getAttribute('aria-valuenow')) > 0) {
        performance.mark('${RING_MARK}');
        window.__benchRingStart = performance.now();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  `);
  try {
    // No interstitial, the permission held, and the tunnel up only well after the ring.
    await page.goto(`${url}/?adFill=never&permission=grant&tunnelDelay=8000`);
    await page.locator('[data-testid="server-card"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(`
      window.__benchCounts = {};
      window.__benchFrames = [];
      window.__benchFramesOn = true;
      (function loop(t) {
        if (t !== undefined) window.__benchFrames.push(t);
        if (window.__benchFramesOn) requestAnimationFrame(loop);
      })();
    `);
    // Playwright's page helpers are compiled on first use: before the measurement, not in it.
    await page.waitForFunction('true', null, { polling: 50 });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    const started = Date.now();
    await page.locator('[data-testid="connect-button"]').click();
    await page.waitForFunction(
      `Number(document.querySelector('[data-testid="progress-ring"]')?.getAttribute('aria-valuenow')) === 100`,
      null,
      { timeout: 30_000, polling: 50 },
    );
    const ringMs = Date.now() - started;
    const measured = (await page.evaluate(`
      window.__benchFramesOn = false;
      ({
        counts: Object.assign({}, window.__benchCounts),
        frames: window.__benchFrames.filter(function (t) { return t >= window.__benchRingStart; }),
      });
    `)) as { counts: Record<string, number>; frames: number[] };
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (process.env.KELU_BENCH_DETAIL === '1') describeLongTasks(trace);

    const parts = measured.counts;
    const restRenders = Object.entries(parts)
      .filter(([part]) => !TICKING_PARTS.has(part))
      .reduce((sum, [, n]) => sum + n, 0);
    const span = measured.frames.length > 1 ? measured.frames.at(-1)! - measured.frames[0] : 0;
    const tasks = longestMainTasks(trace);
    return {
      restRenders,
      ringRenders: parts.ProgressRing ?? 0,
      parts,
      tapTaskMs: tasks.tapMs,
      longestTaskMs: tasks.ringMs,
      ringMs,
      frames: measured.frames.length,
      expectedFrames: Math.max(1, Math.round(span / FRAME_MS) + 1),
    };
  } finally {
    await context.close();
  }
}

/**
 * A web export of the app whose first API address is `apiUrl`, in `dir`: the
 * app as it is, or the whole-page baseline (scripts/bench/ring/metro.js).
 */
async function exportApp(dir: string, apiUrl: string, baseline: boolean): Promise<void> {
  // The build's settings are these alone, none of the caller's.
  for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
  await exportBuild(root, 'web', dir, {
    EXPO_PUBLIC_API_BASE_URL: apiUrl,
    KELU_BENCH_METRO: 'scripts/bench/ring/metro.js',
    KELU_BENCH_RING_BASELINE: baseline ? '1' : '0',
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves the export on a loopback port; unknown paths get the app's page. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Mode = 'app' | 'baseline';
const MODES: readonly Mode[] = ['app', 'baseline'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startBackend } = require('@keluvpn/backend') as { startBackend(o: object): Promise<Backend> };
  const backend = await startBackend({
    ports: [0],
    dbPath: ':memory:',
    // Pages served from this machine on any port.
    corsOrigins: [/^http:\/\/(127\.0\.0\.1|localhost):\d+$/],
  });
  const { chromium } = await import('playwright-core');
  let browser: Browser | undefined;
  const servers: Awaited<ReturnType<typeof serve>>[] = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-ring-'));
  try {
    const urls = {} as Record<Mode, string>;
    for (const mode of MODES) {
      process.stdout.write(`building the web app (${mode})… `);
      const dist = path.join(work, mode);
      await exportApp(dist, backend.urls[0], mode === 'baseline');
      console.log('done');
      const server = await serve(dist);
      servers.push(server);
      urls[mode] = server.url;
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    const counter = renderCounterScript();
    const results: Record<Mode, RunResult[]> = { app: [], baseline: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const mode of i % 2 === 0 ? MODES : [...MODES].reverse()) {
        const result = await oneRing(browser, urls[mode], counter);
        // No render of the ring counted: the counter saw no commit, and every other count would be a blank.
        if (result.ringRenders === 0) throw new Error(`the page's render counter saw no render of the ring (${mode}): React never called its developer-tools hook`);
        results[mode].push(result);
      }
    }

    console.log(
      `\nChromium ${browser.version()}, ${CPU_SLOWDOWN}x CPU slowdown: one 3-second ring (10 ms steps) after a tap, ` +
        `${RUNS} runs each, alternating; medians (worst)`,
    );
    console.log('                                          this app            whole-page setState');
    const row = (label: string, pick: (r: RunResult) => number, digits = 0, worst: 'max' | 'min' = 'max') => {
      const cell = (rs: RunResult[]) => {
        const v = rs.map(pick);
        const w = worst === 'max' ? Math.max(...v) : Math.min(...v);
        return `${median(v).toFixed(digits)} (${w.toFixed(digits)})`.padEnd(20);
      };
      console.log(`  ${label.padEnd(40)}${cell(results.app)}${cell(results.baseline)}`);
    };
    row('renders of the rest of the screen', (r) => r.restRenders);
    row('renders of the ring', (r) => r.ringRenders);
    row('longest task of the tap, ms', (r) => r.tapTaskMs, 1);
    row('longest task while the ring runs, ms', (r) => r.longestTaskMs, 1);
    row('frames drawn, % of 60 Hz', (r) => (100 * Math.min(r.frames, r.expectedFrames)) / r.expectedFrames, 1, 'min');
    row('ring duration, ms', (r) => r.ringMs);
    const last = (rs: RunResult[]) => JSON.stringify(rs.at(-1)!.parts);
    console.log(`  renders by part, last run: this app ${last(results.app)}`);
    console.log(`                             baseline ${last(results.baseline)}`);
    console.log('  targets: at most 3 renders of the rest, no task over 50 ms, at least 95% of frames drawn');
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
