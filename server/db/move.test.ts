// Moving a SQLite mall into PostgreSQL (`npm run admin -- migrate-to-postgres`). Needs the test
// PostgreSQL: runs with TEST_DATABASE=postgres (npm run test:postgres).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { runAdmin } from '../admin.ts';
import { CSRF_HEADER, STAFF_COOKIE } from '../console/sessions.ts';
import { staffClient } from '../console/testkit.ts';
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import { freshSchemaUrl } from '../testEngines.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { moveToPostgres } from './move.ts';

/**
 * Builds a SQLite mall with an order, a transfer, a deleted cart entry and two pictures, moves it
 * into a fresh PostgreSQL schema through the admin command, and compares the two sides by starting
 * a second server on the target. The first suite shares one source and one target between its
 * tests, and its second test needs the move made by the first. The second suite has its own pair,
 * since its move must be refused. These bytes are uploaded before the move and expected back
 * unchanged after it.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/**
 * Gates both suites through describe.runIf; the injected address is asked for under
 * TEST_DATABASE=postgres alone.
 */
const base = process.env.TEST_DATABASE === 'postgres' ? inject('testPostgresUrl') : '';

// The tests here run in order on shared state: the first fills the target, and the second relies
// on finding it full.
describe.runIf(base)('moving a SQLite mall into PostgreSQL', () => {
  let src: TestServer;
  let target: { url: string; drop(): Promise<void> };
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  let picture: string;
  let staffPicture: string;
  let deletedCartId: number;

  const post = (on: TestServer, path: string, params: Record<string, string | number>, token: string) =>
    on.call(path, params, { token });

  beforeAll(async () => {
    // The seeded demo mall on SQLite, whichever engine the rest of the run uses.
    src = await testServer({ databaseUrl: '' });
    target = await freshSchemaUrl(base);
    alice = await src.member('13600001111');
    bob = await src.member('13600002222');
    // Bob (the later id) invited Alice: a row naming a row of its own table that comes after it.
    await src.db.prepare('UPDATE members SET inviter_id = ? WHERE id = ?').run(bob.id, alice.id);
    // 100_000_00 is in fen, that is 100,000 yuan, which has to cover both the order and the
    // transfer below.
    await transaction(src.app.ctx, (c) => moveMoney(c, alice.id, 0, 100_000_00, 'test'));
    // 12.34 yuan of commission is the 1234 fen in Bob's expected energy_fen.
    await runAdmin(src.app.ctx, ['credit', '13600002222', '12.34', 'commission']);

    // An order paid from the balance, and a transfer.
    const sku = await src.db.prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1').get();
    // The row's price_fen is 1, yet the referral share expected later is 17245 fen, so what the
    // order charges cannot come from this column.
    const cart = (
      await src.db
        .prepare(
          `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) VALUES (?, ?, ?, 1, 1, '[]', '', 1)`,
        )
        .run(alice.id, sku.product_id, sku.id)
    ).lastInsertRowid;
    const addressId = (
      await post(
        src,
        'app/ums/address/save',
        {
          name: '王五',
          phoneNumber: '13912345678',
          detailAddress: '1号楼101',
          province: '',
          city: '',
          defaultStatus: 1,
          latitude: 0,
          longitude: 0,
        },
        alice.token,
      )
    ).data.id;
    const order = (
      await post(
        src,
        'app/oms/createOrder',
        { orderType: 1, type: 2, cartIds: String(cart), addressId, couponId: '', content: '' },
        alice.token,
      )
    ).data;
    // Checked here so that a failed payment shows up in the setup and not later as a wrong
    // commission or balance.
    expect(
      (
        await post(
          src,
          'app/pay/redBagPay',
          { payPassword: '654321', payType: 10, orderId: order.orderId },
          alice.token,
        )
      ).status,
    ).toBe(200);
    // The money is given in yuan: '120' becomes the 12000 fen expected in Bob's red_bag_fen after
    // the move.
    expect(
      (
        await post(
          src,
          'app/pay/changeRedBag',
          { downMemberPhone: '13600002222', payPassword: '654321', money: '120' },
          alice.token,
        )
      ).msg,
    ).toBe('转账成功');

    // A cart entry deleted: its id must not be handed out again on PostgreSQL.
    deletedCartId = (
      await src.db
        .prepare(
          `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) VALUES (?, ?, ?, 1, 1, '[]', '', 1)`,
        )
        .run(alice.id, sku.product_id, sku.id)
    ).lastInsertRowid;
    // This was the newest cart row, so its id now lies above every id left in the table. A target
    // sequence started from MAX(id) of the copied rows would hand it out again.
    await src.db.prepare('DELETE FROM carts WHERE id = ?').run(deletedCartId);

    const boundary = 'kavrin-move';
    // The multipart body is put together by hand: a blank line must part the headers from the
    // bytes, and the boundary has to equal the one in the content-type header. The staff upload
    // sends the same payload.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await src.app.inject({
      method: 'POST',
      url: '/appmall/upload/pic/singleUpload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: bob.token },
    });
    // Kept as a path so that the same address can be asked of the moved mall.
    picture = `/${up.json().data.dir}/${up.json().data.fileName}`;
    // And one uploaded by staff in the console.
    const clerk = await staffClient(src, 'operations');
    // Staff are known by a session cookie with its CSRF token, where the member's upload sends a
    // token in the authorization header.
    const staffUp = await src.app.inject({
      method: 'POST',
      url: '/admin/api/pictures',
      payload,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        cookie: `${STAFF_COOKIE}=${clerk.cookie}`,
        [CSRF_HEADER]: clerk.csrf,
      },
    });
    staffPicture = staffUp.json().url;
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was never set up is skipped,
    // and the first error stays the one reported.
    await src?.close();
    await target?.drop();
  });

  it('copies every table with its ids, agreeing on counts and money totals, and the moved mall works on PostgreSQL', async () => {
    const printed = await runAdmin(src.app.ctx, ['migrate-to-postgres', target.url]);
    expect(printed).not.toMatch(/DIFFERENT/);
    // Two pictures: Bob's and the one uploaded in the console.
    expect(printed).toMatch(/Uploaded pictures: 2 copied into the database/);
    const report = await moveToPostgresReportOf(printed);
    for (const table of [
      'members',
      'accounts',
      'account_logs',
      'orders',
      'order_items',
      'transfers',
      'sessions',
      'products',
      'skus',
      'member_levels',
      'uploads',
      'staff_uploads',
    ]) {
      // Equal counts would also hold for a table empty on both sides, so each table named here
      // must have rows for the comparison to prove anything. The second argument names the table
      // in a failure.
      expect(report.get(table), table).toBeGreaterThan(0);
    }
    for (const total of [
      'balances (fen)',
      'commission (fen)',
      'balance ledger, in less out (fen)',
      'orders, amount to pay (fen)',
      'transfers (fen)',
    ]) {
      // As with the counts, a total of zero on both sides would agree without showing that money
      // was carried over.
      expect(report.get(total), total).toBeGreaterThan(0);
    }

    // A server of its own (another data folder) on the moved data.
    const dst = await testServer({ databaseUrl: target.url });
    try {
      const ids = async (on: TestServer) =>
        on.db.prepare('SELECT id, phone, inviter_id FROM members ORDER BY id').all();
      // inviter_id is compared too, which covers Alice's row pointing at the later row of Bob.
      expect(await ids(dst)).toEqual(await ids(src));
      const accounts = async (on: TestServer) =>
        on.db.prepare('SELECT member_id, red_bag_fen, energy_fen, points FROM accounts ORDER BY member_id').all();
      expect(await accounts(dst)).toEqual(await accounts(src));
      // The transfer, and the referral share of Alice's order on top of the credit.
      expect(
        await dst.db.prepare('SELECT red_bag_fen, energy_fen FROM accounts WHERE member_id = ?').get(bob.id),
      ).toEqual({ red_bag_fen: 12000, energy_fen: 1234 + 17245 });
      // A sign-in with the password, and a token from before the move.
      expect((await dst.call('user/login', { phone: '13600001111', password: '654321' })).status).toBe(200);
      expect((await dst.call('app/ums/userInfo/user', {}, { token: alice.token, method: 'GET' })).data.phone).toBe(
        '13600001111',
      );
      // This server has another data folder, so the pictures have to come from the bytes copied
      // into the database.
      for (const url of [picture, staffPicture]) {
        const served = await dst.app.inject({ method: 'GET', url });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload).toEqual(PNG);
      }
      // New rows get ids past every id handed out, the deleted cart entry's included.
      const next = (
        await dst.db
          .prepare(
            `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) SELECT member_id, product_id, sku_id, 1, 1, '[]', '', 1 FROM order_items, orders WHERE orders.id = order_items.order_id LIMIT 1`,
          )
          .run()
      ).lastInsertRowid;
      expect(next).toBeGreaterThan(deletedCartId);
      // Adds one member to the target, which the next test counts on.
      const member = await dst.member('13600003333');
      expect(member.id).toBeGreaterThan(bob.id);
    } finally {
      await dst.app.close();
    }
  });

  it('refuses a target that already holds a mall, and writes nothing to it', async () => {
    // The source has gained no member since the move, so its count is also the number the target
    // received.
    const before = await src.db.prepare('SELECT COUNT(*) FROM members').pluck().get();
    await expect(moveToPostgres(src.app.ctx.database, target.url, src.app.ctx.settings)).rejects.toThrow(
      /already holds a mall/,
    );
    // Opened without seeding, so that the count below is not changed by looking at it.
    const other = await testServer({ databaseUrl: target.url, seed: false });
    try {
      // The first move and the one member the last test added, nothing more.
      expect(await other.db.prepare('SELECT COUNT(*) FROM members').pluck().get()).toBe(before + 1);
    } finally {
      await other.app.close();
    }
    await expect(runAdmin(src.app.ctx, ['migrate-to-postgres', 'mysql://x'])).rejects.toThrow(/postgres:\/\//);
  });
});

describe.runIf(base)('moving a SQLite mall holding text PostgreSQL cannot keep', () => {
  it('refuses, naming every cell with a NUL, and writes nothing', async () => {
    // Without seeding, the member created below is the only one, so a count of 0 in the target
    // shows that nothing was copied.
    const src = await testServer({ databaseUrl: '', seed: false });
    const target = await freshSchemaUrl(base);
    try {
      const m = await src.member('13600004444');
      // Kept before the mall refused control characters in what it is sent.
      await src.db
        .prepare('UPDATE members SET nickname = ?, signature = ? WHERE id = ?')
        .run('小\u0000王', 'a\u0000b', m.id);
      // Left without await on purpose of the check that follows, which takes the promise and
      // expects it to reject.
      const refused = runAdmin(src.app.ctx, ['migrate-to-postgres', target.url]);
      // The line breaks and the two-space indents are part of the expected text. A string given to
      // toThrow has to be contained in the message, so both cells must be listed in this order.
      await expect(refused).rejects
        .toThrow(`2 text cells of the mall hold a NUL character, which PostgreSQL cannot keep: nothing was written
  members.nickname of row id ${m.id}
  members.signature of row id ${m.id}`);
      const other = await testServer({ databaseUrl: target.url, seed: false });
      try {
        // The refusal must come before the first write, even for rows that hold no NUL.
        expect(await other.db.prepare('SELECT COUNT(*) FROM members').pluck().get()).toBe(0);
      } finally {
        await other.app.close();
      }
    } finally {
      await src.close();
      await target.drop();
    }
  });
});

/** The source column of the printed report, by line name. */
async function moveToPostgresReportOf(printed: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const line of printed.split('\n')) {
    // Two leading spaces, a name, two whole numbers and a verdict: '  transfers (fen)  12000
    // 12000  same' gives 'transfers (fen)' and 12000. The name is matched lazily, so it may hold
    // spaces without taking in the padding or the numbers, and the sign lets a negative total
    // through.
    const m = /^ {2}(.+?)\s+(-?\d+)\s+(-?\d+)\s+(same|DIFFERENT)$/.exec(line);
    // Headings and other lines are skipped. A table missing from the report gives undefined in the
    // caller's lookup, which fails its check for more than 0.
    if (m) out.set(m[1], Number(m[2]));
  }
  return out;
}
