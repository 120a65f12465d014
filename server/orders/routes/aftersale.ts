// The member's after-sale endpoints: what an order offers, applying, following an order's
// applications, and saying how the goods of a return were sent back.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';
import { storablePicture } from '../../lib/uploads.ts';
import {
  aftersaleRecord,
  aftersalesOfOrder,
  applyAftersale,
  applyOptions,
  findAftersale,
  lineAsksOf,
  PHOTOS_MAX,
  recordReturnParcel,
} from '../aftersale.ts';

/**
 * The handlers here turn request fields into plain arguments and leave the after-sale rules to the
 * functions of ../aftersale.ts, passing the member's id along each time. The two that write are
 * registered as POST only.
 */
export function registerAftersale(app: FastifyInstance, ctx: Ctx): void {
  api(app, 'app/oms/aftersale/options', async (req) => {
    const memberId = await requireMember(ctx, req);
    return ok(await applyOptions(ctx, memberId, Params.of(req).id('orderId', '订单编号')));
  });

  api(
    app,
    'app/oms/aftersale/apply',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const orderId = p.id('orderId', '订单编号');
      // Photos arrive as one comma-separated text. Blank pieces drop out, so "a, ,b" gives two
      // addresses and an empty text gives none, which makes photos optional here.
      const urls = p
        .text('pics', { label: '照片', max: 2000 })
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      // Counted before the loop, so the number of picture checks one request can cause is bounded.
      if (urls.length > PHOTOS_MAX) throw badRequest(`最多上传${PHOTOS_MAX}张照片`);
      // Only the member's own uploads (or https pictures of the hosts allowed) are kept, so no address reaches a page as markup.
      const photos: string[] = [];
      for (const u of urls) {
        // An address over 500 characters becomes null without being looked at, and so meets the
        // same refusal as one that storablePicture turns down.
        const stored = u.length > 500 ? null : await storablePicture(ctx, req, memberId, u);
        // One refused photo ends the whole request, before the application is created.
        if (stored === null) throw badRequest('照片地址不正确');
        // What is kept is the value storablePicture returned, not the text the member sent.
        photos.push(stored);
      }
      const id = await applyAftersale(ctx, memberId, {
        orderId,
        kind: p.text('kind', { label: '售后类型', max: 16 }),
        reason: p.text('reason', { label: '售后原因', max: 32 }),
        note: p.text('note', { label: '补充说明', max: 2000 }),
        photos,
        lines: lineAsksOf(p.text('lines', { label: '商品', max: 20000 })),
      });
      // The new application is read back by its id and the member's, so the answer is built from
      // the stored record rather than from the request.
      return ok(await aftersaleRecord(ctx, await findAftersale(ctx, id, memberId)), '售后申请已提交');
    },
    { postOnly: true },
  );

  api(app, 'app/oms/aftersale/list', async (req) => {
    const memberId = await requireMember(ctx, req);
    return ok(await aftersalesOfOrder(ctx, memberId, Params.of(req).id('orderId', '订单编号')));
  });

  api(
    app,
    'app/oms/aftersale/returnParcel',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const id = p.id('id', '售后编号');
      // Must finish before the read below, so that the answer shows the application with the
      // parcel recorded.
      await recordReturnParcel(
        ctx,
        { memberId },
        id,
        p.text('carrier', { label: '快递公司', max: 64 }),
        p.text('trackingNo', { label: '快递单号', max: 64 }),
      );
      return ok(await aftersaleRecord(ctx, await findAftersale(ctx, id, memberId)), '退货快递已提交');
    },
    { postOnly: true },
  );
}
