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
    const rows = db.prepare('SELECT * FROM favorites WHERE member_id = ? ORDER BY add_time DESC, id DESC').all(memberId) as FavoriteRow[];
    return ok(
      rows.map((f) => ({
        id: f.id,
        objId: f.obj_id,
        type: f.type,
        status: f.status,
        name: f.name,
        meno1: f.type === 1 ? pic(ctx, f.meno1) : f.meno1,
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
    let name = p.text('name', { label: '名称', max: 200 });
    let meno1 = p.text('meno1', { max: 500 });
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
    } else if (name === '') {
      throw badRequest('请填写名称');
    }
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
