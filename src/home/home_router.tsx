import type { IRouterProvider } from '@/routers/router_provider';
import { connectResultArgs } from '@/routers/route_args';
import { RouteScreens } from '@/routers/route_screens';
import type { Router } from '@/routers/router';

/** The routes of the home area. */
export class HomeRouter implements IRouterProvider {
  static readonly serverListPage = '/home/serverList';
  static readonly connectResultPage = '/home/connectResult';

  initRouter(router: Router): void {
    router.define(HomeRouter.serverListPage, () => RouteScreens.serverList());
    router.define(HomeRouter.connectResultPage, (params) => RouteScreens.connectResult(connectResultArgs(params)));
  }
}
