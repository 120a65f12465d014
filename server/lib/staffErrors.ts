// Refusals of what staff do (in the console, or through the admin tool): an HTTP status and a
// message for the staff member, in Chinese.

/** A staff action that cannot be done; the message says why, in the staff's words (answered with 409). */
export class StaffError extends Error {}

/** What staff decide of an application or a request. */
export type Decision = 'approve' | 'reject';

export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** More fields of the answer's body beside `message`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const MSG_SIGN_IN = '请先登录';
export const MSG_IDLE = '长时间未操作，请重新登录';
export const MSG_CSRF = '页面已过期，请刷新后重试';
export const MSG_MUST_CHANGE = '请先修改初始密码';
export const MSG_MUST_ENROLL = '请先开启两步验证';

export const invalid = (message: string, extra?: Record<string, unknown>) => new ConsoleError(400, message, extra);
export const notSignedIn = (message = MSG_SIGN_IN) => new ConsoleError(401, message);
export const forbidden = (message: string) => new ConsoleError(403, message);
export const missing = (message: string) => new ConsoleError(404, message);
export const conflict = (message: string) => new ConsoleError(409, message);
