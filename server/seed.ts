/*
 * Fills a database with demo shop content from fixed seed arrays. The entry point hashes the demo
 * passwords first, then opens one transaction, takes a lock and runs each part behind its own
 * check for existing rows, so it can run at every start. A row's place in its seed array becomes
 * its sort value, and it is also how products point to brands, and subjects and recommendations to
 * products. Rows whose picture path contains their id are inserted first and updated once the id
 * is known. The demo member has to exist before the address step, which finds it by phone.
 */
import { sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { transaction } from './lib/context.ts';
import { hashPassword, SIX_DIGITS } from './lib/password.ts';
import { insertMember, moveMoney } from './lib/members.ts';
import { parseYuan, yuanToFen } from './lib/money.ts';
import { PHONE_LOOSE } from './members/phone.ts';
import { mediaPath } from './pictures/routes/media.ts';
import { seedContent } from './seed-content.ts';
import { seedCatalogueExtras } from './seed-catalogue.ts';
import { seedOrders } from './seed-orders.ts';
import { seedCoupons } from './seed-coupons.ts';
import {
  advertSeeds,
  agreementHtml,
  articleSeeds,
  brandSeeds,
  categorySeeds,
  noticeSeeds,
  privacyHtml,
  productSeeds,
  rechargeNoticeHtml,
  recommendSeeds,
  subjectSeeds,
  versionSeed,
  type AttrSeed,
} from './seed-data.ts';

/** A small fixed pseudo-random sequence, so every fresh database holds the same demo figures. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through every 32-bit value
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed result unsigned, and dividing by 2^32 gives 0 up to but not
    // including 1, so Math.floor(rnd() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const fen = yuanToFen;

/** Every combination of one value per attribute, in attribute order. */
function combinations(attrs: AttrSeed[]): { values: string[]; priceSteps: number }[] {
  // Starting from one empty combination gives the first attribute something to extend. It also
  // means that no attributes yield one empty combination, not none.
  let out: { values: string[]; priceSteps: number }[] = [{ values: [], priceSteps: 0 }];
  for (const [, values, priced] of attrs) {
    // The last attribute varies fastest: a priced [A, B] followed by an unpriced [x, y] gives Ax,
    // Ay, Bx, By with priceSteps 0, 0, 1, 1.
    out = out.flatMap((c) =>
      values.map((v, i) => ({ values: [...c.values, v], priceSteps: c.priceSteps + (priced ? i : 0) })),
    );
  }
  return out;
}

async function seedCatalogue(ctx: Ctx): Promise<void> {
  const { q } = ctx;
  const now = ctx.now();
  // The figures depend on the order of draws as well as on the seed. An extra or missing call to
  // rnd shifts the sales and stock of everything after it.
  const rnd = prng(20240601);
  const insertCategory = (pid: number, level: number, name: string, sort: number) =>
    q.insert(
      sql`INSERT INTO categories (pid, level, name, pic, sort) VALUES (${pid}, ${level}, ${name}, '', ${sort}) RETURNING id`,
    );

  // Products name their category by this name alone, so third-level names must be unique across
  // the whole tree; a repeated name would keep only the last id.
  const thirdLevel = new Map<string, number>();
  for (const [i, top] of categorySeeds.entries()) {
    const topId = await insertCategory(0, 1, top.name, i);
    for (const [j, second] of top.children.entries()) {
      const secondId = await insertCategory(topId, 2, second.name, j);
      for (const [k, name] of second.children.entries()) {
        const id = await insertCategory(secondId, 3, name, k);
        await q.run(sql`UPDATE categories SET pic = ${mediaPath('cat', id)} WHERE id = ${id}`);
        thirdLevel.set(name, id);
      }
    }
  }

  // Kept in seed order, so brandIds[n] is the id of brandSeeds[n], which is what a product's brand
  // number means.
  const brandIds: number[] = [];
  for (const [i, b] of brandSeeds.entries()) {
    const id = await q.insert(
      sql`INSERT INTO brands (name, first_letter, logo, sort) VALUES (${b.name}, ${b.letter}, '', ${i}) RETURNING id`,
    );
    await q.run(sql`UPDATE brands SET logo = ${mediaPath('brand', id)} WHERE id = ${id}`);
    brandIds.push(id);
  }

  // Every product ships under one template: free, but for the two provinces a parcel takes longest to reach.
  const freight = await q.insert(
    sql`INSERT INTO freight_templates (name, charge_by, free_over_fen, create_time, update_time)
        VALUES ('全国包邮（新疆、西藏除外）', 'count', 0, ${now}, ${now}) RETURNING id`,
  );
  // Amounts are in fen: under the first rule three units come to 2000 + 2 × 1000 = 4000, under the
  // second to 0.
  await q.run(
    sql`INSERT INTO freight_rules (template_id, regions, first_units, first_fen, next_units, next_fen, sort)
        VALUES (${freight}, '新疆维吾尔自治区,西藏自治区', 1, 2000, 1, 1000, 0), (${freight}, '', 1, 0, 1, 0, 1)`,
  );

  const productIds: number[] = [];
  for (const [index, s] of productSeeds.entries()) {
    const category = thirdLevel.get(s.category);
    // Stops the seeding when a product's category name matches no third-level category.
    if (!category) throw new Error(`seed: unknown category ${s.category}`);
    const sn = `KV${String(index + 1).padStart(6, '0')}`;
    // Stock starts at 0 because the total is known only after the SKUs are made. Each product is
    // dated an hour before the previous one, so the first seed is the newest.
    const id = await q.insert(
      sql`INSERT INTO products (product_sn, name, sub_title, price_fen, original_price_fen, sale, stock, brand_id, category_id, sort, create_time,
            freight_template_id)
          VALUES (${sn}, ${s.name}, ${s.sub}, ${fen(s.price)}, ${fen(s.original)}, ${30 + Math.floor(rnd() * 5000)}, 0, ${brandIds[s.brand]}, ${category},
            ${index}, ${now - index * 3600_000}, ${freight})
          RETURNING id`,
    );
    for (const [i, [name, values]] of s.attrs.entries()) {
      await q.run(
        sql`INSERT INTO product_attributes (product_id, name, value, sort) VALUES (${id}, ${name}, ${values.join(',')}, ${i})`,
      );
    }
    let stock = 0;
    if (s.attrs.length > 0) {
      // One price step is 15% of the price rounded to whole yuan, and at least 1 yuan. For 19900
      // fen, 2985 rounds to 3000, so a combination two steps up costs 25900.
      const step = Math.max(100, Math.round((fen(s.price) * 0.15) / 100) * 100);
      for (const [i, c] of combinations(s.attrs).entries()) {
        // A few combinations are sold out, so the stock check can be seen.
        const skuStock = rnd() < 0.12 ? 0 : 5 + Math.floor(rnd() * 200);
        // The product's stock is the sum over its SKUs, so both levels agree at the start.
        stock += skuStock;
        // There are three value columns: missing attributes are stored as null, and a fourth
        // attribute would not be stored.
        const skuId = await q.insert(
          sql`INSERT INTO skus (product_id, sku_code, sp1, sp2, sp3, price_fen, stock, pic)
              VALUES (${id}, ${`${sn}-${String(i + 1).padStart(2, '0')}`}, ${c.values[0] ?? null}, ${c.values[1] ?? null}, ${c.values[2] ?? null},
                ${fen(s.price) + c.priceSteps * step}, ${skuStock}, '')
              RETURNING id`,
        );
        await q.run(sql`UPDATE skus SET pic = ${mediaPath('sku', skuId)} WHERE id = ${skuId}`);
      }
    } else {
      stock = 20 + Math.floor(rnd() * 500);
    }
    // Every seventh product has no extra album pictures.
    const album =
      index % 7 === 3
        ? ''
        : [1, 2, 3]
            .slice(0, 2 + (index % 2))
            .map((n) => mediaPath('goods', `${id}-${n}`))
            .join(',');
    const attrRows = s.attrs.map(([name, values]) => `<li>${name}：${values.join(' / ')}</li>`).join('');
    // The detail picture carries its size, so the text below it keeps its place while it loads.
    const detail = `<p>${s.sub}。${brandSeeds[s.brand].name}出品，品质保证，全国包邮（新疆、西藏除外）。</p>
<p><img src="${mediaPath('goods', `${id}-1`)}" alt="商品实拍图" width="600" height="600" style="width:100%;display:block" /></p>
<h3>商品参数</h3><ul><li>商品编号：${sn}</li><li>品牌：${brandSeeds[s.brand].name}</li>${attrRows}</ul>
<h3>购买须知</h3><p>下单后48小时内发货，签收后7天内支持无理由退货。</p>`;
    // Writes what needed the id or the finished stock total. Products at index 3, 10, 17 and so on
    // have an empty album; otherwise an even index gets two pictures and an odd one three.
    await q.run(
      sql`UPDATE products SET pic = ${mediaPath('goods', `${id}-0`)}, album_pics = ${album}, detail_html = ${detail}, stock = ${stock} WHERE id = ${id}`,
    );
    productIds.push(id);
  }

  for (const [i, a] of advertSeeds.entries()) {
    const id = await q.insert(
      sql`INSERT INTO home_adverts (title, pic, url, background, sort) VALUES (${a.title}, '', ${a.url}, ${a.background}, ${i}) RETURNING id`,
    );
    await q.run(sql`UPDATE home_adverts SET pic = ${mediaPath('ad', id)} WHERE id = ${id}`);
  }
  for (const [i, s] of subjectSeeds.entries()) {
    const id = await q.insert(sql`INSERT INTO subjects (title, pic, sort) VALUES (${s.title}, '', ${i}) RETURNING id`);
    await q.run(sql`UPDATE subjects SET pic = ${mediaPath('subject', id)} WHERE id = ${id}`);
    // p is a position in productSeeds, not a database id, so reordering those seeds changes what
    // each subject shows.
    for (const [j, p] of s.products.entries()) {
      await q.run(
        sql`INSERT INTO subject_products (subject_id, product_id, sort) VALUES (${id}, ${productIds[p]}, ${j})`,
      );
    }
  }
  for (const [i, p] of recommendSeeds.entries())
    await q.run(sql`INSERT INTO home_recommend (product_id, sort) VALUES (${productIds[p]}, ${i})`);
}

async function seedBoard(ctx: Ctx): Promise<void> {
  const { q } = ctx;
  const day = 24 * 3600_000;
  const base = ctx.now();
  const insert = (kind: string, title: string, description: string, html: string, at: number) =>
    q.insert(
      sql`INSERT INTO board (kind, title, pic, description, html, create_time) VALUES (${kind}, ${title}, '', ${description}, ${html}, ${at}) RETURNING id`,
    );
  // Articles go back one day at a time, so newest first is the seed order.
  for (const [i, a] of articleSeeds.entries()) {
    const id = await insert(
      '1',
      a.title,
      a.description,
      a.body.map((t) => `<p>${t}</p>`).join(''),
      base - (i + 1) * day,
    );
    if (a.pic) await q.run(sql`UPDATE board SET pic = ${mediaPath('board', id)} WHERE id = ${id}`);
  }
  // The first notice is an hour old and each next one two days older, which puts it ahead of the
  // newest article.
  for (const [i, n] of noticeSeeds.entries()) {
    await insert(
      '0',
      n.title,
      n.body,
      `<p>${n.body}</p><p style="text-align:right">Kavrin商城运营中心</p>`,
      base - i * 2 * day - 3600_000,
    );
  }
}

/** The demo member's password hashes (slow: worked out before the seeding transaction), or null when it exists already. */
async function demoMemberHashes(
  ctx: Ctx,
): Promise<{ passwordHash: string; payPasswordHash: string; balanceFen: number } | null> {
  const { q, settings } = ctx;
  // An existing member also skips the checks below, so badly formed demo settings stop a start
  // only while that member is absent.
  if (await q.one(sql`SELECT 1 AS one FROM members WHERE phone = ${settings.demoPhone}`)) return null;
  if (!PHONE_LOOSE.test(settings.demoPhone)) throw new Error('DEMO_PHONE must be an 11-digit mobile number');
  if (!SIX_DIGITS.test(settings.demoPassword) || !SIX_DIGITS.test(settings.demoPayPassword)) {
    throw new Error('DEMO_PASSWORD and DEMO_PAY_PASSWORD must be six digits');
  }
  // A plain zero is settled here and never reaches parseYuan; other spellings such as 0.00 do.
  const balanceFen = settings.demoBalance.trim() === '0' ? 0 : parseYuan(settings.demoBalance, 'DEMO_BALANCE');
  return {
    passwordHash: await hashPassword(settings.demoPassword),
    payPasswordHash: await hashPassword(settings.demoPayPassword),
    balanceFen,
  };
}

async function seedDemoMember(
  ctx: Ctx,
  hashes: { passwordHash: string; payPasswordHash: string; balanceFen: number },
): Promise<void> {
  const { q, settings } = ctx;
  // Checked again under the lock, since another instance may have added the member while this one
  // was hashing.
  if (await q.one(sql`SELECT 1 AS one FROM members WHERE phone = ${settings.demoPhone}`)) return;
  const id = await insertMember(ctx, {
    phone: settings.demoPhone,
    passwordHash: hashes.passwordHash,
    payPasswordHash: hashes.payPasswordHash,
    nickname: '演示会员',
  });
  await q.run(
    sql`UPDATE members SET icon = ${mediaPath('site', 'avatar')}, signature = '买好物，上Kavrin' WHERE id = ${id}`,
  );
  // The opening balance goes through moveMoney with a reason text instead of being set on the
  // member row; zero makes no movement.
  if (hashes.balanceFen > 0) await moveMoney(ctx, id, 0, hashes.balanceFen, '系统赠送初始余额');
}

/** Fills an empty database with the demo mall. Each part is written once; a later start keeps what is there. */
export async function seed(ctx: Ctx): Promise<void> {
  const hashes = await demoMemberHashes(ctx);
  // One transaction under one lock: instances starting together on one PostgreSQL seed once.
  await transaction(ctx, async (ctx) => {
    // The inner ctx hides the outer one on purpose: queries made through the outer one would not
    // belong to this transaction.
    const { q } = ctx;
    // Must come before the counts. Otherwise two instances could both find the tables empty and
    // both fill them.
    await q.dialect.lockKey(q, 'kavrin:seed');
    // A table name cannot be a bound parameter, so it is inserted raw; pass only fixed names.
    const count = async (table: string) =>
      (await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.raw(table)}`))!.n;
    // Both tables must be empty: with categories left and products gone, seeding again would
    // duplicate the category tree.
    if ((await count('categories')) === 0 && (await count('products')) === 0) await seedCatalogue(ctx);
    if ((await count('board')) === 0) await seedBoard(ctx);
    // The single row has id 1, and a conflict leaves it untouched, so later edits survive a
    // restart. Several columns hold something other than their name says: diy_profile takes the
    // privacy text, address_lat a picture path and address_lng the recharge notice.
    await q.run(
      sql`INSERT INTO store_settings (id, description, diy_profile, weixin, qq, phone, ggwindex, ggwuser, address_lat, address_lng)
          VALUES (1, ${agreementHtml}, ${privacyHtml}, ${mediaPath('site', 'weixin')}, ${mediaPath('site', 'qq')}, '400-800-1234',
            ${mediaPath('site', 'ggwindex')}, ${mediaPath('site', 'ggwuser')}, ${mediaPath('site', 'download')}, ${rechargeNoticeHtml})
          ON CONFLICT (id) DO NOTHING`,
    );
    const v = versionSeed;
    await q.run(
      sql`INSERT INTO app_version (id, session, title, text, str1, android_url, android_down_url, apple_down_url, apple_url)
          VALUES (1, ${v.session}, ${v.title}, ${v.text}, ${v.str1}, ${v.androidUrl}, ${v.androidDownUrl}, ${v.appleDownUrl}, ${v.appleUrl})
          ON CONFLICT (id) DO NOTHING`,
    );
    await seedContent(ctx);
    // Null hashes mean the member was already there before the transaction began.
    if (hashes) await seedDemoMember(ctx, hashes);
    await seedCatalogueExtras(ctx);
    // Has to follow the demo member: on a first start it would otherwise find nobody with that
    // phone and add no address.
    await seedOrders(ctx);
    // One existing coupon of any kind is enough to keep both demo coupons out.
    await seedCoupons(ctx);
  });
}
