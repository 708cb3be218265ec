import { jsonWorkerOverride } from './json_worker_override';
import type { JsonWorker } from './types';

export { setJsonWorker } from './json_worker_override';
export type { JsonWorker };

/** The worker's whole program: parse each text it is sent and post the value (or the error) back. */
const WORKER_SOURCE = `
self.onmessage = function (event) {
  var id = event.data.id;
  try {
    self.postMessage({ id: id, ok: true, value: JSON.parse(event.data.text) });
  } catch (e) {
    self.postMessage({ id: id, ok: false, name: e && e.name, message: String(e && e.message || e) });
  }
};
`;

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  name?: string;
  message?: string;
}

/** A Web Worker made from an inline program, started on first use and kept for the page's life. */
export class WebWorkerJsonDecoder implements JsonWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  decode(text: string): Promise<unknown> {
    const worker = this.start();
    if (!worker) return inPlace(text);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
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
    } catch {
      URL.revokeObjectURL(url);
      return undefined;
    }
  }

  private settle(reply: Reply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else {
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

let shared: WebWorkerJsonDecoder | undefined;

export function jsonWorker(): JsonWorker {
  return jsonWorkerOverride() ?? (shared ??= new WebWorkerJsonDecoder());
}
