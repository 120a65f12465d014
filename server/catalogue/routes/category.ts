import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { ok } from '../../lib/envelope.ts';

interface CategoryRow {
  id: number;
  pid: number;
  level: number;
  name: string;
  pic: string;
}

export function registerCategory(app: FastifyInstance, ctx: Ctx): void {
  // One flat list in tree order (each parent before its children, siblings by sort), so every level's
  // sublist keeps the sections of one parent together. The client tells the levels apart by pid and pic.
  // A hidden category is left out with everything below it.
  api(app, 'app/category/findCategory', async () => {
    const rows = await ctx.q.all<CategoryRow>(
      sql`SELECT id, pid, level, name, pic FROM categories WHERE show_status = 1 ORDER BY sort, id`,
    );
    const children = new Map<number, CategoryRow[]>();
    for (const r of rows) children.set(r.pid, [...(children.get(r.pid) ?? []), r]);
    const out: CategoryRow[] = [];
    const walk = (pid: number, depth: number) => {
      if (depth > 3) return;
      for (const c of children.get(pid) ?? []) {
        out.push(c);
        walk(c.id, depth + 1);
      }
    };
    walk(0, 1);
    return ok(
      out.map((c) => ({
        id: c.id,
        pid: c.pid,
        level: c.level,
        name: c.name,
        pic: c.level === 3 ? pic(ctx, c.pic) : '',
      })),
    );
  });
}
