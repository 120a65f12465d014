import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { api } from './api.ts';
import { Params } from '../lib/params.ts';
import { badRequest, notFound, ok } from '../lib/envelope.ts';
import { requireMember } from '../lib/auth.ts';
import { accountRecord, findMember, memberRecord } from '../lib/members.ts';
import { findProduct } from '../lib/catalog.ts';
import { yuan } from '../lib/money.ts';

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
  const { db } = ctx;

  const me = (memberId: number) => {
    const m = findMember(ctx, memberId);
    if (!m) throw notFound('会员不存在');
    return memberRecord(ctx, m);
  };

  api(app, 'app/ums/userInfo', async (req) => {
    const id = requireMember(ctx, req);
    return ok({ member: me(id), account: accountRecord(ctx, id) });
  });

  api(app, 'app/ums/userInfo/user', async (req) => ok(me(requireMember(ctx, req))));

  api(app, 'app/ums/userInfo/userAccount', async (req) => ok(accountRecord(ctx, requireMember(ctx, req))));

  api(app, 'app/ums/favorite/list', async (req) => {
    const memberId = requireMember(ctx, req);
    const p = Params.of(req);
    const type = p.int('type', { label: '收藏类型', min: 1, max: 4 });
    // The screen reads the whole list (at most four kinds of MAX_FAVORITES_PER_KIND); a caller may ask for one kind, a page at a time.
    const paged = p.has('pageNum') || p.has('pageSize');
    const { pageSize, offset } = p.page(20, 100);
    const rows = db
      .prepare(
        `SELECT * FROM favorites WHERE member_id = ? AND (? IS NULL OR type = ?) ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(memberId, type, type, paged ? pageSize : -1, paged ? offset : 0) as FavoriteRow[];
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
    const memberId = requireMember(ctx, req);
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
      const product = findProduct(ctx, objId);
      if (!product) throw notFound('商品不存在或已下架');
      name = product.name;
      meno1 = product.pic;
      meno2 = String(yuan(product.price_fen));
      meno3 = String(product.sale);
    } else if (type === 2) {
      const article = db.prepare("SELECT title, pic FROM board WHERE id = ? AND kind = '1'").get(objId) as { title: string; pic: string } | undefined;
      if (!article) throw notFound('文章不存在');
      name = article.title;
      meno1 = article.pic;
    } else if (type === 3) {
      const store = db.prepare('SELECT name, logo FROM stores WHERE id = ?').get(objId) as { name: string; logo: string } | undefined;
      if (!store) throw notFound('店铺不存在');
      name = store.name;
      meno1 = store.logo;
    } else {
      // The mall keeps no record of anchors (the live list is sample data), so there is nothing to favour yet.
      throw notFound('主播不存在');
    }
    const kept = db.prepare('SELECT 1 FROM favorites WHERE member_id = ? AND type = ? AND obj_id = ?').get(memberId, type, objId);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE member_id = ? AND type = ?').get(memberId, type) as { n: number };
    if (!kept && n >= MAX_FAVORITES_PER_KIND) throw badRequest(`每类最多收藏${MAX_FAVORITES_PER_KIND}个，请先删除一些`);
    db.prepare(
      `INSERT INTO favorites (member_id, obj_id, type, status, name, meno1, meno2, meno3, add_time)
       VALUES (?, ?, ?, '1', ?, ?, ?, ?, ?)
       ON CONFLICT (member_id, type, obj_id) DO UPDATE SET name = excluded.name, meno1 = excluded.meno1,
         meno2 = excluded.meno2, meno3 = excluded.meno3`,
    ).run(memberId, objId, type, name, meno1, meno2, meno3, ctx.now());
    return ok(null, '收藏成功');
  });

  api(app, 'app/ums/favorite/delete', async (req) => {
    const memberId = requireMember(ctx, req);
    const p = Params.of(req);
    const objId = p.id('objId', '收藏对象');
    const type = p.int('type', { label: '收藏类型', min: 1, max: 4 }) ?? 1;
    db.prepare('DELETE FROM favorites WHERE member_id = ? AND type = ? AND obj_id = ?').run(memberId, type, objId);
    return ok(null, '已取消收藏');
  });

  api(app, 'app/ums/favorite/deleteList', async (req) => {
    const memberId = requireMember(ctx, req);
    const raw = Params.of(req).text('ids', { label: '收藏编号', required: true, max: 2000 });
    const ids = raw.split(',').map((s) => s.trim()).filter(Boolean);
    if (ids.length === 0 || ids.length > 200 || ids.some((s) => !/^\d{1,15}$/.test(s))) throw badRequest('收藏编号格式不正确');
    const del = db.prepare('DELETE FROM favorites WHERE member_id = ? AND id = ?');
    const removed = db.transaction(() => ids.reduce((n, id) => n + del.run(memberId, Number(id)).changes, 0))();
    return ok({ removed }, '删除成功');
  });
}
