/*
 * Proves that an id once handed out is not given to another row, because clients keep ids in
 * addresses and on screens that may be stale. One test works through a running server's API; two
 * build an in-memory SQLite database as it stood before a named migration, fill it by hand, run
 * the remaining migrations and look at the rows and the next id. The last checks where a new
 * database begins counting. The server opened in beforeAll serves the first test alone.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSqlite } from './db/index.ts';
import { migrations } from './db/migrations/index.ts';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('ids that travel in addresses', () => {
  it('a cart entry ordered away leaves its id unused, so a stale order screen finds nothing', async () => {
    const m = await s.member('13600000001');
    const call = (path: string, params: Record<string, string | number>) => s.call(path, params, { token: m.token });
    const goodsId = (
      (await s.db
        .prepare('SELECT id FROM products p WHERE NOT EXISTS (SELECT 1 FROM skus WHERE product_id = p.id) LIMIT 1')
        .get()) as { id: number }
    ).id;
    const addressId = (
      await call('app/ums/address/save', { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼' })
    ).data.id;

    const first = (await call('app/cart/addCart', { goodsId })).data.id;
    expect((await call('app/oms/createOrder', { type: 1, cartId: first, addressId })).status).toBe(200);
    // The order took the first entry out of the cart. Were ids picked as the highest one present
    // plus one, as SQLite does for a plain INTEGER PRIMARY KEY, this entry could get the same
    // number again.
    const second = (await call('app/cart/addCart', { goodsId })).data.id;
    expect(second).toBeGreaterThan(first);
    // The same product is in the cart again, so a reused id would make this old preview succeed
    // with the wrong entry.
    expect(
      (await s.call('app/oms/submitPreview', { type: 1, cartId: first }, { token: m.token, method: 'GET' })).msg,
    ).toBe('购物车没有信息');

    // The same for an address deleted and one added after it.
    expect((await call('app/ums/address/delete', { id: addressId })).status).toBe(200);
    expect(
      (await call('app/ums/address/save', { name: '李四', phoneNumber: '13912345678', detailAddress: '2号楼' })).data
        .id,
    ).toBeGreaterThan(addressId);
  });

  it('rebuilds the tables of an older database keeping rows, ids and indexes, counting above every id handed out', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // The database as it was before the step.
    migrateSqlite(
      db,
      migrations.slice(
        0,
        migrations.findIndex((m) => m.name === 'ids-never-reused'),
      ),
    );
    // Plants the traces that lost ids leave: cart 3 is added and deleted, an order item stands for
    // a cart entry that was ordered away, and a withdrawal names bank card 9 while only card 2
    // exists. Address 7 stands alone, so renumbering would show.
    db.exec(`
      INSERT INTO members (id, phone, password_hash, create_time) VALUES (1, '13600000002', 'x', 1);
      INSERT INTO products (id, product_sn, name, price_fen, original_price_fen, create_time) VALUES (1, 'P1', '苹果', 100, 100, 1);
      INSERT INTO carts (id, member_id, product_id, quantity, price_fen, create_time) VALUES (1, 1, 1, 2, 100, 1), (2, 1, 1, 1, 100, 1), (3, 1, 1, 1, 100, 1);
      DELETE FROM carts WHERE id = 3;
      INSERT INTO orders (id, order_sn, member_id, create_time) VALUES (1, 'S1', 1, 1);
      INSERT INTO order_items (order_id, product_id, product_name, product_price_fen, product_quantity) VALUES (1, 1, '苹果', 100, 1);
      INSERT INTO addresses (id, member_id, name, phone_number) VALUES (7, 1, '王五', '13912345678');
      INSERT INTO favorites (id, member_id, obj_id, type, add_time) VALUES (4, 1, 1, 1, 1);
      INSERT INTO bank_cards (id, member_id, account_name, card_number) VALUES (2, 1, '王五', '6222');
      INSERT INTO account_applications (member_id, kind, bank_id, create_time) VALUES (1, 'withdraw', 9, 1);
    `);
    migrateSqlite(db);

    expect(db.prepare('SELECT id, quantity FROM carts ORDER BY id').all()).toEqual([
      { id: 1, quantity: 2 },
      { id: 2, quantity: 1 },
    ]);
    expect(db.prepare('SELECT id FROM addresses').all()).toEqual([{ id: 7 }]);
    const indexes = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('carts', 'addresses', 'bank_cards', 'favorites') ORDER BY name",
      )
      .all();
    // sqlite_autoindex_favorites_1 is the index SQLite makes by itself for a UNIQUE rule in the
    // table's declaration; the other three are indexes created by name, which do not survive the
    // dropping of their table.
    expect(indexes.map((i) => (i as { name: string }).name)).toEqual([
      'addresses_member',
      'bank_cards_member',
      'carts_member',
      'sqlite_autoindex_favorites_1',
    ]);
    // The unique rule of favourites came along with its table.
    expect(() => db.exec('INSERT INTO favorites (member_id, obj_id, type, add_time) VALUES (1, 1, 1, 2)')).toThrow(
      /UNIQUE/,
    );

    const next = (sql: string) => Number(db.prepare(sql).run().lastInsertRowid);
    // The highest cart left is 2, so counting from the rows alone would give 3; the check below
    // asks for 5 or more.
    const cart = next('INSERT INTO carts (member_id, product_id, price_fen, create_time) VALUES (1, 1, 100, 2)');
    // Above the deleted 3 and the one ordered away, whatever else was deleted without a trace.
    expect(cart).toBeGreaterThan(3 + 1);
    // Card 2 is the highest stored, but the withdrawal names 9, so the next id has to be 10 or
    // more.
    const card = next("INSERT INTO bank_cards (member_id, account_name, card_number) VALUES (1, '王五', '6223')");
    expect(card).toBeGreaterThan(9);
    // Deleting the newest row and adding another must give cart + 1, not cart again.
    db.exec(`DELETE FROM carts WHERE id = ${cart}`);
    expect(next('INSERT INTO carts (member_id, product_id, price_fen, create_time) VALUES (1, 1, 100, 3)')).toBe(
      cart + 1,
    );
    db.close();
  });

  it('rebuilds the SKUs of an older database under the rows that name them, which still may not name a SKU that is gone', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // The name has to match a migration: for an unknown one findIndex gives -1, and slice(0, -1)
    // would run every step but the last.
    migrateSqlite(
      db,
      migrations.slice(
        0,
        migrations.findIndex((m) => m.name === 'sku-ids-never-reused'),
      ),
    );
    // SKU 2 is named by a cart row and SKU 1 by an order item, so the table is replaced while
    // other rows refer to it.
    db.exec(`
      INSERT INTO members (id, phone, password_hash, create_time) VALUES (1, '13600000003', 'x', 1);
      INSERT INTO products (id, product_sn, name, price_fen, original_price_fen, create_time) VALUES (1, 'P1', '卫衣', 100, 100, 1);
      INSERT INTO skus (id, product_id, price_fen, stock, sku_code, sp1) VALUES (1, 1, 100, 5, 'A', '红'), (2, 1, 100, 5, 'B', '蓝');
      INSERT INTO carts (id, member_id, product_id, sku_id, quantity, price_fen, create_time) VALUES (1, 1, 1, 2, 1, 100, 1);
      INSERT INTO orders (id, order_sn, member_id, create_time) VALUES (1, 'S1', 1, 1);
      INSERT INTO order_items (order_id, product_id, sku_id, product_name, product_price_fen, product_quantity) VALUES (1, 1, 1, '卫衣', 100, 1);
    `);
    const version = () => db.prepare('SELECT n FROM catalogue_version').pluck().get() as number;
    const before = version();
    migrateSqlite(db);

    expect(db.prepare('SELECT id, sku_code FROM skus ORDER BY id').all()).toEqual([
      { id: 1, sku_code: 'A' },
      { id: 2, sku_code: 'B' },
    ]);
    // Enforcement has to be on when the migrations end, whatever the rebuild did with it; the next
    // check shows cart 1 still holding on to SKU 2.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => db.exec('DELETE FROM skus WHERE id = 2')).toThrow(/FOREIGN KEY/);
    expect(() => db.exec("INSERT INTO skus (product_id, price_fen, stock, sku_code) VALUES (1, 100, 1, 'A')")).toThrow(
      /UNIQUE/,
    );
    // Its triggers came along: a write still moves the catalogue version.
    db.exec('UPDATE skus SET price_fen = 90 WHERE id = 1');
    expect(version()).toBeGreaterThan(before);
    // The rows naming SKUs go first, or the foreign key would refuse. With only SKU 1 left,
    // counting from the rows would hand out 2 again.
    db.exec('DELETE FROM carts; DELETE FROM order_items; DELETE FROM skus WHERE id = 2');
    const next = Number(
      db.prepare("INSERT INTO skus (product_id, price_fen, stock, sku_code) VALUES (1, 100, 1, 'C')").run()
        .lastInsertRowid,
    );
    expect(next).toBeGreaterThan(2);
    db.close();
  });

  it('starts a new database at id 1', async () => {
    // Without seed data no address has used up an id, so the first one saved must get 1.
    const fresh = await testServer({ seed: false });
    try {
      const n = await fresh.member('13600000004');
      const r = await fresh.call(
        'app/ums/address/save',
        { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼' },
        { token: n.token },
      );
      expect(r.data.id).toBe(1);
    } finally {
      await fresh.close();
    }
  });
});
