/** @jest-environment node */
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

import { WebWorkerJsonDecoder } from '../json_worker.web';

/**
 * A Worker for Node: it runs the page's worker program, given as a blob
 * address, against a `self` of its own; messages cross with a structured
 * clone, one macrotask each, as between a page and its worker.
 */
class NodeWorker {
  /**
   * Static, because the decoder keeps its worker private: a test reads the count here, and it is
   * set back to 0 before each test since all instances share it.
   */
  static messagesToPage = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly self: { postMessage(data: unknown): void; onmessage?: (event: { data: unknown }) => void } = {
    postMessage: (data) => {
      NodeWorker.messagesToPage++;
      // The copy is taken before the timer starts, so whatever the worker program does to its
      // objects afterwards can't change what the page receives.
      const copy = structuredClone(data);
      setTimeout(() => this.onmessage?.({ data: copy }), 0);
    },
  };
  private readonly loaded: Promise<void>;

  constructor(url: string) {
    // The blob's text becomes the body of a function whose one parameter is `self`, so the
    // program's `self.onmessage = ...` lands on this object and not on Node's global.
    this.loaded = resolveObjectURL(url)!
      .text()
      .then((source) => new Function('self', source)(this.self));
  }

  postMessage(data: unknown): void {
    const copy = structuredClone(data);
    // A message posted before the program has loaded waits on this promise; callbacks on one
    // promise run in the order they were added, so messages keep their order.
    void this.loaded.then(() => this.self.onmessage?.({ data: copy }));
  }

  terminate(): void {}
}

// The browser's Worker, Blob and URL, as Node has them (the test environment's URL is React Native's).
const g = globalThis as Record<string, unknown>;
const browserGlobals: Record<string, unknown> = { Worker: NodeWorker, Blob: NodeBlob, URL: NodeURL };
const saved: Record<string, unknown> = {};
beforeAll(() => {
  for (const [k, v] of Object.entries(browserGlobals)) {
    saved[k] = g[k];
    g[k] = v;
  }
});
afterAll(() => {
  for (const k of Object.keys(browserGlobals)) g[k] = saved[k];
});
beforeEach(() => {
  NodeWorker.messagesToPage = 0;
});

const servers = (n: number) => Array.from({ length: n }, (_, i) => ({ vpnSn: 'SN' + i, country: 'C' + (i % 7) }));

describe('the browser JSON worker', () => {
  it('gives back small values in one message', async () => {
    const value = { code: 0, success: true, data: { a: [1, 2, null], s: 'ü"\\' } };
    expect(await new WebWorkerJsonDecoder().decode(JSON.stringify(value))).toEqual(value);
    expect(NodeWorker.messagesToPage).toBe(1);
  });

  it('gives back long lists in parts and puts them together in order', async () => {
    const envelope = { code: 0, success: true, message: 'ok', data: servers(2000), other: servers(600), short: [1] };
    const decoded = await new WebWorkerJsonDecoder().decode(JSON.stringify(envelope));
    expect(decoded).toEqual(envelope);
    // With parts of 512 items, 2000 items need 4 messages (3 × 512 = 1536, then 464) and 600 need
    // 2; the closing reply is the last one and carries `short` whole.
    expect(NodeWorker.messagesToPage).toBe(4 + 2 + 1);
    // Here the list is the value itself, so its parts travel under the key null and replace the
    // whole value.
    expect(await new WebWorkerJsonDecoder().decode(JSON.stringify(servers(1500)))).toEqual(servers(1500));
  });

  it('keeps answers of decodes under way apart', async () => {
    const worker = new WebWorkerJsonDecoder();
    // Both texts go to one worker, so only the id in each reply tells the three parts of the first
    // answer from the second one.
    const [a, b] = await Promise.all([worker.decode(JSON.stringify({ data: servers(1100) })), worker.decode('{"data":[1]}')]);
    expect([a, b]).toEqual([{ data: servers(1100) }, { data: [1] }]);
  });

  it('rejects a text that is not JSON with a SyntaxError', async () => {
    // JSON allows no extra leading zeros. The error crosses as a name and a message, and the page
    // builds a SyntaxError again from them.
    await expect(new WebWorkerJsonDecoder().decode('{"code": 00000}')).rejects.toBeInstanceOf(SyntaxError);
  });
});
