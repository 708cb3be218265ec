import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

import { platform } from '../platform';
import type { HttpOverrides } from './types';

export type { HttpOverrides };

/** Every HTTP client of the app: the platform's standard client, with ordinary certificate validation. */
export class MyHttpOverrides implements HttpOverrides {
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
    return axios.create(config);
  }
}

/** Until `main` installs the app's factory (and in tests that install none), clients come from the same one. */
const standard = new MyHttpOverrides();

/** A new HTTP client from the factory in the platform record (the standard one when none is there). */
export function createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
  return (platform().httpOverrides ?? standard).createHttpClient(config);
}
