/*
 * Each request reads at most 200 enabled rows of live_rooms afresh and renames their columns to
 * the fields sent out, with the cover passed through pic and the price through yuanText.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { ok } from '../../lib/envelope.ts';
import { yuanText } from '../../lib/money.ts';
import { api } from '../../lib/api.ts';

/** The live screen's directory: the rooms staff have on, in their order. */
export function registerLiveList(app: FastifyInstance, ctx: Ctx): void {
  api(app, 'app/live/list', async () => {
    // Rooms with an equal sort value fall back to id, so their order stays the same between
    // requests.
    const rows = await ctx.q.all<{ id: number; title: string; cover: string; description: string; price_fen: number }>(
      sql`SELECT id, title, cover, description, price_fen FROM live_rooms WHERE enabled = 1 ORDER BY sort, id LIMIT 200`,
    );
    return ok({
      records: rows.map((r) => ({
        id: Number(r.id),
        name: r.title,
        img: pic(ctx, r.cover),
        content: r.description,
        money: yuanText(Number(r.price_fen)),
      })),
    });
  });
}
