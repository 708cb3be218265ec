/** The backend's API paths, which the app calls and the reference backend serves. */
export const ApiPaths = {
  brandConfig: '/user/open/app/brandConfig',
  freeAccount: '/user/open/app/freeAccount',
  registerTerminal: '/user/terminalOpe/registerTerminal',
  vpnList: '/user/open/app/vpnList',
  connection: '/user/terminalOpe/connection',
  oauthToken: '/auth/oauth/token',
} as const;

export type ApiPath = (typeof ApiPaths)[keyof typeof ApiPaths];
