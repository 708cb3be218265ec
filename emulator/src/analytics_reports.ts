/** One report the app sent to the native analytics services. */
export interface AnalyticsReport {
  readonly time: number;
  readonly kind: 'event' | 'user-id' | 'standard-event' | 'revenue' | 'error-report';
  /** A line a person reads: "connect_success", "AdRevenue 15000 USD", … */
  readonly text: string;
  /** Set when the argument was not what the channel expects. */
  readonly malformed?: string;
}

function parseObject(argument: unknown): Record<string, unknown> | undefined {
  if (typeof argument !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(argument);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Reads an analytics call as the native side forwards it; undefined for a
 * method that is not an analytics call. A report whose argument is off
 * (not a JSON text, a key missing) is kept, marked malformed.
 */
export function readAnalyticsCall(method: string, argument: unknown, time: number): AnalyticsReport | undefined {
  const obj = parseObject(argument);
  const report = (kind: AnalyticsReport['kind'], line: string | undefined, expected: string): AnalyticsReport =>
    line === undefined
      ? { time, kind, text: String(argument), malformed: `expected ${expected}` }
      : { time, kind, text: line };
  switch (method) {
    case 'logEvent':
      return report(
        'event',
        obj && text(obj.event) !== undefined && obj.eventType === '' && obj.adType === '' ? text(obj.event) : undefined,
        'a JSON text with "event", "eventType" "" and "adType" ""',
      );
    case 'firebaseUserId':
      return report('user-id', obj ? text(obj.userId) : undefined, 'a JSON text with "userId"');
    case 'facebookStandardLoggerEvent':
      return report('standard-event', obj ? text(obj.eventName) : undefined, 'a JSON text with "eventName"');
    case 'facebookRevenueLoggerEvent': {
      const ok = obj && obj.eventName === 'AdRevenue' && typeof obj.value === 'number' && typeof obj.currency === 'string';
      return report(
        'revenue',
        ok ? `AdRevenue ${String(obj.value)} ${String(obj.currency)}` : undefined,
        'a JSON text with "eventName" "AdRevenue", a number "value" and a text "currency"',
      );
    }
    case 'sendFlutterError':
      return report('error-report', text(argument), 'a text');
    default:
      return undefined;
  }
}
