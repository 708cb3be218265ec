import { runningService } from '@/running_app';
import { HomeRouter } from '@/home/home_router';
import { debugPrint } from '@/utils/log';

import type { IRouterProvider } from './router_provider';
import { NotFoundPage } from './not_found_page';
import { webViewArgs } from './route_args';
import { RoutePaths } from './route_paths';
import { RouteScreens } from './route_screens';
import { Router } from './router';

declare module '@/running_app' {
  interface RunningApp {
    /** The route table (`Routes.router`, `Application.router`). */
    readonly router: Router;
    /** The areas that define their own routes (`Routes._listRouter`). */
    readonly routeAreas: IRouterProvider[];
  }
}

/** The route table of the app. Its paths live in `route_paths.ts`, which a screen imports instead. */
export const Routes = {
  mainPage: RoutePaths.mainPage,
  webViewPage: RoutePaths.webViewPage,

  /** The running app's router, which the root makes and fills; an error before it has. */
  get router(): Router {
    return runningService('router', 'the router');
  },

  /** The areas that define their own routes. */
  get _listRouter(): readonly IRouterProvider[] {
    return runningService('routeAreas', 'the route areas');
  },

  /** Fills the table: the not-found handler, the top-level routes, then each area's routes in order. */
  initRoutes(): void {
    const r = Routes.router;
    const listRouter = runningService('routeAreas', 'the route areas');
    r.clear();
    r.notFoundHandler = () => {
      debugPrint('not found page');
      return <NotFoundPage />;
    };
    r.define(Routes.mainPage, () => RouteScreens.mainPage());
    r.define(Routes.webViewPage, (params) => RouteScreens.webView(webViewArgs(params)));
    listRouter.length = 0;
    listRouter.push(new HomeRouter());
    for (const provider of listRouter) provider.initRouter(r);
  },
};
