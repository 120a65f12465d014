/*
 * Serves a member's address book: listing, reading the default, deleting, choosing the default,
 * and adding or editing through one save endpoint. Each handler first resolves the member from the
 * request, then reads or writes rows of the addresses table, and rows leave through one mapping to
 * the app's field names. Handlers given an id look the row up under that member first, so another
 * member's address is answered as missing. Changes that touch the default mark run in a
 * transaction, because clearing the old mark and setting the new one belong together.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Q } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';

export interface AddressRow {
  id: number;
  member_id: number;
  name: string;
  phone_number: string;
  province: string;
  city: string;
  region: string;
  detail_address: string;
  default_status: number;
  latitude: number;
  longitude: number;
}

/** A member keeps at most this many addresses. */
export const MAX_ADDRESSES = 50;

/**
 * Eleven digits: a 1, then 1 to 9, then nine more digits. 13800138000 passes, while 10012345678
 * fails on its second digit.
 */
const PHONE = /^1[1-9][0-9]\d{8}$/;

export function addressRecord(a: AddressRow) {
  return {
    id: a.id,
    name: a.name,
    phoneNumber: a.phone_number,
    province: a.province,
    city: a.city,
    region: a.region,
    detailAddress: a.detail_address,
    defaultStatus: a.default_status,
    latitude: a.latitude,
    longitude: a.longitude,
  };
}

/**
 * Reads an optional coordinate in degrees. A blank one is stored as 0, and the limit itself is
 * allowed: with limit 90, "90" and "-90" pass, while "90.5" and "abc" (NaN) are refused.
 */
function coordinate(p: Params, name: string, limit: number): number {
  const s = p.text(name, { max: 32 });
  if (s === '') return 0;
  const n = Number(s);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest('位置坐标不正确');
  return n;
}

/** Endpoints of the member's address book. Every query is bound to the member of the token. */
export function registerAddresses(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;
  // Takes the query handle as a parameter so that save can run the same ownership check on its
  // transaction's handle.
  const own = async (q: Q, memberId: number, id: number) => {
    const a = await q.one<AddressRow>(sql`SELECT * FROM addresses WHERE id = ${id} AND member_id = ${memberId}`);
    if (!a) throw notFound('地址不存在');
    return a;
  };

  api(app, 'app/ums/address/list', async (req) => {
    const memberId = await requireMember(ctx, req);
    const rows = await q.all<AddressRow>(sql`SELECT * FROM addresses WHERE member_id = ${memberId} ORDER BY id`);
    return ok(rows.map(addressRecord));
  });

  api(app, 'app/ums/address/getAddrDefault', async (req) => {
    const memberId = await requireMember(ctx, req);
    const a = await q.one<AddressRow>(
      sql`SELECT * FROM addresses WHERE member_id = ${memberId} AND default_status = 1`,
    );
    // Having no default address is a normal answer, null, not an error.
    return ok(a ? addressRecord(a) : null);
  });

  api(app, 'app/ums/address/delete', async (req) => {
    const memberId = await requireMember(ctx, req);
    const id = Params.of(req).id('id', '地址编号');
    // Without this check, deleting an unknown id would match no row and still answer success.
    await own(q, memberId, id);
    await q.run(sql`DELETE FROM addresses WHERE id = ${id} AND member_id = ${memberId}`);
    return ok(null, '删除成功');
  });

  api(app, 'app/ums/address/addressSetDefault', async (req) => {
    const memberId = await requireMember(ctx, req);
    const id = Params.of(req).id('id', '地址编号');
    await own(q, memberId, id);
    // The clearing must come first, or it would wipe the mark just set. The second update names
    // only the id and relies on the ownership check above.
    await q.tx(async (t) => {
      await t.run(sql`UPDATE addresses SET default_status = 0 WHERE member_id = ${memberId}`);
      await t.run(sql`UPDATE addresses SET default_status = 1 WHERE id = ${id}`);
    });
    return ok(null, '设置成功');
  });

  api(app, 'app/ums/address/save', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    // An id means edit and its absence means add; the rest of the handler branches on this.
    const id = p.has('id') ? p.id('id', '地址编号') : null;
    const name = p.text('name', { label: '收货人姓名', required: true, max: 50 });
    const phoneNumber = p.text('phoneNumber', { label: '收货人手机号码', required: true, max: 11 });
    if (!PHONE.test(phoneNumber)) throw badRequest('请输入正确的手机号码');
    const detailAddress = p.text('detailAddress', { label: '详细地址', required: true, max: 200 });
    const province = p.text('province', { max: 200 });
    const city = p.text('city', { max: 100 });
    const region = p.text('region', { max: 100 });
    // Left out, this counts as 0, so an edit without it also takes the mark off that address.
    const defaultStatus = p.int('defaultStatus', { label: '默认地址', min: 0, max: 1 }) ?? 0;
    const latitude = coordinate(p, 'latitude', 90);
    const longitude = coordinate(p, 'longitude', 180);

    const saved = await q.tx(async (t) => {
      // The member's book is changed by one request at a time (the count below must still hold at the insert).
      await t.dialect.lockKey(t, `addresses\u0000${memberId}`);
      // One default per member: a new default takes the mark from the old one.
      if (defaultStatus === 1) await t.run(sql`UPDATE addresses SET default_status = 0 WHERE member_id = ${memberId}`);
      if (id !== null) {
        // Refuses an id the member doesn't own, and supplies the stored region for requests that
        // don't send one; a region sent empty does overwrite it.
        const before = await own(t, memberId, id);
        await t.run(
          sql`UPDATE addresses SET name = ${name}, phone_number = ${phoneNumber}, province = ${province}, city = ${city},
                region = ${p.has('region') ? region : before.region}, detail_address = ${detailAddress}, default_status = ${defaultStatus},
                latitude = ${latitude}, longitude = ${longitude}
              WHERE id = ${id} AND member_id = ${memberId}`,
        );
        return id;
      }
      const { n } = (await t.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM addresses WHERE member_id = ${memberId}`,
      ))!;
      // Only adding reaches this check, so a full book can still be edited. With 49 stored the
      // insert makes the 50th; with 50 it is refused.
      if (n >= MAX_ADDRESSES) throw badRequest(`最多保存${MAX_ADDRESSES}个收货地址`);
      return t.insert(
        sql`INSERT INTO addresses (member_id, name, phone_number, province, city, region, detail_address, default_status, latitude, longitude)
            VALUES (${memberId}, ${name}, ${phoneNumber}, ${province}, ${city}, ${region}, ${detailAddress}, ${defaultStatus}, ${latitude}, ${longitude})
            RETURNING id`,
      );
    });
    return ok({ id: saved }, id === null ? '地址添加成功' : '地址修改成功');
  });
}
