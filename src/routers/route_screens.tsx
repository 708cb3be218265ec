import type { ReactElement } from 'react';

import { NotFoundPage } from './not_found_page';
import type { ConnectResultArgs, WebViewArgs } from './route_args';

/**
 * The screen each route of the table shows. A screen that is not part of the
 * app yet shows `NotFoundPage` until it arrives.
 */
export const RouteScreens = {
  mainPage(): ReactElement {
    return <NotFoundPage />;
  },
  webView(_args: WebViewArgs): ReactElement {
    return <NotFoundPage />;
  },
  serverList(): ReactElement {
    return <NotFoundPage />;
  },
  connectResult(_args: ConnectResultArgs): ReactElement {
    return <NotFoundPage />;
  },
};
