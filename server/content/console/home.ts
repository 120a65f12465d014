// The shopper's home screen in the console: the carousel (picture, title, where it leads, the band's
// colour, order, on or off), the combined packages (title, picture, their products in order), the
// recommended products. The home answer follows the catalogue version, which every write of those
// moves. The tab of advertisement pictures beside them edits two store settings (storeSettings.ts),
// which the app reads unkept at each request.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import { pic, type Ctx } from '../../lib/context.ts';
import { yuan } from '../../lib/money.ts';
import { audited, auditedDelete, type ObjectId } from '../../lib/audit.ts';
import { ownPicture } from '../contentInput.ts';
import { conflict, invalid, missing } from '../../lib/staffErrors.ts';
import { Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';
import { AD_PICTURE_FIELDS, readStoreSettings, saveStoreSettings, type StoreValues } from '../storeSettings.ts';
import {
  colourParam,
  idList,
  linkParam,
  nextSort,
  pictureParam,
  reorder,
  shownParam,
  sortedList,
} from '../../catalogue/shelfInput.ts';

/** Products one package may hold, and products recommended at most. */
export const PACKAGE_MAX = 50;
/**
 * Used twice: as the limit checked when a product is added, and as the longest id list the reorder
 * route accepts, so a full list of 100 can still be put in order.
 */
export const RECOMMEND_MAX = 100;

/**
 * A row of home_adverts as stored. A show_status of 1 means shown and any other value reads as
 * off; pic holds the stored value, before pic() has been applied to it.
 */
interface AdvertRow {
  id: number;
  title: string;
  pic: string;
  url: string;
  background: string;
  sort: number;
  show_status: number;
}

/**
 * The columns BRIEF selects, so the two must change together. The price is in fen and goes through
 * yuan() before it is sent; a publish_status of 1 means on sale.
 */
interface ProductBriefRow {
  id: number;
  product_sn: string;
  name: string;
  pic: string;
  price_fen: number;
  publish_status: number;
}

/**
 * Any query using this must give products the alias p. Rows read with it can be passed straight to
 * brief().
 */
const BRIEF = sql`p.id, p.product_sn, p.name, p.pic, p.price_fen, p.publish_status`;

/** A product as the pickers and lists of this screen show it. */
function brief(ctx: Ctx, r: ProductBriefRow) {
  return {
    id: r.id,
    productSn: r.product_sn,
    name: r.name,
    pic: pic(ctx, r.pic),
    price: yuan(r.price_fen),
    onSale: r.publish_status === 1,
  };
}

/**
 * With stored set, the picture stays exactly as the row holds it, which is what the audit trail
 * records; otherwise it goes through pic() for display.
 */
const advertOf = (ctx: Ctx, r: AdvertRow, stored = false) => ({
  id: r.id,
  title: r.title,
  pic: stored ? r.pic : pic(ctx, r.pic),
  url: r.url,
  background: r.background,
  shown: r.show_status === 1,
  sort: r.sort,
});

/**
 * Handed to audited() as its read callback. It answers null when the entry does not exist, so a
 * deleted entry has no state to record.
 */
async function auditedAdvert(ctx: Ctx, id: ObjectId) {
  const r = await ctx.q.one<AdvertRow>(sql`SELECT * FROM home_adverts WHERE id = ${Number(id)}`);
  return r ? advertOf(ctx, r, true) : null;
}

/**
 * Records the products by name and in package order, so a history entry shows what was chosen and
 * a change of order alone is visible too. Null when there is no such package.
 */
async function auditedSubject(ctx: Ctx, id: ObjectId) {
  const s = await ctx.q.one<{ id: number; title: string; pic: string; sort: number }>(
    sql`SELECT id, title, pic, sort FROM subjects WHERE id = ${Number(id)}`,
  );
  if (!s) return null;
  const products = await ctx.q.all<{ name: string }>(
    sql`SELECT p.name FROM subject_products sp JOIN products p ON p.id = sp.product_id WHERE sp.subject_id = ${s.id} ORDER BY sp.sort, p.id`,
  );
  return { id: s.id, title: s.title, pic: s.pic, sort: s.sort, products: products.map((p) => p.name) };
}

/**
 * A recommendation is known by its product's id, in the trail as in the routes. Null means the
 * product is not recommended at present.
 */
async function auditedRecommend(ctx: Ctx, id: ObjectId) {
  const r = await ctx.q.one<{ name: string; sort: number }>(
    sql`SELECT p.name, r.sort FROM home_recommend r JOIN products p ON p.id = r.product_id WHERE r.product_id = ${Number(id)}`,
  );
  return r ? { productId: Number(id), name: r.name, sort: r.sort } : null;
}

async function subjectsOf(ctx: Ctx) {
  const subjects = await ctx.q.all<{ id: number; title: string; pic: string; sort: number }>(
    sql`SELECT id, title, pic, sort FROM subjects ORDER BY sort, id`,
  );
  // One query fetches the products of all packages. Sorting by sp.sort mixes the packages' rows,
  // but the filter below keeps their relative order, so each package still gets its own products
  // in sequence, and one without products gets an empty list.
  const lines = await ctx.q.all<ProductBriefRow & { subject_id: number }>(
    sql`SELECT sp.subject_id, ${BRIEF} FROM subject_products sp JOIN products p ON p.id = sp.product_id ORDER BY sp.sort, p.id`,
  );
  return subjects.map((s) => ({
    id: s.id,
    title: s.title,
    pic: pic(ctx, s.pic),
    sort: s.sort,
    products: lines.filter((l) => Number(l.subject_id) === s.id).map((l) => brief(ctx, l)),
  }));
}

/** One package as the list shows it (a package deleted meanwhile is gone). */
async function subjectOf(ctx: Ctx, id: number) {
  // Picks the package out of the full list, so the answer after a save has the same shape as an
  // entry in homeOf.
  const subject = (await subjectsOf(ctx)).find((x) => x.id === id);
  if (!subject) throw missing('套餐不存在');
  return subject;
}

/**
 * Everything on the screen except the advertisement pictures. The reorder routes and the changes
 * to recommendations also answer with it, so the console gets the new state without a second
 * request.
 */
async function homeOf(ctx: Ctx) {
  const adverts = (await ctx.q.all<AdvertRow>(sql`SELECT * FROM home_adverts ORDER BY sort, id`)).map((r) =>
    advertOf(ctx, r),
  );
  // The names of the products the slides lead to, for the table to say where each one goes.
  const linked = adverts
    .map((a) => /^\/pages\/product\/product\?id=(\d+)$/.exec(a.url)?.[1])
    .filter((id): id is string => !!id)
    .map(Number);
  // Keyed by product id: a slide with the url "/pages/product/product?id=12" adds 12 to the ids,
  // and the name lands under "12". An id with no product left simply has no key.
  const linkedProducts: Record<string, string> = {};
  // With no slide leading to a product the query is skipped, because an empty list would leave
  // nothing inside IN ().
  if (linked.length) {
    for (const p of await ctx.q.all<{ id: number; name: string }>(
      sql`SELECT id, name FROM products WHERE id IN (${sql.join(linked)})`,
    ))
      linkedProducts[p.id] = p.name;
  }
  const recommends = (
    await ctx.q.all<ProductBriefRow>(
      sql`SELECT ${BRIEF} FROM home_recommend r JOIN products p ON p.id = r.product_id ORDER BY r.sort, p.id`,
    )
  ).map((r) => brief(ctx, r));
  return { adverts, linkedProducts, subjects: await subjectsOf(ctx), recommends };
}

/**
 * Serves both add and edit. On an edit, before is the current row and supplies the on/off state to
 * fall back on; a new entry falls back to shown. Title and picture are required in both cases.
 */
async function advertInput(ctx: Ctx, p: Params, before?: AdvertRow) {
  return {
    title: p.text('title', { label: '标题', required: true, max: 50 }),
    pic: await pictureParam(ctx, p, 'pic', '轮播图片', true),
    url: await linkParam(ctx, p),
    background: colourParam(p, 'background', '背景颜色'),
    shown: shownParam(p, before ? before.show_status === 1 : true),
  };
}

async function subjectInput(ctx: Ctx, p: Params) {
  const title = p.text('title', { label: '套餐名称', required: true, max: 30 });
  const picture = await pictureParam(ctx, p, 'pic', '套餐图片', true);
  const productIds = idList(p, 'productIds', '套餐商品', PACKAGE_MAX);
  // An empty list is well formed as far as idList goes, so the rule that a package holds at least
  // one product is kept here.
  if (productIds.length === 0) throw invalid('请至少选择一件商品');
  return { title, pic: picture, productIds };
}

/** Refuses ids that name no product. */
async function checkProducts(ctx: Ctx, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const found = await ctx.q.all<{ id: number }>(sql`SELECT id FROM products WHERE id IN (${sql.join([...ids])})`);
  // Comparing counts works only for distinct ids: [5, 5] would find one row against a length of
  // two and be refused. Both callers meet this, one through idList, which refuses repeats, the
  // other by passing a single id.
  if (found.length !== ids.length) throw invalid('所选商品不存在，请重新选择');
}

/**
 * Replaces the whole product list instead of working out differences. The position becomes the
 * sort value, so [30, 10] stores 30 with 0 and 10 with 1. Pass the context of the running write,
 * so that the delete and the inserts belong to it.
 */
async function writeSubjectProducts(t: Ctx, subjectId: number, ids: readonly number[]): Promise<void> {
  await t.q.run(sql`DELETE FROM subject_products WHERE subject_id = ${subjectId}`);
  for (const [i, productId] of ids.entries()) {
    await t.q.run(
      sql`INSERT INTO subject_products (subject_id, product_id, sort) VALUES (${subjectId}, ${productId}, ${i})`,
    );
  }
}

/** The two advertisement pictures of the store settings, by the app's names: below home's brand row, and on "我的". */
function adPicturesOf(ctx: Ctx, kept: StoreValues): Record<(typeof AD_PICTURE_FIELDS)[number], string> {
  return { ggwindex: pic(ctx, kept.ggwindex), ggwuser: pic(ctx, kept.ggwuser) };
}

/**
 * The add and edit routes follow one pattern: check the input on ctx, write through audited()
 * using the context it hands over, then read again on ctx for the answer. Statements inside a
 * write callback must use t, not ctx.
 */
export function registerHomeRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'home', async () => ({
    ...(await homeOf(ctx)),
    adPictures: adPicturesOf(ctx, await readStoreSettings(ctx)),
  }));

  // Saved as store settings, with their checks and their history (the admin tool's `settings set` does the same).
  consoleRoute(app, 'PUT', 'home/ad-pictures', async (req, staff) => {
    const raw = Params.of(req).raw;
    // Only fields actually present are passed on, since absent and empty differ: a missing field
    // keeps its picture, an empty string clears it. Other keys are dropped, so a body with none of
    // these fields leaves nothing to save and is refused.
    const changes = Object.fromEntries(AD_PICTURE_FIELDS.filter((f) => Object.hasOwn(raw, f)).map((f) => [f, raw[f]]));
    const kept = await saveStoreSettings(ctx, staff.actor, 'storeSettings', changes, (v, label) =>
      ownPicture(ctx, v, label),
    );
    return { adPictures: adPicturesOf(ctx, kept) };
  });

  // The product picker: by name, product number or id; on sale or not (a product off sale is never shown to shoppers).
  consoleRoute(app, 'GET', 'home/products', async (req) => {
    const keyword = Params.of(req).text('keyword', { label: '搜索', max: 50 }).toLowerCase();
    // Up to twelve digits stay well within the integers a Number holds exactly. "0012" gives 12,
    // while "a12" gives 0 and is then tried only as a name or product number.
    const byId = /^\d{1,12}$/.test(keyword) ? Number(keyword) : 0;
    // The name may contain the keyword anywhere, but a product number must match whole. strpos
    // compares literally, so "%" or "_" in the keyword is not a wildcard as it would be in LIKE.
    // Both sides are lower-cased, which makes the search ignore case.
    const where = keyword
      ? sql`(${ctx.q.dialect.strpos(sql`lower(p.name)`, sql`${keyword}`)} > 0 OR lower(p.product_sn) = ${keyword} OR p.id = ${byId})`
      : sql`1 = 1`;
    // Products on sale come first, and at most twenty are returned with no further pages; a longer
    // keyword is the way to reach the rest.
    const rows = await ctx.q.all<ProductBriefRow>(
      sql`SELECT ${BRIEF} FROM products p WHERE ${where} ORDER BY p.publish_status DESC, p.sort, p.id LIMIT 20`,
    );
    return { records: rows.map((r) => brief(ctx, r)) };
  });

  // --- the carousel ---

  consoleRoute(app, 'POST', 'home/adverts', async (req, staff) => {
    const a = await advertInput(ctx, Params.of(req));
    const id = await audited<number>(ctx, staff.actor, {
      action: 'advert.add',
      kind: 'advert',
      read: auditedAdvert,
      // The id does not exist until the insert has run, so it is taken from what write returns.
      createdId: (id) => id,
      write: async (t) => {
        // The place at the end is worked out within the write. The key is the one the order route
        // uses for this same list, and the two must stay equal.
        const sort = await nextSort(t, 'home:adverts', sql`SELECT MAX(sort) AS n FROM home_adverts`);
        return t.q.insert(
          sql`INSERT INTO home_adverts (title, pic, url, background, sort, show_status)
              VALUES (${a.title}, ${a.pic}, ${a.url}, ${a.background}, ${sort}, ${a.shown ? 1 : 0}) RETURNING id`,
        );
      },
    });
    return { advert: advertOf(ctx, (await ctx.q.one<AdvertRow>(sql`SELECT * FROM home_adverts WHERE id = ${id}`))!) };
  });

  consoleRoute(app, 'PUT', 'home/adverts/:id', async (req, staff) => {
    const id = pathId(req);
    // Read for two reasons: an unknown id is refused before the body is checked, and the row
    // supplies the present on/off state when the body leaves it out.
    const before = await ctx.q.one<AdvertRow>(sql`SELECT * FROM home_adverts WHERE id = ${id}`);
    if (!before) throw missing('轮播图不存在');
    const a = await advertInput(ctx, Params.of(req), before);
    await audited(ctx, staff.actor, {
      action: 'advert.edit',
      kind: 'advert',
      id,
      read: auditedAdvert,
      write: async (t) => {
        // The sort value is left alone, so an edited entry keeps its place; only the order route
        // moves it.
        const done = await t.q.run(
          sql`UPDATE home_adverts SET title = ${a.title}, pic = ${a.pic}, url = ${a.url}, background = ${a.background}, show_status = ${a.shown ? 1 : 0}
              WHERE id = ${id}`,
        );
        // The entry may have been deleted since it was read above; no changed row means it is
        // gone.
        if (done.changes === 0) throw missing('轮播图不存在');
      },
    });
    return { advert: advertOf(ctx, (await ctx.q.one<AdvertRow>(sql`SELECT * FROM home_adverts WHERE id = ${id}`))!) };
  });

  consoleRoute(app, 'DELETE', 'home/adverts/:id', async (req, staff) => {
    const id = pathId(req);
    // One row in one table is all there is to remove, so the shared helper does it. A package also
    // has product rows and therefore brings its own write below.
    await auditedDelete(ctx, staff.actor, {
      action: 'advert.delete',
      kind: 'advert',
      id,
      read: auditedAdvert,
      table: 'home_adverts',
      gone: () => missing('轮播图不存在'),
    });
    return { ok: true };
  });

  consoleRoute(app, 'POST', 'home/adverts/order', async (req, staff) => {
    // The ids sent must be the complete current list in its new order; one that no longer matches
    // is answered with a conflict. The change is recorded under the id "order", not under a single
    // entry.
    await reorder(
      ctx,
      staff.actor,
      'advert',
      'order',
      sortedList('home:adverts', 'home_adverts', 'title'),
      idList(Params.of(req), 'ids', '轮播图', 200),
    );
    return homeOf(ctx);
  });

  // --- the combined packages ---

  consoleRoute(app, 'POST', 'home/subjects', async (req, staff) => {
    const s = await subjectInput(ctx, Params.of(req));
    await checkProducts(ctx, s.productIds);
    const id = await audited<number>(ctx, staff.actor, {
      action: 'subject.add',
      kind: 'subject',
      read: auditedSubject,
      createdId: (id) => id,
      write: async (t) => {
        const sort = await nextSort(t, 'home:subjects', sql`SELECT MAX(sort) AS n FROM subjects`);
        // The package row comes first because its product rows need the new id.
        const id = await t.q.insert(
          sql`INSERT INTO subjects (title, pic, sort) VALUES (${s.title}, ${s.pic}, ${sort}) RETURNING id`,
        );
        await writeSubjectProducts(t, id, s.productIds);
        return id;
      },
    });
    return { subject: await subjectOf(ctx, id) };
  });

  consoleRoute(app, 'PUT', 'home/subjects/:id', async (req, staff) => {
    const id = pathId(req);
    const s = await subjectInput(ctx, Params.of(req));
    await checkProducts(ctx, s.productIds);
    await audited(ctx, staff.actor, {
      action: 'subject.edit',
      kind: 'subject',
      id,
      read: auditedSubject,
      write: async (t) => {
        const done = await t.q.run(sql`UPDATE subjects SET title = ${s.title}, pic = ${s.pic} WHERE id = ${id}`);
        // Checked before the product list is touched, so a package that has gone never gets new
        // product rows.
        if (done.changes === 0) throw missing('套餐不存在');
        await writeSubjectProducts(t, id, s.productIds);
      },
    });
    return { subject: await subjectOf(ctx, id) };
  });

  consoleRoute(app, 'DELETE', 'home/subjects/:id', async (req, staff) => {
    const id = pathId(req);
    await audited(ctx, staff.actor, {
      action: 'subject.delete',
      kind: 'subject',
      id,
      read: auditedSubject,
      write: async (t) => {
        // Product rows go before the package, so none is left pointing at a deleted one. For an
        // unknown id this removes nothing, and the next statement then reports the package
        // missing.
        await t.q.run(sql`DELETE FROM subject_products WHERE subject_id = ${id}`);
        if ((await t.q.run(sql`DELETE FROM subjects WHERE id = ${id}`)).changes === 0) throw missing('套餐不存在');
      },
    });
    return { ok: true };
  });

  consoleRoute(app, 'POST', 'home/subjects/order', async (req, staff) => {
    await reorder(
      ctx,
      staff.actor,
      'subject',
      'order',
      sortedList('home:subjects', 'subjects', 'title'),
      idList(Params.of(req), 'ids', '套餐', 200),
    );
    return homeOf(ctx);
  });

  // --- the recommended products ---

  consoleRoute(app, 'POST', 'home/recommends', async (req, staff) => {
    const productId = Params.of(req).id('productId', '商品');
    await checkProducts(ctx, [productId]);
    await audited(ctx, staff.actor, {
      action: 'recommend.add',
      kind: 'recommend',
      id: productId,
      read: auditedRecommend,
      write: async (t) => {
        const sort = await nextSort(t, 'home:recommends', sql`SELECT MAX(sort) AS n FROM home_recommend`);
        // A repeated product is a conflict (409), unlike the full list below, which is refused as
        // invalid input.
        if (await t.q.one(sql`SELECT 1 AS one FROM home_recommend WHERE product_id = ${productId}`))
          throw conflict('该商品已在推荐中');
        // With 99 rows the insert goes ahead and makes 100; with 100 it is refused. Number() is
        // there because some database drivers return a COUNT as a string or bigint.
        const { n } = (await t.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM home_recommend`))!;
        if (Number(n) >= RECOMMEND_MAX) throw invalid(`推荐商品最多${RECOMMEND_MAX}件`);
        await t.q.run(sql`INSERT INTO home_recommend (product_id, sort) VALUES (${productId}, ${sort})`);
      },
    });
    return homeOf(ctx);
  });

  consoleRoute(app, 'DELETE', 'home/recommends/:id', async (req, staff) => {
    const productId = pathId(req);
    await audited(ctx, staff.actor, {
      action: 'recommend.remove',
      kind: 'recommend',
      id: productId,
      read: auditedRecommend,
      write: async (t) => {
        // The delete itself tells whether the product was recommended, so no separate look-up is
        // needed.
        if ((await t.q.run(sql`DELETE FROM home_recommend WHERE product_id = ${productId}`)).changes === 0)
          throw missing('该商品不在推荐中');
      },
    });
    return homeOf(ctx);
  });

  consoleRoute(app, 'POST', 'home/recommends/order', async (req, staff) => {
    // Spelled out instead of using sortedList, because the rows are identified by product_id and
    // their names live in products. The ids and names queries must sort alike, so that each name
    // lines up with its id.
    await reorder(
      ctx,
      staff.actor,
      'recommend',
      'order',
      {
        key: 'home:recommends',
        ids: sql`SELECT product_id AS id FROM home_recommend ORDER BY sort, product_id`,
        names: sql`SELECT p.name FROM home_recommend r JOIN products p ON p.id = r.product_id ORDER BY r.sort, p.id`,
        place: (id, sort) => sql`UPDATE home_recommend SET sort = ${sort} WHERE product_id = ${id}`,
      },
      idList(Params.of(req), 'ids', '推荐商品', RECOMMEND_MAX),
    );
    return homeOf(ctx);
  });
}
