// Every console endpoint is declared with its request and answer schema (contract/schemas), which
// Fastify checks a request against once the sign-in and the role are: a malformed request is refused
// with a 400 that names the field as the staff read it, a stranger's is still a 401.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { consoleCall, staffClient, type StaffClient } from './testkit.ts';

/** Endpoints whose schema is still to be written: this list only ever gets shorter. */
const WAITING: string[] = [];

let s: TestServer;
let owner: StaffClient;

beforeAll(async () => {
  s = await testServer();
  owner = await staffClient(s, 'owner');
});
afterAll(() => s.close());

const endpointOf = (r: { method: string; url: string }) => `${r.method} ${r.url.replace(/^\/admin\/api\//, '')}`;

describe('the console schemas', () => {
  it('cover every endpoint the console declares, but those listed as waiting', () => {
    const without = s.app.consoleRoutes
      .filter((r) => r.roles !== 'public' && !r.schema)
      .map(endpointOf)
      .sort();
    expect(without).toEqual([...WAITING].sort());
  });

  it('name no endpoint twice as waiting and none that has its schema', () => {
    const declared = new Map(s.app.consoleRoutes.map((r) => [endpointOf(r), r]));
    for (const e of WAITING) expect(declared.get(e)?.schema, e).toBeUndefined();
    expect(new Set(WAITING).size).toBe(WAITING.length);
  });

  it.each([
    ['a text sent as a number', 'POST', 'home/adverts', { title: 7, pic: '', url: '' }, '标题格式不正确'],
    ['a yes/no sent as text', 'POST', 'home/adverts', { title: '春季', shown: 'maybe' }, '显示状态格式不正确'],
    ['a list sent as one id', 'POST', 'home/adverts/order', { ids: 3 }, '轮播图格式不正确'],
    ['an id list holding text', 'POST', 'home/recommends/order', { ids: ['1'] }, '推荐商品格式不正确'],
    ['a product name sent as a list', 'POST', 'products', { name: ['杯子'] }, '商品名称格式不正确'],
    [
      'an on-sale state sent as a list',
      'POST',
      'products/publish',
      { ids: [1], published: [true] },
      '上架状态格式不正确',
    ],
    [
      'a home recommendation sent as text',
      'POST',
      'products/1/recommend',
      { recommended: 'maybe' },
      '首页推荐状态格式不正确',
    ],
  ] as const)('refuse %s with 400 and the field named', async (_case, method, path, body, message) => {
    const a = await owner.call(method, path, body);
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ message });
  });

  it('refuse a body that is no object at all', async () => {
    const a = await owner.call('POST', 'home/adverts', ['title']);
    expect(a).toMatchObject({ status: 400, body: { message: '请求格式不正确' } });
  });

  it('look at a request only once its sender is known: a stranger is refused the sign-in, not the form', async () => {
    const a = await consoleCall(s, 'POST', 'home/adverts', { body: { title: 7 } });
    expect(a.status).toBe(401);
  });
});
