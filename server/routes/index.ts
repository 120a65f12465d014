/*
 * Serves the home screen's content from one endpoint: adverts, subjects with their products,
 * recommended products and brands, read from the database and joined into one object. The handler
 * passes homeContent to catalogueCached under the key 'home', so the queries run when the cache
 * calls for them, not on each request. Both product lists select SUMMARY_COLUMNS and go through
 * productSummary, which gives them one shape.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { api } from './api.ts';
import { ok } from '../lib/envelope.ts';
import { catalogueCached } from '../lib/catalogueCache.ts';
import { productSummary, SUMMARY_COLUMNS, type SummaryRow } from '../lib/catalog.ts';

export function registerIndex(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Every request of the home screen asks this; it is worked out again only once the content changed.
  api(app, 'app/home/content', async () => ok(catalogueCached(db, 'home', homeContent)));

  // Takes no request on purpose of the cache: one result answers everybody, so nothing that
  // depends on the member may be read here.
  function homeContent() {
    const advertiseList = (
      db.prepare('SELECT id, title, pic, url, background FROM home_adverts ORDER BY sort, id').all() as {
        id: number;
        title: string;
        pic: string;
        url: string;
        background: string;
      }[]
    ).map((a) => ({ ...a, pic: pic(ctx, a.pic) }));

    const subjects = db.prepare('SELECT id, title, pic FROM subjects ORDER BY sort, id').all() as { id: number; title: string; pic: string }[];
    // Prepared once, then run for each subject. Unpublished products drop out, and a subject left
    // with none still appears, with an empty list. The id settles equal sort values, so the order
    // stays the same between runs.
    const subjectProducts = db.prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM subject_products sp JOIN products p ON p.id = sp.product_id WHERE sp.subject_id = ? AND p.publish_status = 1 ORDER BY sp.sort, p.id`,
    );
    const cmsSubjectList = subjects.map((s) => ({
      cmsSubject: { id: s.id, title: s.title, pic: pic(ctx, s.pic) },
      newProductList: (subjectProducts.all(s.id) as SummaryRow[]).map((p) => productSummary(ctx, p)),
    }));

    const newProductList = (
      db
        .prepare(`SELECT ${SUMMARY_COLUMNS} FROM home_recommend r JOIN products p ON p.id = r.product_id WHERE p.publish_status = 1 ORDER BY r.sort, p.id`)
        .all() as SummaryRow[]
    ).map((p) => productSummary(ctx, p));

    const pmsBrandList = (
      db.prepare('SELECT id, name, first_letter, logo FROM brands ORDER BY sort, id').all() as {
        id: number;
        name: string;
        first_letter: string;
        logo: string;
      }[]
    ).map((b) => ({ id: b.id, name: b.name, firstLetter: b.first_letter, logo: pic(ctx, b.logo) }));

    return { advertiseList, cmsSubjectList, newProductList, pmsBrandList };
  }
}
