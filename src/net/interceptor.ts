import type { HttpError, HttpResponse, RequestOptions } from './http_types';

/**
 * The decision an interceptor hook hands on:
 * - next: go on to the following interceptor (or the network);
 * - resolve: finish the request with this answer, skipping the interceptors after this one;
 * - reject: fail the request with this error (the error hooks run next).
 */
export type Decision<T> =
  | { kind: 'next'; value: T }
  | { kind: 'resolve'; response: HttpResponse }
  | { kind: 'reject'; error: HttpError };

export class Handler<T> {
  private decision: Decision<T> | undefined;

  next(value: T): void {
    this.decide({ kind: 'next', value });
  }

  resolve(response: HttpResponse): void {
    this.decide({ kind: 'resolve', response });
  }

  reject(error: HttpError): void {
    this.decide({ kind: 'reject', error });
  }

  get decided(): Decision<T> | undefined {
    return this.decision;
  }

  private decide(d: Decision<T>): void {
    if (this.decision) throw new Error('an interceptor handler was called twice');
    this.decision = d;
  }
}

export type RequestHandler = Handler<RequestOptions>;
export type ResponseHandler = Handler<HttpResponse>;
export type ErrorHandler = Handler<HttpError>;

/**
 * One link of a client's chain. Request hooks run in list order before the
 * network, answer hooks in list order after it, and error hooks in list order
 * when anything failed. A hook decides through its handler before it returns
 * (or before its promise settles).
 */
export interface Interceptor {
  onRequest?(options: RequestOptions, handler: RequestHandler): void | Promise<void>;
  onResponse?(response: HttpResponse, handler: ResponseHandler): void | Promise<void>;
  onError?(error: HttpError, handler: ErrorHandler): void | Promise<void>;
}
