/*
 * Takes a member's application to open a shop and reports how their latest one stands. Applying
 * runs in a fixed order: the text fields and coordinates are checked, then the two pictures, and
 * then a transaction locked on the member looks for an existing store or open application before
 * inserting. Staff are told only after that transaction has succeeded. The result endpoint reads
 * the newest application back and shapes it with storeRecord.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';
import { findMember, memberRecord } from '../../lib/members.ts';
import { PHONE } from '../phone.ts';
import { ownUpload } from '../../lib/uploads.ts';
import { announce } from '../../lib/staffEvents.ts';
import { applicationFields, SHOP_TYPES, type ShopApplicationRow } from '../shopApplications.ts';

/** Application states: 2 under review, 3 refused, 1 approved (a store exists then). */
export const SHOP_UNDER_REVIEW = 2;

/**
 * Reads an optional coordinate in degrees, with null for an empty one; without that early return,
 * Number('') would turn it into 0. The pattern refuses forms that Number accepts, such as '1e2' or
 * '+5'. The limit itself is allowed: with 180, '-180' passes and '180.5' is refused.
 */
function coordinate(p: Params, name: string, label: string, limit: number): number | null {
  const s = p.text(name, { label, max: 32 });
  if (s === '') return null;
  const n = Number(s);
  if (!/^-?\d+(\.\d+)?$/.test(s) || !Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${label}不正确`);
  return n;
}

/** Endpoints of shop applications and stores. */
export function registerShop(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  /** A picture of the application: it must be one the member uploaded; stored root-relative. */
  const ownPicture = async (
    req: FastifyRequest,
    memberId: number,
    p: Params,
    name: string,
    label: string,
  ): Promise<string> => {
    const url = p.text(name, { label, max: 500 });
    if (url === '') throw badRequest(`请上传${label}`);
    // ownUpload answers null for a picture it does not accept as this member's; otherwise its
    // return value, not the URL that was sent, goes into the application.
    const own = await ownUpload(ctx, req, memberId, url);
    if (own === null) throw badRequest(`${label}无效，请重新上传`);
    return own;
  };

  api(
    app,
    'app/shop/applyStore',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const name = p.text('name', { label: '商家名称', required: true, max: 50 });
      const legalPerson = p.text('legalPerson', { label: '法人姓名', required: true, max: 30 });
      const contactQq = p.text('contactQq', { label: '商家QQ', max: 20 });
      const contactWx = p.text('contactWx', { label: '商家微信', max: 50 });
      const servicePhone = p.text('servicePhone', { label: '商家手机号', required: true, max: 11 });
      if (!PHONE.test(servicePhone)) throw badRequest('请输入正确的手机号');
      // With one shop type on offer, an untouched choice means that type.
      const typeId = p.int('type_id', { label: '商家类别' }) ?? 1;
      // Checked against the same table that storeRecord later takes the type's name from.
      if (!Object.hasOwn(SHOP_TYPES, typeId)) throw badRequest('商家类别不存在');
      const province = p.text('province', { label: '省份', max: 30 });
      const city = p.text('city', { label: '城市', max: 30 });
      const region = p.text('region', { label: '区县', max: 30 });
      if (!province || !city || !region) throw badRequest('请选择省/市/区');
      const address = p.text('address', { label: '商家地址', max: 200 });
      const longitude = coordinate(p, 'longitude', '经度', 180);
      const latitude = coordinate(p, 'latitude', '纬度', 90);
      // A position needs both halves or neither: longitude 120 with an empty latitude is refused,
      // while two empty values pass and are stored as null.
      if ((longitude === null) !== (latitude === null)) throw badRequest('请重新选择商家地址');
      const intro = p.text('str1', { label: '商家介绍', max: 500 });
      // The pictures come after the plain field checks, so a bad phone number or missing region is
      // reported without any upload lookup.
      const logo = await ownPicture(req, memberId, p, 'logo', '商家logo');
      const licence = await ownPicture(req, memberId, p, 'businessLicense', '营业执照');

      // Used both by the check inside the transaction and by the unique index's refusal, so the
      // member reads the same answer either way.
      const underReview = '您的入驻申请正在审核中，请勿重复提交';
      // Checked and written in one transaction locked on the member; the partial unique index backs it up.
      const id = await q
        .tx(async (t) => {
          // The lock must come before the two reads. Without it, two requests sent at once could
          // both find no open application and both go on to insert one.
          await t.dialect.lockKey(t, `shop\u0000${memberId}`);
          if (await t.one(sql`SELECT 1 AS one FROM stores WHERE member_id = ${memberId}`))
            throw badRequest('您已开通店铺');
          // Only an application under review blocks a new one. After a refusal (3) the member may
          // apply again, which adds a new row and leaves the old one in place.
          if (
            await t.one(
              sql`SELECT 1 AS one FROM shop_applications WHERE member_id = ${memberId} AND status = ${SHOP_UNDER_REVIEW}`,
            )
          )
            throw badRequest(underReview);
          return t.insert(
            sql`INSERT INTO shop_applications (member_id, name, legal_person, contact_qq, contact_wx, service_phone, type_id, province, city, region,
                  address, longitude, latitude, intro, logo, business_license, status, create_time)
                VALUES (${memberId}, ${name}, ${legalPerson}, ${contactQq}, ${contactWx}, ${servicePhone}, ${typeId}, ${province}, ${city}, ${region},
                  ${address}, ${longitude}, ${latitude}, ${intro}, ${logo}, ${licence}, ${SHOP_UNDER_REVIEW}, ${ctx.now()})
                RETURNING id`,
          );
        })
        .catch((e: unknown) => {
          // Reopened by staff meanwhile: the index refused a second open application.
          if (q.dialect.isUniqueViolation(e)) throw badRequest(underReview);
          // The badRequest errors thrown inside the transaction also pass through here and reach
          // the member unchanged.
          throw e;
        });
      // Runs after the transaction has resolved, so staff never hear of an application that was
      // refused or rolled back.
      announce(ctx, { kind: 'shop', id, name });
      return ok({ id }, '商户申请入驻成功');
    },
    { postOnly: true },
  );

  api(app, 'app/shop/result', async (req) => {
    const memberId = await requireMember(ctx, req);
    const m = await findMember(ctx, memberId);
    if (!m) throw notFound('会员不存在');
    // The highest id is the latest application, so a member who applied again after a refusal sees
    // the new one. With no application at all, `store` is null and the member record is still
    // returned.
    const a = await q.one<ShopApplicationRow>(
      sql`SELECT * FROM shop_applications WHERE member_id = ${memberId} ORDER BY id DESC LIMIT 1`,
    );
    // The screen reads both records beside `status`, not inside `data`.
    return { ...ok(null), store: a ? storeRecord(ctx, a) : null, member: await memberRecord(ctx, m) };
  });
}

/**
 * The application as the result screen reads it. Keys written after the spread win over those of
 * the same name from applicationFields. The status goes out as text, so 2 becomes '2', and a type
 * missing from SHOP_TYPES gets an empty name.
 */
function storeRecord(ctx: Ctx, a: ShopApplicationRow) {
  return {
    ...applicationFields(ctx, a),
    id: a.id,
    str: String(a.status),
    type_id: a.type_id,
    typeName: SHOP_TYPES[a.type_id] ?? '',
    str1: a.intro,
  };
}
