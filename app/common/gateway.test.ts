/*
 * Runs the gateway client against a simulated host and checks which of its two handlers a submit
 * reaches, how a single result is judged, and what the user and the console get to see. Each
 * client test starts with a new host, client and pair of result arrays; the submit helper collects
 * answers and failures in those arrays, so a test can assert that one side was reached and the
 * other was not. Backend replies have to be registered before submit runs. The yuan conversion is
 * pure and is tested apart, without a host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, NO_ANSWER, TestHost } from '@/runtime/testing';
import { COMMAND_FAILED, GatewayFailure, yuanToFen, type GatewayAnswer, type GatewayClient } from './gateway';

/**
 * The cast is needed because TypeScript would infer a plain array of mixed members, which does not
 * fit the [name, args] tuple. The key "s" is the one under which the answer carries the result and
 * which checkError is later given.
 */
const payState = { s: ['APPLICATIONORDERSELFPAYSTATE', [{ order_id: 'R1' }]] as [string, unknown[]] };

describe('command gateway client', () => {
  let host: TestHost;
  let gw: GatewayClient;
  let answers: GatewayAnswer[];
  let failures: GatewayFailure[];
  // The closure reads gw, answers and failures when it is called, so it follows the values that
  // beforeEach assigns anew for each test.
  const submit = () =>
    gw.submit({ request: payState, callback: (a) => answers.push(a), error: (f) => failures.push(f) });

  beforeEach(() => {
    host = new TestHost({ platform: 'android' });
    gw = host.app.newGateway();
    answers = [];
    failures = [];
  });

  it('posts the request as JSON with the bare token and hands the answer to callback', async () => {
    // submit reads the token from storage on each call, so storing it after the client was created
    // still takes effect.
    host.storage.setSync('jcToken', 'tok-9');
    host.backend.on('gateway', envelope({ s: { errno: 0, data: true } }));
    await submit();

    const req = host.backend.last('gateway')!;
    expect(req.url).toBe(host.settings.GatewayUrl);
    expect(req.method).toBe('POST');
    expect(req.body).toEqual({ request: payState });
    // Compares the whole header record: the token goes out without a "Bearer " prefix, and no
    // storeId is sent as apiCall does.
    expect(req.headers).toEqual({ Authorization: 'tok-9' });
    expect(answers).toEqual([{ status: 200, msg: '', data: { s: { errno: 0, data: true } } }]);
    expect(failures).toEqual([]);
    expect(gw.checkError(answers[0], 's')).toEqual({ s: true });
  });

  it('sends an empty Authorization without a token', async () => {
    host.backend.on('gateway', envelope({ s: { errno: 0, data: true } }));
    await submit();
    expect(host.backend.last('gateway')!.headers.Authorization).toBe('');
  });

  // The rows fail at different points. Text is no object, status 400 is not 200, and a list is
  // turned down although typeof calls it an object, because results are looked up by request key.
  it.each([
    ['no answer', NO_ANSWER],
    ['an HTML page', '<html>502</html>'],
    ['a refused request', envelope(null, 400, '请求格式不正确')],
    ['results that are a list', envelope([])],
  ])('on %s: error gets a failure, callback is not called, nothing is shown', async (_name, reply) => {
    host.backend.on('gateway', reply);
    await submit();
    expect(answers).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(GatewayFailure);
    expect(host.feedback.toasts).toEqual([]);
  });

  it('resolves submit without error handler on failure', async () => {
    host.backend.on('gateway', NO_ANSWER);
    // Without an error handler the failure is swallowed inside submit, so a caller that awaits it
    // sees a normal return and learns nothing of the failure.
    await expect(gw.submit({ request: payState, callback: () => {} })).resolves.toBeUndefined();
  });

  describe('checkError', () => {
    // The cast lets malformed results past the type checker, so the cases below can feed
    // checkError what a backend might really send.
    const answer = (s: unknown): GatewayAnswer => ({ status: 200, msg: '', data: { s } as GatewayAnswer['data'] });

    it.each([
      ['errno 0', { errno: 0, data: { alipay: 'x' } }],
      ['errno "0"', { errno: '0', data: null }],
    ])('%s is success', (_name, result) => {
      const onError = vi.fn();
      expect(gw.checkError(answer(result), 's', onError)).toEqual({ s: true });
      expect(onError).not.toHaveBeenCalled();
    });

    // An errno that cannot be read is reported as -1. The null row matters most: Number(null) is
    // 0, which would pass for success, so errnoOf converts only numbers and non-blank text and
    // gives NaN for the rest.
    it.each([
      ['a failed command', { errno: 402, errmsg: '订单尚未支付', data: null }, 402, '订单尚未支付'],
      ['not signed in', { errno: 100, errmsg: '您没有登录或者登录过期', data: null }, 100, '您没有登录或者登录过期'],
      ['a failure without message', { errno: 500, data: null }, 500, COMMAND_FAILED],
      ['a missing result', undefined, -1, COMMAND_FAILED],
      ['errno null', { errno: null, data: null }, -1, COMMAND_FAILED],
      ['a result that is no record', 'ok', -1, COMMAND_FAILED],
    ])('%s calls onError(errno, message) and returns false', (_name, result, errno, message) => {
      const onError = vi.fn();
      expect(gw.checkError(answer(result), 's', onError)).toBe(false);
      expect(onError).toHaveBeenCalledWith(errno, message);
    });

    it('looks only at the named key', () => {
      const both: GatewayAnswer = {
        status: 200,
        msg: '',
        data: { s: { errno: 1, data: null }, u: { errno: 0, data: true } },
      };
      // One answer can hold a success and a failure side by side, so each key needs its own check;
      // status 200 on the envelope says nothing about the single commands.
      expect(gw.checkError(both, 'u')).toEqual({ u: true });
      expect(gw.checkError(both, 's')).toBe(false);
      expect(gw.checkError(undefined, 's')).toBe(false);
    });
  });

  it('err shows the title alone and keeps the detail for the console', () => {
    // Replaced with a silent stub so the expected error does not clutter the test output;
    // mockRestore at the end gives the real console back.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new GatewayFailure('gateway not reachable', new Error('connect ECONNREFUSED'));
    gw.err('调用提现错误', failure, 1);
    expect(host.feedback.toasts).toEqual([{ title: '调用提现错误', icon: 'none', duration: 1500, mask: false }]);
    // The message of the cause is folded in as text in brackets, so the console gets one string
    // and not the error object. Flag 1 is what selects console.error over console.warn.
    expect(error).toHaveBeenCalledWith(
      '[gateway] 调用提现错误:',
      'GatewayFailure: gateway not reachable (connect ECONNREFUSED)',
    );
    error.mockRestore();
  });

  it('err with an empty title shows nothing', () => {
    gw.err('');
    expect(host.feedback.toasts).toEqual([]);
  });

  it('unionid resolves without a request', async () => {
    await expect(gw.unionid()).resolves.toBeUndefined();
    await flush();
    expect(host.backend.requests).toEqual([]);
  });
});

describe('yuanToFen', () => {
  // The noise limit is 1e-6 fen. 19.99 lands about 2e-13 away from 1999 and is snapped to it,
  // while 12.345 gives 1234.5, half a fen from the nearest whole number, and stays as it is.
  it.each([
    [19.99, 1999], // plain × 100 gives 1998.9999999999998
    [0.07, 7],
    [12.3, 1230],
    ['100', 10000],
    ['0.5', 50],
    [12.345, 1234.5], // a genuine third decimal is left for the gateway to refuse
  ])('%s yuan = %s fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });
});
