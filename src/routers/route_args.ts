import type { RouteParams } from './router';

/** The first value of a query parameter, "" when it is missing. */
function firstValue(params: RouteParams, name: string): string {
  return params[name]?.[0] ?? '';
}

export interface WebViewArgs {
  title: string;
  url: string;
  /** True only when the first "isDefault" value is exactly "true". */
  isDefault: boolean;
}

/** The web view page's arguments from "/webView"'s query. */
export function webViewArgs(params: RouteParams): WebViewArgs {
  return {
    title: firstValue(params, 'title'),
    url: firstValue(params, 'url'),
    isDefault: firstValue(params, 'isDefault') === 'true',
  };
}

export interface ConnectResultArgs {
  /** True when the query names "success" at all, whatever its value. */
  success: boolean;
}

/** The result page's arguments from "/home/connectResult"'s query. */
export function connectResultArgs(params: RouteParams): ConnectResultArgs {
  return { success: Object.hasOwn(params, 'success') };
}
