import { FlutterVpnState } from '@/home/models/vpn_state';
import { BuildConfig } from '@/res/build_config';
import { sendRequestFailureEvent } from '@/utils/analytics';
import { CommonUtils } from '@/utils/common_utils';
import { Device } from '@/utils/device_utils';
import { asJsonObject } from '@/utils/json_read';
import { debugPrint, ignoreFailure } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';
import { networkUp } from '@/utils/network_check';

import { DioUtils, pipelineSession } from '../request_pipeline';
import { ApiPaths, type TokenGrantFields } from '../http_api';
import type { HttpClient } from '../http_client';
import { HttpError, type HttpResponse, RequestOptions } from '../http_types';
import type { Interceptor, ResponseHandler } from '../interceptor';
import type { PipelineSession } from '../pipeline_session';

const FORM = 'application/x-www-form-urlencoded';

/** The local date and time in the form "2024-05-01 13:04:05.123". */
function localDateTimeText(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

class TokenRefused extends Error {}

/**
 * Renews the access token when an answer is HTTP 401 and sends the failed
 * request once more, with the new token, on its own client (which has no
 * interceptors). Renewal tries the refresh grant when a refresh token is
 * stored, and the password grant of the free account otherwise or when the
 * refresh grant is refused. Neither token is ever logged.
 */
export class TokenInterceptor implements Interceptor {
  /**
   * @param tokenDio the token client, made without interceptors
   * @param mainDio gives the pipeline's current client, whose base address and time-outs the token calls use
   * @param session gives the app's session: the free account and the tunnel state
   */
  constructor(
    readonly tokenDio: HttpClient,
    private readonly mainDio: () => HttpClient | undefined = () => DioUtils.currentClient,
    private readonly session: () => PipelineSession = pipelineSession,
  ) {}

  async onResponse(response: HttpResponse, handler: ResponseHandler): Promise<void> {
    if (response.statusCode !== 401) {
      handler.next(response);
      return;
    }
    const token = await this.getToken();
    debugPrint('-----------NewToken: ' + (token ? 'received' : 'none') + ' ------------');
    if (!token) {
      handler.next(response);
      return;
    }
    const failed = response.requestOptions;
    failed.headers['authorization'] = token;
    const headers = { ...failed.headers, time: localDateTimeText() };
    this.tokenDio.options.headers['authorization'] = token;
    // Same address, path, body and query as the failed request.
    const again = new RequestOptions({
      method: failed.method,
      path: failed.path,
      base: { ...this.tokenDio.options, baseUrl: failed.baseUrl },
      headers,
      contentType: failed.contentType,
      data: failed.data,
      queryParameters: failed.queryParameters,
      cancelToken: failed.cancelToken,
    });
    try {
      handler.next(await this.tokenDio.fetch(again));
    } catch (e) {
      if (e instanceof HttpError) handler.reject(e);
      else throw e;
    }
  }

  /** A new access token, or undefined when renewal failed. */
  async getToken(): Promise<string | undefined> {
    try {
      const refreshToken = await CommonUtils.getRefreshToken();
      let answer = await this.tokenCall(
        refreshToken ? { refresh_token: refreshToken, grant_type: 'refresh_token', scope: 'all' } : this.passwordFields(),
      );
      if (answer.statusCode === 400 || answer.statusCode === 401) {
        void CommonUtils.setRefreshToken('');
        answer = await this.tokenCall(this.passwordFields());
      }
      if (answer.statusCode === 200) return this.keep(answer);
      await this.reportFailure();
      return undefined;
    } catch (e) {
      ignoreFailure('token renewal')(e);
      return undefined;
    }
  }

  private passwordFields(): TokenGrantFields {
    const { username, password } = this.session().account();
    return {
      username,
      password,
      grant_type: 'password',
      scope: 'all',
    };
  }

  private async tokenCall(fields: TokenGrantFields): Promise<HttpResponse> {
    await this.prepareTokenClient();
    const answer = await this.tokenDio.post(ApiPaths.oauthToken, { data: fields });
    debugPrint('AuthtokenRespone---------->' + answer.statusCode);
    return answer;
  }

  /**
   * The token client takes the main client's base address and time-outs (a
   * copy: the form type and the client credential stay out of the main
   * client's requests), then the form type, the credential and the agent.
   */
  private async prepareTokenClient(): Promise<void> {
    const main = this.mainDio();
    if (!main) throw new Error('the pipeline has no client yet');
    const options = { ...main.options, headers: { ...main.options.headers } };
    options.contentType = FORM;
    options.headers['authorization'] = BuildConfig.oauthClientBasic;
    options.headers['vpn-agent'] = await Device.getAgent();
    this.tokenDio.options = options;
  }

  private keep(answer: HttpResponse): string {
    const body = asJsonObject(typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data);
    const access = body?.access_token;
    const refresh = body?.refresh_token;
    if (typeof access !== 'string' || typeof refresh !== 'string') throw new TokenRefused('the token answer has no tokens');
    void CommonUtils.setToken(access);
    void CommonUtils.setRefreshToken(refresh);
    return access;
  }

  private async reportFailure(): Promise<void> {
    const online = await networkUp();
    sendRequestFailureEvent(LogEvent.api_request_error_authToken, online, this.session().vpnState() === FlutterVpnState.connected);
  }
}
