/**
 * The paths of the route table. This file imports nothing, so a screen names the route it opens
 * without importing the table (which imports every screen).
 */

/** The top-level routes. */
export const RoutePaths = {
  mainPage: '/mainPage',
  webViewPage: '/webView',
} as const;

/** The routes of the home area. */
export const HomeRoutePaths = {
  serverListPage: '/home/serverList',
  connectResultPage: '/home/connectResult',
} as const;
