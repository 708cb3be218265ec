import { runningServiceOrNone } from '@/running_app';

import type { Router } from './router';

/** The app's one router (the root's), or undefined before the root has made it. */
export const Application = {
  get router(): Router | undefined {
    return runningServiceOrNone('router');
  },
};
