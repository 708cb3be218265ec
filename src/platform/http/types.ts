import type { AxiosInstance, CreateAxiosDefaults } from 'axios';

/**
 * The factory of HTTP clients. The app installs its factory at start-up,
 * before anything opens a connection; every client of the process (the
 * request pipeline, the token client) is made through it.
 */
export interface HttpOverrides {
  createHttpClient(config?: CreateAxiosDefaults): AxiosInstance;
}
