import type { ReactElement } from 'react';

import { ServerListPage } from '@/home/server_list_page';
import { VpnResultPage } from '@/home/vpn_result_page';
import { WebViewPage } from '@/home/webview_page';
import { MainPage } from '@/main/main_page';

import type { ConnectResultArgs, WebViewArgs } from './route_args';

/**
 * The screen each route of the table shows. A screen that is not part of the
 * app yet shows `NotFoundPage` until it arrives.
 */
export const RouteScreens = {
  mainPage(): ReactElement {
    return <MainPage />;
  },
  webView(args: WebViewArgs): ReactElement {
    return <WebViewPage {...args} />;
  },
  serverList(): ReactElement {
    return <ServerListPage />;
  },
  connectResult(args: ConnectResultArgs): ReactElement {
    return <VpnResultPage {...args} />;
  },
};
