import type { AxiosRequestConfig } from 'axios';

/** How the phone's HTTP transport is used. */

/** The phone's HTTP client may set every request header. */
export function isSettableHeader(_name: string): boolean {
  return true;
}

/** The phone keeps axios's own choice of transport. */
export const transportAdapter: AxiosRequestConfig['adapter'] = undefined;
