/**
 * Benchmark of the request pipeline (prints figures; not a test).
 *
 * 1. Node: the pipeline's cost per request against a plain axios call to the
 *    same endpoint of the reference backend, run side by side.
 * 2. Chromium: the longest main-thread block while a 2 MB server list
 *    arrives, with the JSON worker and with decoding in place.
 *
 *   npx tsx scripts/bench_pipeline.ts [--requests N] [--runs N] [--no-browser]
 *
 * Chromium is found through KELU_CHROMIUM or on PATH.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { create as createAxios } from 'axios';

import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/browser';

import { bundle } from './bench/bundle';

const args = process.argv.slice(2);
/**
 * The value is the argument right after the flag, so `--runs 3` gives 3; the fallback applies only
 * when the flag is absent.
 */
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const REQUESTS = option('--requests', 2000);
/**
 * Rounds of untimed calls before the measurement, capped by the request count: `--requests 50`
 * warms up with 50 pairs, the default 2000 with 200.
 */
const WARMUP = Math.min(200, REQUESTS);
const RUNS = option('--runs', 5);
const BROWSER = !args.includes('--no-browser');
const LIST_BYTES = 2 * 1024 * 1024;

const here = __dirname;
// Inside the repository, so the Node bundle finds its packages.
const cacheDir = path.join(here, '..', 'node_modules', '.cache');
// mkdtempSync needs its parent folder to exist, and `recursive` keeps this from failing when it
// already does.
fs.mkdirSync(cacheDir, { recursive: true });
/**
 * Made when the script loads and shared by both parts for their bundles; main removes it at the
 * end.
 */
const tmp = fs.mkdtempSync(path.join(cacheDir, 'kelu-bench-'));

interface ReferenceBackend {
  urls: string[];
  close(): Promise<void>;
}

/**
 * Sorts a copy, so the caller's samples keep their order. A percentile is the sample at index
 * floor(q * n), without interpolation: of 5 samples, p50 is index 2 and p95 index 4, the largest.
 * The clamp keeps the index inside the array. Needs at least one sample, as the mean divides by
 * the count.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { mean: s.reduce((a, b) => a + b, 0) / s.length, p50: at(0.5), p95: at(0.95) };
}

const ms = (v: number) => v.toFixed(3).padStart(8) + ' ms';

async function nodePart(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startBackend } = require('@keluvpn/backend') as { startBackend(o: object): Promise<ReferenceBackend> };
  const backend = await startBackend({ ports: [0], dbPath: ':memory:' });
  try {
    const file = await bundle(path.join(here, 'bench/pipeline_world.ts'), path.join(tmp, 'pipeline_node.cjs'), 'node');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const world = require(file) as typeof import('./bench/pipeline_world');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { MemoryCacheStore } = require('../src/platform/cache/memory_cache_store') as typeof import('../src/platform/cache/memory_cache_store');
    // The pipeline and the plain client below get the same backend address, so both sides talk to
    // one server.
    await world.setupPipeline(backend.urls[0], new MemoryCacheStore());
    const plain = createAxios({ baseURL: backend.urls[0] });
    // axios rejects error statuses by itself; the check on `data` also stops a successful status
    // whose envelope holds no list from being timed as a good call.
    const plainCall = async () => {
      const res = await plain.post(world.ApiPaths.vpnList, {}, { headers: { 'content-type': 'application/json' } });
      if (!Array.isArray(res.data?.data)) throw new Error('plain call failed');
    };
    // An empty list counts as a failure, so a request that brought nothing back can't pass for a
    // fast one.
    const pipelineCall = async () => {
      if ((await world.requestServerList()).length === 0) throw new Error('pipeline call gave no servers');
    };
    for (let i = 0; i < WARMUP; i++) {
      await pipelineCall();
      await plainCall();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      // Alternate which goes first so neither always meets a warm socket.
      const order = i % 2 === 0 ? [pipelineCall, plainCall] : [plainCall, pipelineCall];
      for (const call of order) {
        // Each call is awaited before the next starts, so a sample never includes time spent on an
        // overlapping request.
        const t = performance.now();
        await call();
        // The sample is filed by which function ran, not by its position, because the order flips
        // every round: `a` holds the pipeline, `b` plain axios.
        (call === pipelineCall ? a : b).push(performance.now() - t);
      }
    }
    const p = stats(a);
    const q = stats(b);
    console.log(`\nNode ${process.version}: POST ${world.ApiPaths.vpnList} on the reference backend, ${REQUESTS} requests each, alternating`);
    console.log('                      mean         p50         p95');
    console.log(`  pipeline     ${ms(p.mean)} ${ms(p.p50)} ${ms(p.p95)}`);
    console.log(`  plain axios  ${ms(q.mean)} ${ms(q.p50)} ${ms(q.p95)}`);
    // With means of 1.5 ms and 1.2 ms this prints 1.25x and 0.300 ms.
    console.log(`  pipeline / plain (mean): ${(p.mean / q.mean).toFixed(2)}x, cost of the pipeline: ${(p.mean - q.mean).toFixed(3)} ms per request`);
  } finally {
    await backend.close();
  }
}

/** A server list envelope of about `bytes` bytes. */
function serverList(bytes: number): string {
  const items: object[] = [];
  let size = 60;
  for (let i = 0; size < bytes; i++) {
    const item = {
      country: 'Country ' + (i % 97),
      countryCode: ['JP', 'US', 'DE', 'SG', 'TW'][i % 5],
      stateName: 'State ' + (i % 31),
      vpnDes: 'Server number ' + i + ' of the benchmark list',
      vpnName: 'kelu-' + i,
      vpnSn: 'SN' + String(i).padStart(8, '0'),
    };
    // The extra 1 is the comma between items. The text is all ASCII, so string length equals
    // bytes. The loop ends with the first item that reaches the target, so the estimate overshoots
    // by less than one item.
    size += JSON.stringify(item).length + 1;
    items.push(item);
  }
  return JSON.stringify({ code: 0, success: true, message: 'success', data: items, time: Date.now() });
}

/**
 * The fields used from Chromium's trace format, where `ts` and `dur` are in microseconds and `ph`
 * "X" marks an event that carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread in a trace, in ms. */
function longestMainTask(trace: { traceEvents: TraceEvent[] }): number {
  // Threads are named by metadata events, so the main thread's id has to be looked up first.
  // Without such an event the id is undefined, no task matches and the result is 0.
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  let longest = 0;
  for (const e of trace.traceEvents) {
    // Microseconds to milliseconds: a `dur` of 62500 counts as 62.5.
    if (e.tid === main && e.ph === 'X' && e.name === 'RunTask' && e.dur) longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

type Bench = {
  ready(): Promise<boolean>;
  run(mode: string): Promise<{ items: number; totalMs: number }>;
  costs(): Promise<{ parseMs: number; recordsMs: number; cloneMs: number }>;
};

async function browserPart(): Promise<void> {
  const script = fs.readFileSync(await bundle(path.join(here, 'bench/browser_entry.ts'), path.join(tmp, 'bench.js'), 'browser'));
  // Built once, so every run in either mode receives exactly the same bytes.
  const list = serverList(LIST_BYTES);
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title><script src="/bench.js"></script>');
    } else if (req.method === 'GET' && req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (req.method === 'POST' && req.url === '/user/open/app/vpnList') {
      // Discards the request body unread; the answer doesn't depend on it.
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' }).end(list);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens, so the
  // origin is read after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as unknown as { bench?: Bench }).bench !== undefined);
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.ready());
    // The keys double as the mode names handed to the page's `run`, so they must match the two
    // loops below.
    const samples: Record<string, { block: number[]; total: number[]; items: number }> = {
      worker: { block: [], total: [], items: 0 },
      'in place': { block: [], total: [], items: 0 },
    };
    // `<=` gives one round more than RUNS, since round 0 is thrown away: 5 runs make 6 rounds, of
    // which 5 are recorded.
    for (let i = 0; i <= RUNS; i++) {
      for (const mode of i % 2 === 0 ? ['worker', 'in place'] : ['in place', 'worker']) {
        // One trace per run, opened just before it and stopped right after, so the longest task
        // found belongs to this mode alone.
        await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        const r = await page.evaluate((m) => (window as unknown as { bench: Bench }).bench.run(m), mode);
        const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
        if (i === 0) continue; // the first round warms the page and the worker up
        samples[mode].block.push(longestMainTask(trace));
        samples[mode].total.push(r.totalMs);
        samples[mode].items = r.items;
      }
    }
    // Taken after the last traced run, so this extra work can't show up in the samples.
    const c = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.costs());
    console.log(
      `\nChromium ${browser.version()}: a ${(list.length / 1048576).toFixed(2)} MB server list ` +
        `(${samples.worker.items} servers) through the pipeline, ${RUNS} runs each, alternating`,
    );
    console.log('              longest main-thread task (p50, max)     request to list (p50)');
    for (const mode of ['worker', 'in place']) {
      const b = stats(samples[mode].block);
      const t = stats(samples[mode].total);
      // The maximum comes from the raw samples, as stats gives only the mean and percentiles.
      console.log(`  ${mode.padEnd(10)} ${ms(b.p50)} ${ms(Math.max(...samples[mode].block))}              ${ms(t.p50)}`);
    }
    console.log(
      `  on this page alone: JSON.parse ${c.parseMs.toFixed(1)} ms, records ${c.recordsMs.toFixed(1)} ms, ` +
        `a structured clone of the parsed list ${c.cloneMs.toFixed(1)} ms`,
    );
  } finally {
    // The browser goes first: its open connections would otherwise keep the server from finishing
    // its close.
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  try {
    // The parts run one after the other, so Chromium's load doesn't disturb the Node timings.
    await nodePart();
    if (BROWSER) await browserPart();
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Sets the code without exiting at once, so pending output can still be written.
  process.exitCode = 1;
});
