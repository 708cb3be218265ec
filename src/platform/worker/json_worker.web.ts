import { placePlatform, platform } from '../platform';
import type { JsonWorker } from './types';
import { ignoreFailure } from '@/platform/log/debug_console';

export type { JsonWorker };

/**
 * The worker's whole program: parse each text it is sent and post the value
 * (or the error) back. Taking a message in costs the page about as much as
 * parsing its JSON would, so long lists (the value itself, or any of its
 * top-level fields) come back in parts of PART items, each part its own
 * message, and the page puts them together: no single step blocks it for long.
 */
const PART = 512;
const WORKER_SOURCE = `
var PART = ${PART};
self.onmessage = function (event) {
  var id = event.data.id, value;
  try {
    value = JSON.parse(event.data.text);
  } catch (e) {
    self.postMessage({ id: id, ok: false, name: e && e.name, message: String((e && e.message) || e) });
    return;
  }
  var streamed = [];
  var send = function (key, list) {
    for (var i = 0; i < list.length; i += PART) self.postMessage({ id: id, key: key, part: list.slice(i, i + PART) });
    streamed.push(key);
  };
  if (Array.isArray(value) && value.length > PART) {
    send(null, value);
    value = null;
  } else if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (var k in value) {
      if (Object.prototype.hasOwnProperty.call(value, k) && Array.isArray(value[k]) && value[k].length > PART) {
        send(k, value[k]);
        value[k] = null;
      }
    }
  }
  self.postMessage({ id: id, ok: true, value: value, streamed: streamed });
};
`;

interface Reply {
  id: number;
  ok?: boolean;
  value?: unknown;
  /** The keys whose lists came in parts before this reply; null is the value itself. */
  streamed?: (string | null)[];
  key?: string | null;
  part?: unknown[];
  name?: string;
  message?: string;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  parts: Map<string | null, unknown[]>;
}

/** A Web Worker made from an inline program, started on first use and kept for the page's life. */
export class WebWorkerJsonDecoder implements JsonWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  decode(text: string): Promise<unknown> {
    const worker = this.start();
    if (!worker) return inPlace(text);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, parts: new Map() });
      worker.postMessage({ id, text });
    });
  }

  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const p of this.pending.values()) p.reject(new Error('the JSON worker was stopped'));
    this.pending.clear();
  }

  private start(): Worker | undefined {
    if (this.worker) return this.worker;
    if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL?.createObjectURL !== 'function') {
      return undefined;
    }
    // The address stays valid for the page's life: the one worker may need it while it loads.
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    try {
      const worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<Reply>) => this.settle(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new Error(event.message || 'the JSON worker failed'));
      };
      this.worker = worker;
      return worker;
    } catch (e) {
      ignoreFailure('JSON worker start')(e);
      URL.revokeObjectURL(url);
      return undefined;
    }
  }

  private settle(reply: Reply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    if (reply.part) {
      const key = reply.key ?? null;
      const list = p.parts.get(key);
      if (list) for (const item of reply.part) list.push(item);
      else p.parts.set(key, reply.part);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) {
      let value = reply.value;
      for (const key of reply.streamed ?? []) {
        const list = p.parts.get(key) ?? [];
        if (key === null) value = list;
        else (value as Record<string, unknown>)[key] = list;
      }
      p.resolve(value);
    } else {
      const error = reply.name === 'SyntaxError' ? new SyntaxError(reply.message) : new Error(reply.message);
      p.reject(error);
    }
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

function inPlace(text: string): Promise<unknown> {
  try {
    return Promise.resolve(JSON.parse(text));
  } catch (e) {
    return Promise.reject(e);
  }
}

// A page runs one decoding Web Worker, started on the first long body.
let shared: WebWorkerJsonDecoder | undefined;

/** Puts a decoder in the platform record (a world built outside the test set-up, such as the benchmarks'; tests place parts with `placePlatform`). */
export function setJsonWorker(worker: JsonWorker | undefined): void {
  placePlatform({ jsonWorker: worker });
}

export function jsonWorker(): JsonWorker {
  return platform().jsonWorker ?? (shared ??= new WebWorkerJsonDecoder());
}
