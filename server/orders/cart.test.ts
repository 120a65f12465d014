/*
 * Drives the cart endpoints of a running test server as two members and checks the answers against
 * the catalogue that the same server reports. The server, both members and the two sample products
 * are set up once and shared, so the cases depend on what earlier ones leave in the carts. Bob's
 * cart has to be empty again before the refusals are tested, while Alice's entries may pile up and
 * are looked up by id. The catalogue cases write to the product tables directly and put the old
 * values back before the next round.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';

let s: TestServer;
let alice: { token: string; id: number };
let bob: { token: string; id: number };

interface Detail {
  goods: { id: number; price: number; stock: number; name: string };
  productAttributeValueList: { name: string; value: string }[];
  /**
   * `sp1`, `sp2` and `sp3` are the SKU's values for the first, second and third entry of
   * `productAttributeValueList`; they are matched by position, not by name.
   */
  skuStockList: { id: number; sp1: string; sp2: string | null; sp3: string | null; price: number; stock: number }[];
}

/** A seeded product with two or three attributes, and one without any. */
let withAttrs: Detail;
let plain: Detail;

beforeAll(async () => {
  s = await testServer();
  alice = await s.member('13900000001');
  bob = await s.member('13900000002');
  const page = (await s.call('app/pms/list', { pageNum: 1, pageSize: 100 })).data.records as { id: number }[];
  const details: Detail[] = [];
  for (const p of page) details.push((await s.call('app/pms/goods/detail', { id: p.id })).data.goods);
  // More than 3 in stock is needed because a later case sets an entry to quantity 3. Only the
  // first 100 products are searched, and without a match the tests fail on their first read of
  // this variable.
  withAttrs = details.find((d) => d.productAttributeValueList.length >= 2 && d.skuStockList.some((k) => k.stock > 3))!;
  plain = details.find((d) => d.productAttributeValueList.length === 0 && d.goods.stock > 0)!;
});
afterAll(() => s.close());

/**
 * Reads the cart back through the API, so the tests see what the member would see. The order of
 * the answer is kept, as one case checks it.
 */
const cart = async (token: string) =>
  (await s.call('app/cart/list', {}, { token })).data as {
    id: number;
    productId: number;
    productSkuId: number | null;
    quantity: number;
    price: number;
    productAttr: string;
    productAttr2: string;
  }[];

describe('adding to the cart', () => {
  it('by productAttr picks the SKU whose values match, in attribute order, and prices it from the catalogue', async () => {
    const attrs = withAttrs.productAttributeValueList;
    // Not the first SKU, so a match on the first values alone would be caught.
    const target = withAttrs.skuStockList.filter((k) => k.stock > 0).at(-1)!;
    // One value per attribute position. With two attributes only the first two are used below,
    // because the mapping runs over `attrs`.
    const values = [target.sp1, target.sp2, target.sp3];
    // Keys in another order than the attributes, and a made-up price that must be ignored.
    const productAttr = JSON.stringify(attrs.map((a, i) => ({ key: a.name, value: values[i], price: 0.01 })).reverse());
    const res = await s.call('app/cart/addCart', { goodsId: withAttrs.goods.id, productAttr }, { token: alice.token });
    expect(res.status).toBe(200);
    const entry = (await cart(alice.token)).find((e) => e.id === res.data.id)!;
    expect(entry.productSkuId).toBe(target.id);
    // The request said 0.01 for each attribute; the entry must carry the SKU's own price instead.
    expect(entry.price).toBe(target.price);
    // The pairs were sent in reverse and must come back in attribute order, without the price that
    // was sent along.
    expect(JSON.parse(entry.productAttr)).toEqual(attrs.map((a, i) => ({ key: a.name, value: values[i] })));
    // The readable form joins name and value with a full-width colon and the pairs with a
    // full-width semicolon: A with x and B with y give `A：x；B：y`.
    expect(entry.productAttr2).toBe(attrs.map((a, i) => `${a.name}：${values[i]}`).join('；'));
  });

  it('by skuId, and for a product without attributes by itself; each add is an entry of its own', async () => {
    const sku = withAttrs.skuStockList.find((k) => k.stock > 0)!;
    const a = await s.call('app/cart/addCart', { goodsId: withAttrs.goods.id, skuId: sku.id }, { token: bob.token });
    // The same SKU again on purpose: it must give a second entry, not raise the quantity of the
    // first.
    const b = await s.call('app/cart/addCart', { goodsId: withAttrs.goods.id, skuId: sku.id }, { token: bob.token });
    const c = await s.call('app/cart/addCart', { goodsId: plain.goods.id, productAttr: '[]' }, { token: bob.token });
    expect([a.status, b.status, c.status]).toEqual([200, 200, 200]);
    // Three adds to a cart that was empty before give 3.
    expect(c.data.count).toBe(3);
    const list = await cart(bob.token);
    // The list comes newest first, so the last add leads.
    expect(list.map((e) => e.id)).toEqual([c.data.id, b.data.id, a.data.id]);
    expect(list[0]).toMatchObject({
      productId: plain.goods.id,
      productSkuId: null,
      price: plain.goods.price,
      quantity: 1,
    });
    // The next case expects this cart to be empty at its end, so nothing may stay behind.
    await s.call('app/cart/clear', {}, { token: bob.token });
  });

  it('refuses bad input with a clear msg and adds nothing', async () => {
    const sku = withAttrs.skuStockList.find((k) => k.stock > 0)!;
    const other = plain.goods.id;
    // May be undefined, as the seeded product need not have a sold-out SKU; the case for it is
    // added only when there is one.
    const soldOut = withAttrs.skuStockList.find((k) => k.stock === 0);
    const attrs = withAttrs.productAttributeValueList;
    const cases: [Record<string, string | number>, RegExp][] = [
      [{ goodsId: withAttrs.goods.id, skuId: sku.id, quantity: 0 }, /正整数/],
      [{ goodsId: withAttrs.goods.id, skuId: sku.id, quantity: -2 }, /正整数/],
      [{ goodsId: withAttrs.goods.id, skuId: sku.id, quantity: '1.5' }, /正整数/],
      [{ goodsId: withAttrs.goods.id, skuId: sku.id, quantity: 'abc' }, /正整数/],
      [{ goodsId: withAttrs.goods.id, skuId: sku.id, quantity: 1000 }, /不能超过/],
      [{ goodsId: withAttrs.goods.id, skuId: sku.id, quantity: sku.stock + 1 }, /库存不够/],
      [{ goodsId: 999999, skuId: sku.id }, /商品不存在/],
      [{ goodsId: withAttrs.goods.id, skuId: 999999 }, /规格不存在/],
      // A SKU of another product.
      [{ goodsId: other, skuId: sku.id }, /规格不存在/],
      [{ goodsId: withAttrs.goods.id, productAttr: '{not json' }, /格式不正确/],
      [{ goodsId: withAttrs.goods.id, productAttr: '{"key":"颜色"}' }, /格式不正确/],
      [{ goodsId: withAttrs.goods.id, productAttr: '[]' }, new RegExp(`请选择${attrs[0].name}`)],
      [
        {
          goodsId: withAttrs.goods.id,
          productAttr: JSON.stringify(attrs.map((a) => ({ key: a.name, value: '不存在的值' }))),
        },
        /请选择/,
      ],
      [{ goodsId: 'x' }, /商品编号/],
      [{}, /商品编号/],
    ];
    if (soldOut) cases.push([{ goodsId: withAttrs.goods.id, skuId: soldOut.id }, /库存不够/]);
    for (const [params, msg] of cases) {
      const res = await s.call('app/cart/addCart', params, { token: bob.token });
      // The parameters serve as the assertion message, since all cases share one loop and a bare
      // failure would not tell which one it was.
      expect(res.status, JSON.stringify(params)).not.toBe(200);
      expect(res.msg, JSON.stringify(params)).toMatch(msg);
    }
    // One look after the loop is enough: an entry added by any of the cases would still be here.
    expect(await cart(bob.token)).toEqual([]);
    // Without a token the answer is status 100, even for a product that could be added.
    expect((await s.call('app/cart/addCart', { goodsId: plain.goods.id })).status).toBe(100);
  });
});

describe('adding to the cart after the catalogue changed', () => {
  // Each add right after a change sees it, though the product was just added (and kept) before: by
  // this server's own connection or by another one, as another instance or the admin tool writes.
  // Each change with the statement that undoes it; `?` is the SKU, `$s` its stock, `$p` its product, `$o` another product.
  const changes: [string, string, string, RegExp][] = [
    [
      'the SKU sold out',
      'UPDATE skus SET stock = 0 WHERE id = ?',
      'UPDATE skus SET stock = $s WHERE id = ?',
      /库存不够/,
    ],
    [
      'the product taken off the shelf',
      'UPDATE products SET publish_status = 0 WHERE id = $p AND ? > 0',
      'UPDATE products SET publish_status = 1 WHERE id = $p AND ? > 0',
      /商品不存在或已下架/,
    ],
    [
      'the SKU moved to another product',
      'UPDATE skus SET product_id = $o WHERE id = ?',
      'UPDATE skus SET product_id = $p WHERE id = ?',
      /所选规格不存在/,
    ],
  ];
  it.each(changes)('%s is refused at once', async (_name, change, undo, msg) => {
    const sku = withAttrs.skuStockList.find((k) => k.stock > 0)!;
    // Fills in the numbers but leaves `?` for `run`, which always binds the SKU id. That is why
    // the statements on `products` carry an `AND ? > 0` that is true for any real id.
    const fill = (text: string) =>
      text
        .replace('$s', String(sku.stock))
        .replace('$p', String(withAttrs.goods.id))
        .replace('$o', String(plain.goods.id));
    const params = { goodsId: withAttrs.goods.id, skuId: sku.id };
    for (const other of [false, true]) {
      // Has to succeed in both rounds. In the second it also shows that the undo of the first is
      // seen.
      expect((await s.call('app/cart/addCart', params, { token: alice.token })).status).toBe(200);
      const db = other ? await s.otherConnection() : s.db;
      try {
        await db.prepare(fill(change)).run(sku.id);
      } finally {
        // Only the extra connection is closed; `s.db` is still needed for the undo and by the
        // later tests.
        if (other) await (db as Awaited<ReturnType<TestServer['otherConnection']>>).close();
      }
      const res = await s.call('app/cart/addCart', params, { token: alice.token });
      expect(res.status, other ? 'another connection' : 'this server').not.toBe(200);
      expect(res.msg).toMatch(msg);
      // `$s` is the stock read at the start, so the SKU returns to its seeded figure.
      await s.db.prepare(fill(undo)).run(sku.id);
    }
    await s.call('app/cart/clear', {}, { token: alice.token });
  });
});

describe('changing the cart', () => {
  it('quantity: positive whole numbers within stock, own entries only', async () => {
    const sku = withAttrs.skuStockList.find((k) => k.stock > 3)!;
    const { data } = await s.call(
      'app/cart/addCart',
      { goodsId: withAttrs.goods.id, skuId: sku.id },
      { token: alice.token },
    );
    const set = (params: Record<string, string | number>, token = alice.token) =>
      s.call('app/cart/update/quantity', params, { token, method: 'GET' });
    // Sets the value that must survive all the refusals below.
    expect((await set({ id: data.id, quantity: 3 })).status).toBe(200);
    // Bob naming Alice's entry gets the same message as an id that does not exist.
    for (const [params, msg, token] of [
      [{ id: data.id, quantity: 0 }, /正整数/, alice.token],
      [{ id: data.id, quantity: '2.5' }, /正整数/, alice.token],
      [{ id: data.id, quantity: sku.stock + 1 }, /库存不够/, alice.token],
      [{ id: data.id, quantity: 1 }, /没有这件商品/, bob.token],
      [{ id: 999999, quantity: 1 }, /没有这件商品/, alice.token],
    ] as const) {
      const res = await set(params, token);
      expect(res.status).not.toBe(200);
      expect(res.msg).toMatch(msg);
    }
    // Still 3, so neither the bad quantities nor Bob's request for 1 were written.
    expect((await cart(alice.token)).find((e) => e.id === data.id)!.quantity).toBe(3);
  });

  it("delete removes own entries; a list naming another member's entry changes nothing; clear empties only the own cart", async () => {
    const add = async (token: string) =>
      (await s.call('app/cart/addCart', { goodsId: plain.goods.id }, { token })).data.id as number;
    // Added one after the other, so `mine[0]` is the older entry.
    const mine = [await add(bob.token), await add(bob.token)];
    const hers = await add(alice.token);
    // Also holds the entry left by the quantity case, so the final comparison covers more than the
    // one added here.
    const aliceBefore = await cart(alice.token);

    // Bob's own entry comes first in the list, so deleting one by one until the first failure
    // would lose it. The list must be refused as a whole.
    const refused = await s.call('app/cart/delete', { cart_id_list: `${mine[0]},${hers}` }, { token: bob.token });
    expect(refused.status).not.toBe(200);
    expect(refused.msg).toMatch(/没有这件商品/);
    // The default sort compares ids as text, which does no harm as both sides are sorted alike.
    expect((await cart(bob.token)).map((e) => e.id).sort()).toEqual([...mine].sort());
    expect((await s.call('app/cart/delete', { cart_id_list: 'a,b' }, { token: bob.token })).msg).toMatch(/格式不正确/);

    expect((await s.call('app/cart/delete', { cart_id_list: String(mine[0]) }, { token: bob.token })).status).toBe(200);
    expect((await cart(bob.token)).map((e) => e.id)).toEqual([mine[1]]);

    expect((await s.call('app/cart/clear', {}, { token: bob.token })).status).toBe(200);
    expect(await cart(bob.token)).toEqual([]);
    expect(await cart(alice.token)).toEqual(aliceBefore);
  });
});
