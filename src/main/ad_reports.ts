import type { PaidEvent } from '@/platform/ads/types';
import { sendEvent } from '@/utils/analytics';
import { CommonUtils } from '@/utils/common_utils';
import { debugPrint } from '@/utils/log';
import type { LogEvent } from '@/utils/log_event';

/** The analytics sends the ads make (through `CommonUtils` in the app). */
export interface AdAnalytics {
  event(event: LogEvent): void;
  /** A standard event: "ad_impression", "ad_click". */
  standard(name: string): void;
  revenue(currency: string, value: number): void;
}

export const defaultAdAnalytics: AdAnalytics = {
  event: sendEvent,
  standard: (name) => void CommonUtils.sendFacebookStandardLoggerEvent(name),
  revenue: (currency, value) => void CommonUtils.sendFacebookRevenueLoggerEvent(currency, value),
};

/** The message of a failure of any kind, for the debug log. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/**
 * The ads' analytics sends, none of which throws: a send that fails is
 * written to the debug log and the ad goes on.
 */
export class AdReports {
  constructor(private readonly analytics: AdAnalytics) {}

  event(event: LogEvent): void {
    try {
      this.analytics.event(event);
    } catch (e) {
      debugPrint(`analytics ${event} failed: ${messageOf(e)}`);
    }
  }

  standard(name: string): void {
    try {
      this.analytics.standard(name);
    } catch (e) {
      debugPrint(`analytics ${name} failed: ${messageOf(e)}`);
    }
  }

  /** The revenue report of a paid event: the paid value in micros, as a real number, and the currency as reported. */
  paid(event: PaidEvent): void {
    try {
      this.analytics.revenue(event.currencyCode, Number(event.valueMicros));
    } catch (e) {
      debugPrint(`revenue report failed: ${messageOf(e)}`);
    }
  }
}
