import type { IRouterProvider } from '@/routers/router_provider';
import { connectResultArgs } from '@/routers/route_args';
import { HomeRoutePaths } from '@/routers/route_paths';
import { RouteScreens } from '@/routers/route_screens';
import type { Router } from '@/routers/router';

/** The routes of the home area. Their paths live in `route_paths.ts`, which a screen imports instead. */
export class HomeRouter implements IRouterProvider {
  static readonly serverListPage = HomeRoutePaths.serverListPage;
  static readonly connectResultPage = HomeRoutePaths.connectResultPage;

  initRouter(router: Router): void {
    router.define(HomeRouter.serverListPage, () => RouteScreens.serverList());
    router.define(HomeRouter.connectResultPage, (params) => RouteScreens.connectResult(connectResultArgs(params)));
  }
}
