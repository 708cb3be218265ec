/**
 * Lighthouse runs of the start-up benchmark (scripts/bench_startup.ts; prints
 * figures, not a test): the performance category with Lighthouse's default
 * mobile preset (simulated slow 4G and 4x CPU), each run in a fresh headless
 * Chromium of its own, driven through a pipe (no debugging port is bound).
 *
 * Chromium is the one the other benchmarks drive (KELU_CHROMIUM, else on
 * PATH); nothing is downloaded.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { root } from './bench/expo_export';

const run = promisify(execFile);

/** The figures of one Lighthouse run (times in ms). */
export interface LighthouseSample {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  speedIndex: number;
}

export const LIGHTHOUSE_FIGURES: { key: keyof LighthouseSample; label: string; unit: string }[] = [
  { key: 'score', label: 'performance score', unit: '' },
  { key: 'fcp', label: 'first contentful paint', unit: 'ms' },
  { key: 'lcp', label: 'largest contentful paint', unit: 'ms' },
  { key: 'tbt', label: 'total blocking time', unit: 'ms' },
  { key: 'tti', label: 'time to interactive', unit: 'ms' },
  { key: 'speedIndex', label: 'speed index', unit: 'ms' },
];

/**
 * One run, in a Node of its own without the TypeScript runner: the runner
 * would add its helpers to the functions Lighthouse sends into the page as
 * text, where they are not defined. Reads the URL, Chromium and its flags
 * from its arguments and prints the figures as JSON.
 */
const RUNNER = `
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const [url, chromium, ...flags] = process.argv.slice(1);
// No sandbox, as Playwright launches it for the other runs (the benchmark may run as root).
const browser = await puppeteer.launch({ executablePath: chromium, headless: true, pipe: true, args: ['--no-sandbox', ...flags] });
try {
  const page = await browser.newPage();
  const result = await lighthouse(url, { logLevel: 'error', output: 'json', onlyCategories: ['performance'] }, undefined, page);
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result for ' + url);
  if (lhr.runtimeError) throw new Error('Lighthouse on ' + url + ': ' + lhr.runtimeError.code + ' ' + lhr.runtimeError.message);
  const audit = (id) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error('Lighthouse on ' + url + ': no figure for ' + id + ' (' + (lhr.audits[id]?.errorMessage ?? 'not run') + ')');
    return value;
  };
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error('Lighthouse on ' + url + ': no performance score');
  const figures = {
    score: score * 100,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    tti: audit('interactive'),
    speedIndex: audit('speed-index'),
  };
  process.stdout.write('\\n' + JSON.stringify(figures) + '\\n');
} finally {
  await browser.close();
}
`;

/** One Lighthouse run of `url` in a fresh Chromium; an error when Lighthouse reports one or a figure is missing. */
export async function lighthouseRun(url: string, chromium: string, flags: string[]): Promise<LighthouseSample> {
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', RUNNER, url, chromium, ...flags], {
    cwd: root,
    // Without the TypeScript runner's loader (a child gets none of its flags; its options are cleared).
    env: { ...process.env, NODE_OPTIONS: '' },
    maxBuffer: 16 * 1024 * 1024,
    timeout: 180_000,
  }).catch((e: unknown) => {
    const err = e as { stderr?: string; message: string };
    throw new Error(`Lighthouse on ${url} failed: ${err.stderr?.trim() || err.message}`);
  });
  const last = stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(last) as LighthouseSample;
}
