import { sprintf } from 'sprintf-js';

import { debugPrint } from '@/utils/log';

import type { HttpError, HttpResponse } from '../http_types';
import type { ErrorHandler, Interceptor, ResponseHandler } from '../interceptor';
import { parseData } from '../parse_data';

/** The envelope of an empty successful answer (the code's bare 00000 is read as 0 by the pipeline's decoder). */
const SUCCESS_FORMAT = '{"code": 00000, "success": %s, "data":%s,"message":""}';
/** The envelope of a failed answer. */
const FAILURE_FORMAT = '{"code": %s,"success": %s, "message":"%s"}';

const NOT_FOUND_MESSAGE = 'No query information found';
export const UNKNOWN_ERROR_MESSAGE = 'unknown error';

/**
 * The failure envelope. The message goes in as it is: it comes from a body
 * whose backslashes were removed before it was decoded, so it can hold no
 * quote or control character that would need escaping.
 */
function failure(status: number, message: string): string {
  return sprintf(FAILURE_FORMAT, String(status), 'false', message);
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return typeof data === 'object' ? JSON.stringify(data) : String(data);
}

/** The message of an error body; throws when the body is not a JSON object or the message not a text. */
function messageOf(body: string): string {
  let text = body.replace(/\\/g, '');
  if (text.startsWith("'")) text = text.slice(1, -1);
  const json = parseData(text);
  const pick = (key: string): string => {
    const v = json[key];
    if (v === null || v === undefined) return '';
    if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
    return v;
  };
  if (Object.prototype.hasOwnProperty.call(json, 'message')) return pick('message');
  if (Object.prototype.hasOwnProperty.call(json, 'msg')) return pick('msg');
  return UNKNOWN_ERROR_MESSAGE;
}

/**
 * The last link of the chain: turns every HTTP outcome into the envelope, so
 * the decoder sees one shape. Empty successes get the success envelope, 404
 * and other failures the failure envelope with the status as code.
 */
export class AdapterInterceptor implements Interceptor {
  onResponse(response: HttpResponse, handler: ResponseHandler): void {
    handler.next(this.adapterData(response));
  }

  onError(error: HttpError, handler: ErrorHandler): void {
    if (error.response) this.adapterData(error.response);
    handler.next(error);
  }

  adapterData(response: HttpResponse): HttpResponse {
    let body = bodyText(response.data);
    const status = response.statusCode;
    if (status === 200 || status === 204) {
      if (body === '') body = sprintf(SUCCESS_FORMAT, 'true', '"no data"');
      response.statusCode = 200;
    } else if (status === 404) {
      body = failure(404, NOT_FOUND_MESSAGE);
      response.statusCode = 200;
    } else if (body !== '') {
      try {
        body = failure(status, messageOf(body));
        if (status !== 401) response.statusCode = 200;
      } catch (e) {
        // A JSON syntax error quotes the body; the line names the failure only.
        debugPrint('Exception information：' + (e instanceof SyntaxError ? 'SyntaxError: the body is not JSON' : String(e)));
        body = failure(status, `Server exception(${status})`);
      }
    }
    response.data = body;
    return response;
  }
}
