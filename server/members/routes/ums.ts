import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';
import { accountRecord, findMember, memberRecord } from '../../lib/members.ts';
import { findProduct } from '../../catalogue/catalog.ts';
import { yuan } from '../../lib/money.ts';

/** Favourites one member may keep of each kind: the list is read whole by the favourites screen. */
export const MAX_FAVORITES_PER_KIND = 500;

interface FavoriteRow {
  id: number;
  obj_id: number;
  type: number;
  status: string;
  name: string;
  meno1: string;
  meno2: string;
  meno3: string;
  add_time: number;
}

/** The signed-in member's own records. Every query here is bound to the member id of the token. */
export function registerUms(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  const me = async (memberId: number) => {
    const m = await findMember(ctx, memberId);
    if (!m) throw notFound('会员不存在');
    return memberRecord(ctx, m);
  };

  api(app, 'app/ums/userInfo', async (req) => {
    const id = await requireMember(ctx, req);
    return ok({ member: await me(id), account: await accountRecord(ctx, id) });
  });

  api(app, 'app/ums/userInfo/user', async (req) => ok(await me(await requireMember(ctx, req))));

  api(app, 'app/ums/userInfo/userAccount', async (req) => ok(await accountRecord(ctx, await requireMember(ctx, req))));

  api(app, 'app/ums/favorite/list', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const type = p.int('type', { label: '收藏类型', min: 1, max: 4 });
    // The screen reads the whole list (at most four kinds of MAX_FAVORITES_PER_KIND); a caller may ask for one kind, a page at a time.
    const paged = p.has('pageNum') || p.has('pageSize');
    const { pageSize, offset } = p.page(20, 100);
    const ofType = type === undefined ? sql`` : sql`AND type = ${type}`;
    const page = paged ? sql`LIMIT ${pageSize} OFFSET ${offset}` : sql``;
    const rows = await q.all<FavoriteRow>(
      sql`SELECT * FROM favorites WHERE member_id = ${memberId} ${ofType} ORDER BY add_time DESC, id DESC ${page}`,
    );
    return ok(
      rows.map((f) => ({
        id: f.id,
        objId: f.obj_id,
        type: f.type,
        status: f.status,
        name: f.name,
        meno1: pic(ctx, f.meno1),
        meno2: f.meno2,
        meno3: f.meno3,
        addTime: f.add_time,
      })),
    );
  });

  api(app, 'app/ums/favorite/save', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const objId = p.id('objId', '收藏对象');
    const type = p.int('type', { label: '收藏类型', min: 1, max: 4 }) ?? 1;
    // Name and picture always come from the thing itself; the price and sales texts of other kinds are the client's.
    p.text('name', { label: '名称', max: 200 });
    p.text('meno1', { max: 500 });
    let name: string;
    let meno1: string;
    let meno2 = p.text('meno2', { max: 100 });
    let meno3 = p.text('meno3', { max: 100 });
    if (type === 1) {
      // A product favourite shows the product as it is, not what the client claimed about it.
      const product = await findProduct(ctx, objId);
      if (!product) throw notFound('商品不存在或已下架');
      name = product.name;
      meno1 = product.pic;
      meno2 = String(yuan(product.price_fen));
      meno3 = String(product.sale);
    } else if (type === 2) {
      const article = await q.one<{ title: string; pic: string }>(
        sql`SELECT title, pic FROM board WHERE id = ${objId} AND kind = '1'`,
      );
      if (!article) throw notFound('文章不存在');
      name = article.title;
      meno1 = article.pic;
    } else if (type === 3) {
      const store = await q.one<{ name: string; logo: string }>(sql`SELECT name, logo FROM stores WHERE id = ${objId}`);
      if (!store) throw notFound('店铺不存在');
      name = store.name;
      meno1 = store.logo;
    } else {
      // The mall keeps no record of anchors (the live list is sample data), so there is nothing to favour yet.
      throw notFound('主播不存在');
    }
    // Counted and kept in one transaction locked on the member's favourites of this kind.
    await q.tx(async (t) => {
      await t.dialect.lockKey(t, `favorites\u0000${memberId}\u0000${type}`);
      const kept = await t.one(
        sql`SELECT 1 AS one FROM favorites WHERE member_id = ${memberId} AND type = ${type} AND obj_id = ${objId}`,
      );
      const { n } = (await t.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM favorites WHERE member_id = ${memberId} AND type = ${type}`,
      ))!;
      if (!kept && n >= MAX_FAVORITES_PER_KIND)
        throw badRequest(`每类最多收藏${MAX_FAVORITES_PER_KIND}个，请先删除一些`);
      await t.run(
        sql`INSERT INTO favorites (member_id, obj_id, type, status, name, meno1, meno2, meno3, add_time)
            VALUES (${memberId}, ${objId}, ${type}, '1', ${name}, ${meno1}, ${meno2}, ${meno3}, ${ctx.now()})
            ON CONFLICT (member_id, type, obj_id) DO UPDATE SET name = excluded.name, meno1 = excluded.meno1,
              meno2 = excluded.meno2, meno3 = excluded.meno3`,
      );
    });
    return ok(null, '收藏成功');
  });

  api(app, 'app/ums/favorite/delete', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const objId = p.id('objId', '收藏对象');
    const type = p.int('type', { label: '收藏类型', min: 1, max: 4 }) ?? 1;
    await q.run(sql`DELETE FROM favorites WHERE member_id = ${memberId} AND type = ${type} AND obj_id = ${objId}`);
    return ok(null, '已取消收藏');
  });

  api(app, 'app/ums/favorite/deleteList', async (req) => {
    const memberId = await requireMember(ctx, req);
    const raw = Params.of(req).text('ids', { label: '收藏编号', required: true, max: 2000 });
    const ids = raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (ids.length === 0 || ids.length > 200 || ids.some((s) => !/^\d{1,15}$/.test(s)))
      throw badRequest('收藏编号格式不正确');
    const removed = await q.tx(async (t) => {
      let n = 0;
      for (const id of ids)
        n += (await t.run(sql`DELETE FROM favorites WHERE member_id = ${memberId} AND id = ${Number(id)}`)).changes;
      return n;
    });
    return ok({ removed }, '删除成功');
  });
}
