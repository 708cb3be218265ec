import type { PaidEvent as SdkPaidEvent } from 'react-native-google-mobile-ads';

import { RevenuePrecision, type AdError, type PaidEvent, type RevenuePrecisionValue } from './types';

/**
 * The library reports `value` in currency units and, on Android, the exact
 * micros as a decimal text; iOS gives no micros, so they are derived.
 */
export function paidEventFromSdk(event: SdkPaidEvent): PaidEvent {
  const exact = event.valueMicros != null && /^-?\d+$/.test(event.valueMicros) ? Number(event.valueMicros) : undefined;
  const precision = Object.values(RevenuePrecision).includes(event.precision as RevenuePrecisionValue)
    ? (event.precision as RevenuePrecisionValue)
    : RevenuePrecision.UNKNOWN;
  return {
    valueMicros: exact ?? Math.round(event.value * 1_000_000),
    currencyCode: event.currency,
    precision,
  };
}

export function adErrorFromSdk(error: unknown, phase: AdError['phase']): AdError {
  const e = (error ?? {}) as { reason?: unknown; code?: unknown; message?: unknown; phase?: unknown };
  const code = typeof e.reason === 'string' ? e.reason : typeof e.code === 'string' ? e.code : 'unknown';
  return {
    code,
    message: typeof e.message === 'string' ? e.message : String(error),
    phase: e.phase === 'load' || e.phase === 'show' ? e.phase : phase,
  };
}
