import { ApiCodes } from '@keluvpn/contract';

/** The answer shape of every regular call. */
export interface Envelope<T = unknown> {
  code: string;
  success: boolean;
  message: string;
  data: T | null;
  time: number;
}

/** Code of a successful envelope (the app's own "no data" answer uses 0 as well). */
const OK_CODE = ApiCodes.ok;

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: OK_CODE, success: true, message, data, time: Date.now() };
}

export function fail(code: string, message: string): Envelope<null> {
  return { code, success: false, message, data: null, time: Date.now() };
}

/**
 * A refusal that the caller should see as an error envelope. `httpStatus` is the status
 * the envelope travels with: 200 for refusals of a well-formed call, so that the app
 * reads the envelope as it stands.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError => new ApiError('400', message);
export const notFound = (message: string): ApiError => new ApiError('404', message);

/** Seconds a caller is asked to wait before it tries again after a 503. */
const RETRY_AFTER_SECONDS = 1;

/** The message of a 503 for a database that cannot serve the call now. */
const DATABASE_BUSY = 'the database is busy; try again';

/** Anything with the reply methods a 503 needs (Fastify's reply). */
interface Replier {
  code(status: number): Replier;
  header(name: string, value: string): Replier;
  send(payload: unknown): unknown;
}

/** A 503 error envelope with `retry-after`: the call may well succeed a moment later. */
export function sendUnavailable<R extends Replier>(reply: R, message: string = DATABASE_BUSY): unknown {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(fail('503', message));
}
