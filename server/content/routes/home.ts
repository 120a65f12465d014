/*
 * Answers the app's home screen with adverts, subjects with their products, recommended products
 * and brands. homeContent builds the whole answer from the database and catalogueCached keeps it;
 * the handler then lays the current counters over the products of each request. What changes with
 * every order therefore must come from the counters, not from homeContent.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { ok } from '../../lib/envelope.ts';
import { catalogueCached, currentCounters } from '../../catalogue/catalogueCache.ts';
import { productSummary, SUMMARY_COLUMNS, type SummaryRow } from '../../catalogue/catalog.ts';

export function registerIndex(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;
  // Put into the statements as SQL text, not as a bound value, so it must stay a constant of the
  // program and never hold input.
  const columns = sql.raw(SUMMARY_COLUMNS);

  // Every request of the home screen asks this; it is worked out again only once the content changed.
  // Stock and sales are put in as they are now (orders leave the catalogue version alone).
  api(app, 'app/home/content', async () => {
    const kept = await catalogueCached(q, 'home', homeContent);
    // Collects the products of all lists so that one lookup of the counters covers them; a product
    // may be in several lists.
    const shown = [...kept.newProductList, ...kept.cmsSubjectList.flatMap((s) => s.newProductList)];
    const now = await currentCounters(
      q,
      shown.map((p) => p.id),
    );
    // The counters are spread last, so they win over the kept fields of the same name. New objects
    // are made and the kept answer is left unchanged for the next request.
    const current = <T extends { id: number }>(products: T[]) => products.map((p) => ({ ...p, ...now.product(p.id) }));
    return ok({
      ...kept,
      cmsSubjectList: kept.cmsSubjectList.map((s) => ({ ...s, newProductList: current(s.newProductList) })),
      newProductList: current(kept.newProductList),
    });
  });

  async function homeContent() {
    // Only adverts marked as shown; the id settles the order among equal sort values.
    const advertiseList = (
      await q.all<{ id: number; title: string; pic: string; url: string; background: string }>(
        sql`SELECT id, title, pic, url, background FROM home_adverts WHERE show_status = 1 ORDER BY sort, id`,
      )
    ).map((a) => ({ ...a, pic: pic(ctx, a.pic) }));

    const subjects = await q.all<{ id: number; title: string; pic: string }>(
      sql`SELECT id, title, pic FROM subjects ORDER BY sort, id`,
    );
    const cmsSubjectList = [];
    // One query per subject, one after the other, which is bearable because the result is kept. A
    // subject without published products stays in the answer with an empty list.
    for (const s of subjects) {
      const products = await q.all<SummaryRow>(
        sql`SELECT ${columns} FROM subject_products sp JOIN products p ON p.id = sp.product_id
            WHERE sp.subject_id = ${s.id} AND p.publish_status = 1 ORDER BY sp.sort, p.id`,
      );
      cmsSubjectList.push({
        cmsSubject: { id: s.id, title: s.title, pic: pic(ctx, s.pic) },
        newProductList: products.map((p) => productSummary(ctx, p)),
      });
    }

    // A product taken off sale drops out here through its publish_status, even while its
    // recommendation row remains.
    const newProductList = (
      await q.all<SummaryRow>(
        sql`SELECT ${columns} FROM home_recommend r JOIN products p ON p.id = r.product_id WHERE p.publish_status = 1 ORDER BY r.sort, p.id`,
      )
    ).map((p) => productSummary(ctx, p));

    const pmsBrandList = (
      await q.all<{ id: number; name: string; first_letter: string; logo: string }>(
        sql`SELECT id, name, first_letter, logo FROM brands WHERE show_status = 1 ORDER BY sort, id`,
      )
    ).map((b) => ({ id: b.id, name: b.name, firstLetter: b.first_letter, logo: pic(ctx, b.logo) }));

    return { advertiseList, cmsSubjectList, newProductList, pmsBrandList };
  }
}
