/** The body of every API answer. */
export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T | null;
}

export const STATUS_OK = 200;
export const STATUS_NOT_SIGNED_IN = 100;
export const STATUS_BAD_REQUEST = 400;
export const STATUS_NOT_FOUND = 404;
export const STATUS_ERROR = 500;

export const MSG_NOT_SIGNED_IN = '您没有登录或者登录过期';

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: STATUS_OK, msg, data };
}

export function fail(status: number, msg: string, data: unknown = null): Envelope {
  return { status, msg, data };
}

/** Thrown by handlers and helpers; the error handler turns it into a failure envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ApiError(STATUS_BAD_REQUEST, msg);
export const notFound = (msg: string) => new ApiError(STATUS_NOT_FOUND, msg);
export const notSignedIn = () => new ApiError(STATUS_NOT_SIGNED_IN, MSG_NOT_SIGNED_IN);
