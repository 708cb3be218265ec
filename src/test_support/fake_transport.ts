import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import type { HttpOverrides } from '@/platform/http/types';
import { placePlatform } from '@/platform/platform';

interface FakeAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export type FakeRoute = FakeAnswer | { error: string; message?: string } | ((config: InternalAxiosRequestConfig) => FakeAnswer);

/**
 * Replaces the network of every client made afterwards (the platform
 * record's HTTP factory): each request's path is answered from `routes` (or
 * fails with the given transport error code), and every request is recorded.
 */
export function installFakeTransport(routes: Record<string, FakeRoute>) {
  const seen: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    const path = new URL(config.url ?? '', 'http://fake.invalid').pathname;
    const route = routes[path];
    if (!route) throw new AxiosError('no route ' + path, 'ECONNREFUSED', config);
    if ('error' in route) throw new AxiosError(route.message ?? route.error, route.error, config);
    const answer = typeof route === 'function' ? route(config) : route;
    return {
      data: answer.body ?? '',
      status: answer.status,
      statusText: String(answer.status),
      headers: answer.headers ?? {},
      config,
      request: {},
    };
  };
  const factory: HttpOverrides = { createHttpClient: (config) => axios.create({ ...config, adapter }) };
  placePlatform({ httpOverrides: factory });
  return { seen, factory };
}
