import type { JsonWorker } from './types';

/**
 * A stand-in worker for tests and benchmarks: it decodes in place and keeps
 * the length of every text it was given, so a test can tell which bodies
 * went to the worker.
 */
export class RecordingJsonWorker implements JsonWorker {
  readonly decodedLengths: number[] = [];

  async decode(text: string): Promise<unknown> {
    this.decodedLengths.push(text.length);
    return JSON.parse(text);
  }
}
