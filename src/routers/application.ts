import type { Router } from './router';

/** The app's one router, set by the root at start-up. */
export const Application: { router: Router | undefined } = { router: undefined };
