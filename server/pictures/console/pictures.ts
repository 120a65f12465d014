// Pictures staff upload for the catalogue and the content (products, carousel slides, articles):
// the same checks and the same store as the members' uploads, so every instance serves them at
// /uploads/…; each upload is in the audit trail under the staff member who sent it.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import { pic, type Ctx } from '../../lib/context.ts';
import { declaredLength, pictureIntakeOf, tooLargeFor } from '../intake.ts';
import { audited } from '../../lib/audit.ts';
import { consoleRoute } from '../../console/route.ts';

/** Those who edit records with pictures: the catalogue and content (operations), members and orders (service). */

async function staffUpload(ctx: Ctx, id: number | string) {
  const row = await ctx.q.one<{ path: string; bytes: number }>(
    sql`SELECT path, bytes FROM staff_uploads WHERE id = ${Number(id)}`,
  );
  return row ? { path: '/' + row.path, bytes: Number(row.bytes) } : null;
}

export function registerPictureRoutes(app: FastifyInstance, ctx: Ctx): void {
  const intake = pictureIntakeOf(ctx);
  consoleRoute(app, 'POST', 'pictures', async (req, staff) => {
    const maxBytes = Math.min(ctx.settings.uploadMaxBytes, declaredLength(req));
    const storedPath = await intake.receive(
      req,
      `staff:${staff.id}`,
      async () => ({ maxBytes, overLimit: tooLargeFor(ctx) }),
      (p) =>
        audited(ctx, staff.actor, {
          action: 'picture.upload',
          kind: 'picture',
          read: staffUpload,
          write: async (t) => {
            await intake.store.put(
              t.q,
              { path: p.path, staffId: staff.id, contentType: p.contentType, size: p.size, createdAt: t.now() },
              p.file,
            );
            return t.q.insert(
              sql`INSERT INTO staff_uploads (staff_id, path, bytes, created_at) VALUES (${staff.id}, ${p.path}, ${p.size}, ${t.now()}) RETURNING id`,
            );
          },
          createdId: (id) => id,
        }).then(() => p.path),
    );
    return { url: pic(ctx, '/' + storedPath) };
  });
}
