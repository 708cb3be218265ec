import { AppToNative, channelArguments, tunnelChannel } from '@/repository/channel_contract';

import { ignoreFailure } from './log';
import { LogEvent } from './log_event';

/** A send never fails towards its caller, and is not retried. */
function send(method: string, argument: string): Promise<void> {
  return tunnelChannel()
    .invokeMethod(method, argument)
    .then(() => undefined, ignoreFailure('native send ' + method));
}

/** The analytics sends, all through the native side (which owns the analytics SDKs). */
export const Analytics = {
  getLogEvent(event: LogEvent): string {
    return event;
  },
  sendFireBaseEvent(event: string): Promise<void> {
    return send(AppToNative.logEvent, channelArguments.logEvent(event));
  },
  sendFireBaseUserId(userId: string): Promise<void> {
    return send(AppToNative.firebaseUserId, channelArguments.firebaseUserId(userId));
  },
  sendFacebookStandardLoggerEvent(eventName: string): Promise<void> {
    return send(AppToNative.facebookStandardLoggerEvent, channelArguments.facebookStandardEvent(eventName));
  },
  sendFacebookRevenueLoggerEvent(currency: string, value: number): Promise<void> {
    return send(AppToNative.facebookRevenueLoggerEvent, channelArguments.facebookRevenueEvent(value, currency));
  },
};

/** Sends an analytics event and goes on: the send is not awaited and never fails. */
export function sendEvent(event: LogEvent): void {
  void Analytics.sendFireBaseEvent(Analytics.getLogEvent(event));
}

/**
 * The event of a failed backend request: with the network up, the request's
 * own `event`; without it, "api_request_error_vpn" when the tunnel is
 * connected (the tunnel is then the likely cause), else none.
 */
function requestFailureEvent(event: LogEvent, networkUp: boolean, tunnelConnected: boolean): LogEvent | undefined {
  if (networkUp) return event;
  return tunnelConnected ? LogEvent.api_request_error_vpn : undefined;
}

/** Sends `requestFailureEvent`'s event, when there is one. */
export function sendRequestFailureEvent(event: LogEvent, networkUp: boolean, tunnelConnected: boolean): void {
  const sent = requestFailureEvent(event, networkUp, tunnelConnected);
  if (sent) sendEvent(sent);
}
