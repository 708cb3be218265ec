import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

/**
 * The process-wide factory of HTTP clients. The app installs its factory at
 * start-up, before anything opens a connection; every client of the process
 * (the request pipeline, the token client) is made through it.
 */
export interface HttpOverrides {
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance;
}

const platformDefault: HttpOverrides = {
  createHttpClient: (config) => axios.create(config),
};

let current: HttpOverrides | undefined;

export const HttpOverridesRegistry = {
  get global(): HttpOverrides | undefined {
    return current;
  },
  set global(value: HttpOverrides | undefined) {
    current = value;
  },
};

/** A new HTTP client from the installed factory (the platform's own when none is installed). */
export function createHttpClient(config?: CreateAxiosDefaults): AxiosInstance {
  return (current ?? platformDefault).createHttpClient(config);
}
