import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

/**
 * The process-wide factory of HTTP clients. The app installs its factory at
 * start-up, before anything opens a connection; every client of the process
 * (the request pipeline, the token client) is made through it.
 */
export interface HttpOverrides {
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance;
}

/** Every HTTP client of the app: the platform's standard client, with ordinary certificate validation. */
export class MyHttpOverrides implements HttpOverrides {
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
    return axios.create(config);
  }
}

/** Until `main` installs the app's factory (and in tests that install none), clients come from the same one. */
const standard = new MyHttpOverrides();

// The process-wide HTTP factory (axios): the root puts the app's in place at start.
let current: HttpOverrides | undefined;

export const HttpOverridesRegistry = {
  get global(): HttpOverrides | undefined {
    return current;
  },
  set global(value: HttpOverrides | undefined) {
    current = value;
  },
};

/** A new HTTP client from the installed factory (the standard one when none is installed). */
export function createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
  return (current ?? standard).createHttpClient(config);
}
