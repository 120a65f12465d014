import type { Platform } from '@/platform';
import { TIMEOUTS, type Settings } from '@/common/settings';

/** One command: its name and its argument list. */
export type GatewayCommand = [name: string, args: unknown[]];

/** The result of one command under its request key; each command's `data` has its own shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface GatewayResult<T = any> {
  errno: number | string;
  errmsg?: string;
  data: T;
}

/** The gateway's answer: `data` maps each request key to its result. */
export interface GatewayAnswer {
  status: number | string;
  msg: string;
  data: Record<string, GatewayResult | undefined>;
}

export interface SubmitOptions {
  request: Record<string, GatewayCommand>;
  callback: (answer: GatewayAnswer) => void;
  error?: (failure: GatewayFailure) => void;
}

/** Why a submit got no usable answer. Its message is for the console, not for the user. */
export class GatewayFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'GatewayFailure';
  }
}

/** Shown when a failed command carries no message of its own. */
export const COMMAND_FAILED = '操作失败，请稍后重试';

function errnoOf(result: GatewayResult): number {
  const { errno } = result;
  if (typeof errno === 'number') return errno;
  if (typeof errno === 'string' && errno.trim() !== '') return Number(errno);
  return NaN;
}

function isAnswer(body: unknown): body is GatewayAnswer {
  if (!body || typeof body !== 'object') return false;
  const { status, data } = body as { status?: unknown; data?: unknown };
  return Number(status) === 200 && !!data && typeof data === 'object' && !Array.isArray(data);
}

/** A short, safe description of a failure for the console (no request, no headers). */
function describe(detail: unknown): string {
  if (detail instanceof Error) {
    const why = detail.cause instanceof Error ? ` (${detail.cause.message})` : '';
    return `${detail.name}: ${detail.message}${why}`;
  }
  if (detail === undefined || detail === null) return '';
  if (typeof detail !== 'object') return String(detail);
  return Object.prototype.toString.call(detail);
}

/**
 * The client of the command gateway, which takes the money-moving wallet commands.
 * Each screen that uses it holds its own (AppServices.newGateway()).
 */
export class GatewayClient {
  constructor(
    protected readonly platform: Platform,
    protected readonly settings: Settings,
  ) {}

  /**
   * Sends the commands; `callback` gets the answer, `error` a transport failure or an
   * answer that is not the gateway's. Resolves once one of them has run.
   */
  async submit({ request, callback, error }: SubmitOptions): Promise<void> {
    const token = this.platform.storage.getSync<string>('jcToken');
    let answer: GatewayAnswer;
    try {
      const res = await this.platform.http.postJson(
        this.settings.GatewayUrl,
        { request },
        { Authorization: typeof token === 'string' ? token : '' },
        TIMEOUTS.request,
      );
      if (!isAnswer(res.data)) {
        const msg = res.data && typeof res.data === 'object' ? (res.data as { msg?: unknown }).msg : undefined;
        throw new GatewayFailure(`unexpected gateway answer (HTTP ${res.statusCode}${msg ? `, ${String(msg)}` : ''})`);
      }
      answer = res.data;
    } catch (e) {
      error?.(e instanceof GatewayFailure ? e : new GatewayFailure('gateway not reachable', e));
      return;
    }
    callback(answer);
  }

  /**
   * When the result under `key` is missing or failed, calls `onError(errno, message)`
   * and returns false; otherwise returns a record whose member `key` is true.
   */
  checkError(
    answer: GatewayAnswer | null | undefined,
    key: string,
    onError?: (errno: number, message: string) => void,
  ): false | Record<string, true> {
    const result = answer?.data?.[key];
    const errno = result && typeof result === 'object' ? errnoOf(result) : NaN;
    if (errno !== 0) {
      const message = (result && typeof result === 'object' && result.errmsg) || COMMAND_FAILED;
      onError?.(Number.isNaN(errno) ? -1 : errno, String(message));
      return false;
    }
    return { [key]: true };
  }

  /**
   * Tells the user that something failed: `title` as a toast without icon. `detail`
   * (often a transport failure) goes to the console only; `flag` 1 marks it as an error
   * rather than a warning there.
   */
  err(title: string, detail?: unknown, flag?: number): void {
    if (title) this.platform.feedback.showToast({ title, icon: 'none', duration: 1500 });
    const text = describe(detail);
    if (!text) return;
    if (flag === 1) console.error(`[gateway] ${title}:`, text);
    else console.warn(`[gateway] ${title}:`, text);
  }

  /** Follows a WeChat binding; nothing more is needed of it. */
  unionid(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Yuan (as typed or as sent) to the fen the gateway takes. Plain yuan × 100 leaves
 * binary noise (19.99 × 100 = 1998.9999999999998); that noise is rounded away, while
 * an amount with a genuine third decimal stays fractional so the gateway refuses it
 * rather than charging a different sum.
 */
export function yuanToFen(yuan: number | string): number {
  const fen = Number(yuan) * 100;
  const whole = Math.round(fen);
  return Math.abs(fen - whole) < 1e-6 ? whole : fen;
}
