import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '@keluvpn/contract';

import type { EmulatedPhone } from '../emulated_phone';

/** Re-renders the caller on every change of the phone; returns the change count. */
export function usePhone(phone: EmulatedPhone): number {
  const subscribe = useCallback((listener: () => void) => phone.addListener(listener), [phone]);
  return useSyncExternalStore(subscribe, () => phone.snapshot);
}

/** Runs `run` once before the next frame, however often it is asked for until then. */
function perFrame(run: () => void): { ask: () => void; cancel: () => void } {
  let pending: number | undefined;
  const raf = typeof requestAnimationFrame === 'function';
  return {
    ask: () => {
      if (pending !== undefined) return;
      const fire = () => {
        pending = undefined;
        run();
      };
      pending = raf ? requestAnimationFrame(fire) : (setTimeout(fire, 16) as unknown as number);
    },
    cancel: () => {
      if (pending === undefined) return;
      if (raf) cancelAnimationFrame(pending);
      else clearTimeout(pending);
      pending = undefined;
    },
  };
}

export interface WatchOptions<S> {
  /** Parts equal by this keep the value already rendered (default `Object.is`). */
  isEqual?: (previous: S, next: S) => boolean;
  /** Changes within one frame make one render (a log entry's start and end, say). */
  perFrame?: boolean;
}

/**
 * The part of `holder` that `selector` picks: the caller renders again only
 * when that part changes, not on every notification of the holder.
 */
export function useWatch<T extends ChangeNotifier, S>(holder: T, selector: (holder: T) => S, options: WatchOptions<S> = {}): S {
  const { isEqual = Object.is, perFrame: coalesce = false } = options;
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!coalesce) return holder.addListener(changed);
      const frame = perFrame(changed);
      const off = holder.addListener(frame.ask);
      return () => {
        off();
        frame.cancel();
      };
    },
    [holder, coalesce],
  );
  const last = useRef<{ holder: T; version: number; value: S } | undefined>(undefined);
  const snapshot = (): S => {
    const version = holder.snapshot;
    const before = last.current;
    if (before && before.holder === holder && before.version === version) return before.value;
    const next = selector(holder);
    const value = before && before.holder === holder && isEqual(before.value, next) ? before.value : next;
    last.current = { holder, version, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
