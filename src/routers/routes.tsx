import { debugPrint } from '@/utils/log';

import { NotFoundPage } from './not_found_page';
import { Router } from './router';

const router = new Router();

/** The route table of the app. */
export const Routes = {
  get router(): Router {
    return router;
  },

  initRoutes(): void {
    router.clear();
    router.notFoundHandler = () => {
      debugPrint('not found page');
      return <NotFoundPage />;
    };
  },
};
