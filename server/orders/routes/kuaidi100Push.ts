// Where Kuaidi100 pushes a subscribed parcel's tracking (the callback address of its subscription).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { KUAIDI100_PUSH_PATH } from '../kuaidi100.ts';

/** The answer Kuaidi100 takes as received; anything else makes it push again later. */
const PUSH_OK = { result: true, returnCode: '200', message: '成功' };

/** Kuaidi100's push: verified against the parcel's salt before anything is kept. */
export function registerKuaidi100Push(app: FastifyInstance, ctx: Ctx): void {
  app.post(KUAIDI100_PUSH_PATH, async (req, reply) => {
    const refuse = (message: string) => reply.code(400).send({ result: false, returnCode: '400', message });
    const tracker = ctx.parcelTracking;
    if (!tracker) return refuse('未开通');
    const id = Number((req.query as { parcel?: string } | undefined)?.parcel);
    const body = (req.body ?? {}) as { param?: unknown; sign?: unknown };
    if (!Number.isInteger(id) || id < 1 || typeof body.param !== 'string' || typeof body.sign !== 'string')
      return refuse('参数错误');
    const verdict = await tracker.acceptPush(id, body.param, body.sign);
    if (verdict === 'forged') {
      req.log.warn({ parcel: id }, 'kuaidi100 push refused: bad sign');
      return refuse('签名错误');
    }
    if (verdict === 'malformed') return refuse('参数错误');
    return PUSH_OK;
  });
}
