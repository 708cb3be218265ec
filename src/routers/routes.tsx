import { HomeRouter } from '@/home/home_router';
import { debugPrint } from '@/utils/log';

import type { IRouterProvider } from './router_provider';
import { NotFoundPage } from './not_found_page';
import { webViewArgs } from './route_args';
import { RoutePaths } from './route_paths';
import { RouteScreens } from './route_screens';
import { Router } from './router';

// `Routes.router` is the facade of the route table; the composition root fills it at start.
let router: Router | undefined;
const listRouter: IRouterProvider[] = [];

/** The route table of the app. Its paths live in `route_paths.ts`, which a screen imports instead. */
export const Routes = {
  mainPage: RoutePaths.mainPage,
  webViewPage: RoutePaths.webViewPage,

  /** The app's one router, made on first use with an empty table. */
  get router(): Router {
    return (router ??= new Router());
  },

  /** The areas that define their own routes. */
  get _listRouter(): readonly IRouterProvider[] {
    return listRouter;
  },

  /** Fills the table: the not-found handler, the top-level routes, then each area's routes in order. */
  initRoutes(): void {
    const r = Routes.router;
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
