import type { Router } from './router';

/** Defines one area's routes on the app's router. */
export interface IRouterProvider {
  initRouter(router: Router): void;
}
