// Every console endpoint is declared with its request and answer schema (contract/schemas), which
// Fastify checks a request against once the sign-in and the role are: a malformed request is refused
// with a 400 that names the field as the staff read it, a stranger's is still a 401.
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { consoleCall, staffClient, type StaffClient } from './testkit.ts';

/** Endpoints whose schema is still to be written: this list only ever gets shorter. */
const WAITING: string[] = [];

/**
 * One server and one owner serve all tests here, so what one test stores is still there for the
 * next.
 */
let s: TestServer;
let owner: StaffClient;

beforeAll(async () => {
  s = await testServer();
  owner = await staffClient(s, 'owner');
});
afterAll(() => s.close());

/**
 * Gives a route the short name used as a key throughout this file: GET with
 * /admin/api/products/:id becomes 'GET products/:id', with the parameter left as declared.
 */
const endpointOf = (r: { method: string; url: string }) => `${r.method} ${r.url.replace(/^\/admin\/api\//, '')}`;

describe('the console schemas', () => {
  it('cover every endpoint the console declares, but those listed as waiting', () => {
    // Public routes are passed over; every other route must carry a schema or be listed in
    // WAITING.
    const without = s.app.consoleRoutes
      .filter((r) => r.roles !== 'public' && !r.schema)
      .map(endpointOf)
      .sort();
    // Both sides are sorted, so the order of registration does not matter, and a failure shows the
    // names of the endpoints concerned.
    expect(without).toEqual([...WAITING].sort());
  });

  it('name no endpoint twice as waiting and none that has its schema', () => {
    const declared = new Map(s.app.consoleRoutes.map((r) => [endpointOf(r), r]));
    // An endpoint that has gained its schema must leave the list, and the second argument of
    // expect names the entry that did not.
    for (const e of WAITING) expect(declared.get(e)?.schema, e).toBeUndefined();
    expect(new Set(WAITING).size).toBe(WAITING.length);
  });

  // The messages come from refusalText. A title of 7 fails its type and gives the label plus
  // 格式不正确; a missing title gives 请填写 plus the label; the extra key has the path /all, whose slash
  // is cut off to leave all. For the text inside ids the path is /ids/0, and the label is taken
  // from the list around it when the item has none.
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
    ['a new slide without its title', 'POST', 'home/adverts', { pic: '/media/ad/1.svg' }, '请填写标题'],
    ['a new brand without its letter', 'POST', 'brands', { name: '新品牌' }, '请填写首字母'],
    [
      'a field no console form sends',
      'POST',
      'home/adverts/order',
      { ids: [], all: true },
      '请求格式不正确：不支持的字段 all',
    ],
    [
      'tracking with a field besides',
      'POST',
      'orders/1/tracking',
      { text: '已揽收', carrier: '顺丰' },
      '请求格式不正确：不支持的字段 carrier',
    ],
  ] as const)('refuse %s with 400 and the field named', async (_case, method, path, body, message) => {
    // The whole body is compared, so a refusal that carried anything besides its message would
    // fail as well.
    const a = await owner.call(method, path, body);
    expect({ status: a.status, body: a.body }).toEqual({ status: 400, body: { message } });
  });

  it('refuse a body that is no object at all', async () => {
    // An array fails at the root of the schema, where the path is empty and no label is found, so
    // the refusal is the bare message without a field.
    const a = await owner.call('POST', 'home/adverts', ['title']);
    expect(a).toMatchObject({ status: 400, body: { message: '请求格式不正确' } });
  });

  it('look at a request only once its sender is let in: a stranger meets the sign-in, finance the role', async () => {
    // The body is malformed on purpose. Were the schema checked first, both senders would get a
    // 400 about the title instead of the sign-in or role refusal.
    expect((await consoleCall(s, 'POST', 'home/adverts', { body: { title: 7 } })).status).toBe(401);
    const finance = await staffClient(s, 'finance');
    expect((await finance.call('POST', 'home/adverts', { title: 7 })).body.message).toMatch(/^没有权限/);
  });
});

describe('the console answers', () => {
  /** The address each read is made at: a record's read at the first record its list answers. */
  const QUERIES: Record<string, string> = {
    'GET content/board': '?kind=notice',
    'GET products/export': '?format=xlsx',
    'GET audit/history': '?kind=product&id=1',
  };
  // Maps each path with an :id to the list that supplies a real id. The loop below looks the list
  // up by the declared path, so a new read of this kind needs an entry here.
  const LIST_OF: Record<string, string> = {
    'products/:id': 'products',
    'orders/:id': 'orders',
    'members/:id': 'members',
    'members/:id/ledger': 'members',
    'members/:id/orders': 'members',
    'members/:id/invitees': 'members',
    'content/board/:id': 'content/board?kind=notice',
    'aftersales/:id': 'aftersales',
    'shops/:id': 'shops?filter=all',
    'recharges/:id': 'recharges?filter=all',
    'withdrawals/:id': 'withdrawals?filter=all',
    'approvals/:id': 'approvals',
  };
  // Downloads and the news stream answer no JSON; the orders' export asks a second look first.
  const NOT_JSON = new Set(['GET events', 'GET orders/export', 'GET aftersales/export']);

  /** A paid order of a new member, with a parcel and a tracking line, as the shop and the desk make it. */
  async function shippedOrder(): Promise<number> {
    const m = await s.member('13700000077', '654321');
    // The order is paid from this money further down, so it has to be credited before redBagPay is
    // called.
    await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, 100_000_00, 'test'));
    // Picks a SKU with stock to spare for the two pieces ordered; ORDER BY id makes the choice the
    // same on each run.
    const k = (await s.db.prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1').get()) as {
      id: number;
      product_id: number;
    };
    // The cart line is written straight to the table, and its row id is then passed to createOrder
    // as text in cartIds.
    const cart = await s.db
      .prepare(
        `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) VALUES (?, ?, ?, 2, 1, '[]', '', 1)`,
      )
      .run(m.id, k.product_id, k.id);
    const address = { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼101', province: '上海市' };
    const addr = await s.call(
      'app/ums/address/save',
      { ...address, city: '上海市', defaultStatus: 0 },
      { token: m.token },
    );
    const made = await s.call(
      'app/oms/createOrder',
      { type: 2, cartIds: String(cart.lastInsertRowid), addressId: addr.data.id, content: '' },
      { token: m.token },
    );
    await s.call('app/pay/redBagPay', { payPassword: '654321', orderId: made.data.orderId }, { token: m.token });
    const id = Number(made.data.orderId);
    // Shipping names order items by their own ids, which are read back through the console. The
    // parcel takes the item's full quantity, so nothing is left unshipped.
    const item = (await owner.call('GET', `orders/${id}`)).body.items[0] as { id: number; quantity: number };
    const parcel = {
      carrier: '顺丰速运',
      trackingNo: 'SF1234567890',
      items: [{ itemId: item.id, quantity: item.quantity }],
    };
    // Each desk step asserts its status, so a broken preparation fails here and not later as a
    // puzzling schema mismatch.
    expect((await owner.call('POST', `orders/${id}/ship`, { parcels: [parcel] })).status).toBe(200);
    expect(
      (await owner.call('POST', `orders/${id}/tracking`, { text: '已揽收', trackingNo: parcel.trackingNo })).status,
    ).toBe(200);
    // An adjustment of the member's balance waiting for approval.
    const asked = await owner.confirmed('money', 'POST', `members/${m.id}/adjust`, {
      account: 'balance',
      direction: 'credit',
      amount: '20.00',
      reason: '补偿',
    });
    expect(asked.status, JSON.stringify(asked.body)).toBe(200);
    return id;
  }

  it('are what their schemas say, for every read of the console on the seeded mall', async () => {
    // Has to run before the loop: the order and the waiting adjustment it makes give the order and
    // approval lists a record to read.
    await shippedOrder();
    // Mismatches are collected instead of thrown, so one run reports every endpoint that is off;
    // read keeps the endpoints actually fetched.
    const wrong: string[] = [];
    const read: string[] = [];
    for (const r of s.app.consoleRoutes) {
      const endpoint = endpointOf(r);
      if (r.method !== 'GET' || !r.schema || NOT_JSON.has(endpoint)) continue;
      // Cuts off the leading 'GET ', four characters, so 'GET orders/:id' leaves 'orders/:id', the
      // form LIST_OF is keyed by.
      let path = endpoint.slice(4);
      if (path.includes(':id')) {
        // For 'content/board/:id' this fetches 'content/board?kind=notice', and the first record's
        // id then replaces :id. An empty list skips the endpoint, which is why the names in read
        // are checked at the end.
        const list = (await owner.call('GET', LIST_OF[path])).body as { records: { id: number }[] };
        if (!list.records.length) continue;
        path = path.replace(':id', String(list.records[0].id));
      }
      // QUERIES is keyed by the endpoint as declared, so the lookup still works after path has
      // been given a real id.
      const a = await owner.call('GET', path + (QUERIES[endpoint] ?? ''));
      expect(a.status, `${endpoint}: ${JSON.stringify(a.body)}`).toBe(200);
      read.push(endpoint);
      // Only the first mismatch of an answer is noted, with its path and value; after a
      // correction, another may show in the same endpoint.
      const first = Value.Errors(r.schema.response, a.body).First();
      if (first) wrong.push(`${endpoint}: ${first.path} ${first.message} (${JSON.stringify(first.value)})`);
    }
    expect(wrong).toEqual([]);
    // The seeded mall has a record in each list that matters: a read left out would go unchecked.
    expect(read).toEqual(
      expect.arrayContaining([
        'GET products/:id',
        'GET members/:id',
        'GET content/board/:id',
        'GET orders/:id',
        'GET approvals/:id',
      ]),
    );
  });
});
