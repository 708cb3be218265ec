import { HttpError, HttpProtocolFailure, SocketFailure } from './http_types';

/** A request failure as the pipeline reports it. */
export class NetError {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

/** The codes of the error pair. */
export const ErrorCode = {
  success: 0,
  /** Any other failure of the exchange. */
  netError: 1000,
  /** The answer could not be decoded into the envelope. */
  parseError: 1001,
  /** The connection failed (refused, reset, unreachable). */
  socketError: 1002,
  /** The HTTP exchange itself was broken. */
  httpError: 1003,
  /** Connecting, sending or waiting for the answer took too long. */
  timeoutError: 1004,
  /** The request was cancelled (its page went away). */
  cancelError: 1007,
  unknownError: 9999,
} as const;

export const NO_CONNECTIVITY = 'no connectivity';

export const ExceptionHandle = {
  /** Maps any error object to a `NetError`; the message is always "no connectivity". */
  handleException(error: unknown): NetError {
    if (!(error instanceof HttpError)) return new NetError(ErrorCode.unknownError, NO_CONNECTIVITY);
    switch (error.type) {
      case 'unknown':
      case 'badResponse': {
        const cause = error.error;
        if (cause instanceof SocketFailure) return new NetError(ErrorCode.socketError, NO_CONNECTIVITY);
        if (cause instanceof HttpProtocolFailure) return new NetError(ErrorCode.httpError, NO_CONNECTIVITY);
        return new NetError(ErrorCode.netError, NO_CONNECTIVITY);
      }
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new NetError(ErrorCode.timeoutError, NO_CONNECTIVITY);
      case 'cancel':
        return new NetError(ErrorCode.cancelError, NO_CONNECTIVITY);
      default:
        return new NetError(ErrorCode.unknownError, NO_CONNECTIVITY);
    }
  },
};
