import { CommonUtils } from '@/utils/common_utils';
import { Device } from '@/utils/device_utils';

import type { RequestOptions } from '../http_types';
import type { Interceptor, RequestHandler } from '../interceptor';

/** Stamps every request with the stored access token, the agent string and the JSON content type. */
export class AuthInterceptor implements Interceptor {
  async onRequest(options: RequestOptions, handler: RequestHandler): Promise<void> {
    const accessToken = await CommonUtils.getToken();
    if (accessToken) options.headers['authorization'] = accessToken;
    // Browsers set this one themselves; the client leaves it out there.
    options.headers['connection'] = 'keep-alive';
    options.headers['vpn-agent'] = await Device.getAgent();
    options.contentType = 'application/json';
    handler.next(options);
  }
}
