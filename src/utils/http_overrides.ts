import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

import type { HttpOverrides } from '@/platform/http/http_client_factory';

/** Every HTTP client of the app: the platform's standard client, with ordinary certificate validation. */
export class MyHttpOverrides implements HttpOverrides {
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
    return axios.create(config);
  }
}
