// A local stand-in for Kuaidi100 in the tests: subscriptions (/poll) must carry our key, real-time
// queries (/poll/query.do) our customer id and sign, MD5(param + key + customer); it pushes a parcel's
// events to the callback address it was given, signed MD5(param + salt) with the salt we subscribed
// with, or forged with another.
import crypto from 'node:crypto';
import { startFakeHttpServer, type FakeHttpServer } from '../fakeHttpServer.ts';

export interface Kuaidi100Subscription {
  company: string;
  number: string;
  callbackurl: string;
  salt: string;
  phone: string;
}

export interface Kuaidi100Event {
  /** Beijing time, "2027-01-04 12:30:00". */
  time: string;
  context: string;
}

export interface FakeKuaidi100 extends FakeHttpServer {
  subscriptions: Kuaidi100Subscription[];
  /** Queries answered, and requests refused for their key or sign. */
  queries: { com: string; num: string; phone: string }[];
  refused: number;
  /** The events the carrier has for a number (newest first, as Kuaidi100 lists them). */
  events: Map<string, Kuaidi100Event[]>;
  /** While set, queries are left without an answer. */
  hang: boolean;
  /** The push Kuaidi100 would send for a subscribed number: where to, and its form body. */
  pushOf(number: string, opts?: { forged?: boolean }): { url: string; form: string };
}

const md5Upper = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
const json = (status: number, body: object) => ({ status, body: JSON.stringify(body) });

export async function startFakeKuaidi100(account: { customer: string; key: string }): Promise<FakeKuaidi100> {
  const fake: FakeKuaidi100 = {
    origin: '',
    close: async () => {},
    subscriptions: [],
    queries: [],
    refused: 0,
    events: new Map(),
    hang: false,
    pushOf(number, opts = {}) {
      const sub = fake.subscriptions.findLast((s) => s.number === number);
      if (!sub) throw new Error(`${number} was never subscribed`);
      const data = fake.events.get(number) ?? [];
      const param = JSON.stringify({
        status: 'polling',
        billstatus: 'got',
        message: '',
        lastResult: {
          message: 'ok',
          state: '0',
          status: '200',
          condition: 'F00',
          ischeck: '0',
          com: sub.company,
          nu: number,
          data: data.map((e) => ({ ...e, ftime: e.time })),
        },
      });
      const salt = opts.forged ? crypto.randomBytes(16).toString('hex') : sub.salt;
      return { url: sub.callbackurl, form: new URLSearchParams({ param, sign: md5Upper(param + salt) }).toString() };
    },
  };
  const server = await startFakeHttpServer((req) => {
    const form = new URLSearchParams(req.body);
    const path = new URL(req.url, 'http://fake').pathname;
    if (req.method === 'POST' && path === '/poll') {
      const param = JSON.parse(form.get('param') ?? '{}') as {
        company?: string;
        number?: string;
        key?: string;
        parameters?: { callbackurl?: string; salt?: string; phone?: string };
      };
      if (form.get('schema') !== 'json' || param.key !== account.key) {
        fake.refused++;
        return json(200, { result: false, returnCode: '600', message: '您不是合法的订阅者' });
      }
      if (!param.company || !param.number || !param.parameters?.callbackurl)
        return json(200, { result: false, returnCode: '700', message: '订阅参数错误' });
      fake.subscriptions.push({
        company: param.company,
        number: param.number,
        callbackurl: param.parameters.callbackurl,
        salt: param.parameters.salt ?? '',
        phone: param.parameters.phone ?? '',
      });
      return json(200, { result: true, returnCode: '200', message: '提交成功' });
    }
    if (req.method === 'POST' && path === '/poll/query.do') {
      if (fake.hang) return null;
      const param = form.get('param') ?? '';
      if (
        form.get('customer') !== account.customer ||
        form.get('sign') !== md5Upper(param + account.key + account.customer)
      ) {
        fake.refused++;
        return json(200, { result: false, returnCode: '601', message: 'sign 验证失败' });
      }
      const q = JSON.parse(param) as { com: string; num: string; phone?: string };
      fake.queries.push({ com: q.com, num: q.num, phone: q.phone ?? '' });
      const data = fake.events.get(q.num);
      if (!data) return json(200, { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' });
      return json(200, {
        message: 'ok',
        nu: q.num,
        ischeck: '0',
        condition: 'F00',
        com: q.com,
        status: '200',
        state: '0',
        data: data.map((e) => ({ ...e, ftime: e.time })),
      });
    }
    return json(404, { result: false, returnCode: '404', message: 'not found' });
  });
  fake.origin = server.origin;
  fake.close = server.close;
  return fake;
}
