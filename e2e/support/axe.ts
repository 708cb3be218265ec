// axe-core in the page: the serious and critical accessibility violations of
// the app's own area (the phone's shell around it is the emulator's, not the
// app's).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the app's area; answers the violations of impact serious or
 * critical. axe waits on timers, so under a paused clock `advance` moves the
 * clock on until it is done.
 */
export async function axeViolations(
  page: Page,
  advance: (ms: number) => Promise<void>,
  scope = '[data-kelu="app-area"]',
  // The ad creatives are the advertiser's (on the emulated phone, its test ads).
  skip = '[data-kelu="test-banner"]',
): Promise<AxeViolation[]> {
  // Evaluated by the browser's test channel, not as a <script>: the app page runs only its own scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${readFileSync(AXE_SOURCE, 'utf8')}\n;void 0`);
  await page.evaluate(([selector, skipped]) => {
    type Result = { violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] };
    const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> }; __keluAxe?: { done: boolean; result?: unknown; error?: string } };
    const state: { done: boolean; result?: unknown; error?: string } = { done: false };
    w.__keluAxe = state;
    w.axe
      .run({ include: [[selector]], exclude: [[skipped]] }, { resultTypes: ['violations'] })
      .then((r) => {
        state.result = r.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            id: v.id,
            impact: String(v.impact),
            help: v.help,
            nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.slice(0, 300)),
          }));
      })
      .catch((e: unknown) => {
        state.error = String(e);
      })
      .finally(() => {
        state.done = true;
      });
  }, [scope, skip] as const);
  for (let i = 0; i < 600; i++) {
    const state = await page.evaluate(() => (window as unknown as { __keluAxe: { done: boolean; result?: AxeViolation[]; error?: string } }).__keluAxe);
    if (state.done) {
      if (state.error) throw new Error(`axe-core failed: ${state.error}`);
      return state.result ?? [];
    }
    await advance(20);
  }
  throw new Error('axe-core did not finish');
}
