import type { AxiosRequestConfig } from 'axios';

/**
 * Request headers a browser does not let a page set; it sets them itself and
 * logs a refusal for each one a script tries. The list is the Fetch
 * standard's forbidden request-header names.
 */
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

export function isSettableHeader(name: string): boolean {
  const n = name.toLowerCase();
  return !FORBIDDEN.has(n) && !n.startsWith('proxy-') && !n.startsWith('sec-');
}

/**
 * The browser's fetch rather than XMLHttpRequest: a fetch answer's body is
 * read in a task of its own, so a large answer blocks the page for a shorter
 * time (scripts/bench_pipeline.ts measures it).
 */
export const transportAdapter: AxiosRequestConfig['adapter'] = 'fetch';
