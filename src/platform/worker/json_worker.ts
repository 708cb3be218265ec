import { placePlatform, platform } from '../platform';
import type { JsonWorker } from './types';

export type { JsonWorker };

/**
 * The phone's decoder. React Native gives the app one JS runtime; a second
 * one needs a native threading module, and its result would still have to be
 * copied back into this runtime, which costs about what Hermes' native
 * JSON.parse costs. So the phone decodes on the UI runtime, but only after
 * yielding once to the event loop, so that a frame or a tap waiting behind
 * the answer goes first.
 */
const yieldingDecoder: JsonWorker = {
  decode(text) {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(JSON.parse(text));
        } catch (e) {
          reject(e);
        }
      }, 0);
    });
  },
};

/** Puts a decoder in the platform record (a world built outside the test set-up, such as the benchmarks'; tests place parts with `placePlatform`). */
export function setJsonWorker(worker: JsonWorker | undefined): void {
  placePlatform({ jsonWorker: worker });
}

export function jsonWorker(): JsonWorker {
  return platform().jsonWorker ?? yieldingDecoder;
}
