import type { Ctx } from './lib/context.ts';
import { hashPassword, SIX_DIGITS } from './lib/password.ts';
import { insertMember, moveMoney } from './lib/members.ts';
import { parseYuan } from './lib/money.ts';
import { PHONE_LOOSE } from './lib/phone.ts';
import { mediaPath } from './media.ts';
import { seedContent } from './seed-content.ts';
import { seedCatalogueExtras } from './seed-catalogue.ts';
import { seedOrders } from './seed-orders.ts';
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
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const fen = (yuan: number) => Math.round(yuan * 100);

/** Every combination of one value per attribute, in attribute order. */
function combinations(attrs: AttrSeed[]): { values: string[]; priceSteps: number }[] {
  let out: { values: string[]; priceSteps: number }[] = [{ values: [], priceSteps: 0 }];
  for (const [, values, priced] of attrs) {
    out = out.flatMap((c) => values.map((v, i) => ({ values: [...c.values, v], priceSteps: c.priceSteps + (priced ? i : 0) })));
  }
  return out;
}

function seedCatalogue(ctx: Ctx): void {
  const { db } = ctx;
  const now = ctx.now();
  const rnd = prng(20240601);

  const insertCategory = db.prepare('INSERT INTO categories (pid, level, name, pic, sort) VALUES (?, ?, ?, ?, ?)');
  const setCategoryPic = db.prepare('UPDATE categories SET pic = ? WHERE id = ?');
  const thirdLevel = new Map<string, number>();
  categorySeeds.forEach((top, i) => {
    const topId = Number(insertCategory.run(0, 1, top.name, '', i).lastInsertRowid);
    top.children.forEach((second, j) => {
      const secondId = Number(insertCategory.run(topId, 2, second.name, '', j).lastInsertRowid);
      second.children.forEach((name, k) => {
        const id = Number(insertCategory.run(secondId, 3, name, '', k).lastInsertRowid);
        setCategoryPic.run(mediaPath('cat', id), id);
        thirdLevel.set(name, id);
      });
    });
  });

  const brandIds = brandSeeds.map((b, i) => {
    const id = Number(db.prepare('INSERT INTO brands (name, first_letter, logo, sort) VALUES (?, ?, ?, ?)').run(b.name, b.letter, '', i).lastInsertRowid);
    db.prepare('UPDATE brands SET logo = ? WHERE id = ?').run(mediaPath('brand', id), id);
    return id;
  });

  const insertProduct = db.prepare(
    `INSERT INTO products (product_sn, name, sub_title, price_fen, original_price_fen, sale, stock, brand_id, category_id, sort, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  );
  const insertAttr = db.prepare('INSERT INTO product_attributes (product_id, name, value, sort) VALUES (?, ?, ?, ?)');
  const insertSku = db.prepare('INSERT INTO skus (product_id, sku_code, sp1, sp2, sp3, price_fen, stock, pic) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const finishProduct = db.prepare('UPDATE products SET pic = ?, album_pics = ?, detail_html = ?, stock = ? WHERE id = ?');

  const productIds = productSeeds.map((s, index) => {
    const category = thirdLevel.get(s.category);
    if (!category) throw new Error(`seed: unknown category ${s.category}`);
    const sn = `KV${String(index + 1).padStart(6, '0')}`;
    const id = Number(
      insertProduct.run(sn, s.name, s.sub, fen(s.price), fen(s.original), 30 + Math.floor(rnd() * 5000), brandIds[s.brand], category, index, now - index * 3600_000)
        .lastInsertRowid,
    );
    s.attrs.forEach(([name, values], i) => insertAttr.run(id, name, values.join(','), i));

    let stock = 0;
    if (s.attrs.length > 0) {
      const step = Math.max(100, Math.round(fen(s.price) * 0.15 / 100) * 100);
      combinations(s.attrs).forEach((c, i) => {
        // A few combinations are sold out, so the stock check can be seen.
        const skuStock = rnd() < 0.12 ? 0 : 5 + Math.floor(rnd() * 200);
        stock += skuStock;
        const skuId = Number(
          insertSku.run(id, `${sn}-${String(i + 1).padStart(2, '0')}`, c.values[0] ?? null, c.values[1] ?? null, c.values[2] ?? null, fen(s.price) + c.priceSteps * step, skuStock, '')
            .lastInsertRowid,
        );
        db.prepare('UPDATE skus SET pic = ? WHERE id = ?').run(mediaPath('sku', skuId), skuId);
      });
    } else {
      stock = 20 + Math.floor(rnd() * 500);
    }

    // Every seventh product has no extra album pictures.
    const album = index % 7 === 3 ? '' : [1, 2, 3].slice(0, 2 + (index % 2)).map((n) => mediaPath('goods', `${id}-${n}`)).join(',');
    const attrRows = s.attrs.map(([name, values]) => `<li>${name}：${values.join(' / ')}</li>`).join('');
    // The detail picture carries its size, so the text below it keeps its place while it loads.
    const detail = `<p>${s.sub}。${brandSeeds[s.brand].name}出品，品质保证，全国包邮。</p>
<p><img src="${mediaPath('goods', `${id}-1`)}" width="600" height="600" style="width:100%;display:block" /></p>
<h3>商品参数</h3><ul><li>商品编号：${sn}</li><li>品牌：${brandSeeds[s.brand].name}</li>${attrRows}</ul>
<h3>购买须知</h3><p>下单后48小时内发货，签收后7天内支持无理由退货。</p>`;
    finishProduct.run(mediaPath('goods', `${id}-0`), album, detail, stock, id);
    return id;
  });

  advertSeeds.forEach((a, i) => {
    const id = Number(db.prepare('INSERT INTO home_adverts (title, pic, url, background, sort) VALUES (?, ?, ?, ?, ?)').run(a.title, '', a.url, a.background, i).lastInsertRowid);
    db.prepare('UPDATE home_adverts SET pic = ? WHERE id = ?').run(mediaPath('ad', id), id);
  });
  subjectSeeds.forEach((s, i) => {
    const id = Number(db.prepare('INSERT INTO subjects (title, pic, sort) VALUES (?, ?, ?)').run(s.title, '', i).lastInsertRowid);
    db.prepare('UPDATE subjects SET pic = ? WHERE id = ?').run(mediaPath('subject', id), id);
    s.products.forEach((p, j) => db.prepare('INSERT INTO subject_products (subject_id, product_id, sort) VALUES (?, ?, ?)').run(id, productIds[p], j));
  });
  recommendSeeds.forEach((p, i) => db.prepare('INSERT INTO home_recommend (product_id, sort) VALUES (?, ?)').run(productIds[p], i));
}

function seedBoard(ctx: Ctx): void {
  const { db } = ctx;
  const day = 24 * 3600_000;
  const base = ctx.now();
  const insert = db.prepare('INSERT INTO board (kind, title, pic, description, html, create_time) VALUES (?, ?, ?, ?, ?, ?)');
  articleSeeds.forEach((a, i) => {
    const id = Number(insert.run('1', a.title, '', a.description, a.body.map((t) => `<p>${t}</p>`).join(''), base - (i + 1) * day).lastInsertRowid);
    if (a.pic) db.prepare('UPDATE board SET pic = ? WHERE id = ?').run(mediaPath('board', id), id);
  });
  noticeSeeds.forEach((n, i) => insert.run('0', n.title, '', n.body, `<p>${n.body}</p><p style="text-align:right">Kavrin商城运营中心</p>`, base - i * 2 * day - 3600_000));
}

async function seedDemoMember(ctx: Ctx): Promise<void> {
  const { db, settings } = ctx;
  if (db.prepare('SELECT 1 FROM members WHERE phone = ?').get(settings.demoPhone)) return;
  if (!PHONE_LOOSE.test(settings.demoPhone)) throw new Error('DEMO_PHONE must be an 11-digit mobile number');
  if (!SIX_DIGITS.test(settings.demoPassword) || !SIX_DIGITS.test(settings.demoPayPassword)) {
    throw new Error('DEMO_PASSWORD and DEMO_PAY_PASSWORD must be six digits');
  }
  const balanceFen = settings.demoBalance.trim() === '0' ? 0 : parseYuan(settings.demoBalance, 'DEMO_BALANCE');
  const passwordHash = await hashPassword(settings.demoPassword);
  const payPasswordHash = await hashPassword(settings.demoPayPassword);
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM members WHERE phone = ?').get(settings.demoPhone)) return;
    const id = insertMember(ctx, { phone: settings.demoPhone, passwordHash, payPasswordHash, nickname: '演示会员' });
    db.prepare('UPDATE members SET icon = ?, signature = ? WHERE id = ?').run(mediaPath('site', 'avatar'), '买好物，上Kavrin', id);
    if (balanceFen > 0) moveMoney(ctx, id, 0, balanceFen, '系统赠送初始余额');
  })();
}

/** Fills an empty database with the demo mall. Each part is written once; a later start keeps what is there. */
export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  db.transaction(() => {
    if (count('categories') === 0 && count('products') === 0) seedCatalogue(ctx);
    if (count('board') === 0) seedBoard(ctx);
    db.prepare(
      `INSERT OR IGNORE INTO store_settings (id, description, diy_profile, weixin, qq, phone, ggwindex, ggwuser, address_lat, address_lng)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      agreementHtml,
      privacyHtml,
      mediaPath('site', 'weixin'),
      mediaPath('site', 'qq'),
      '400-800-1234',
      mediaPath('site', 'ggwindex'),
      mediaPath('site', 'ggwuser'),
      mediaPath('site', 'download'),
      rechargeNoticeHtml,
    );
    const v = versionSeed;
    db.prepare(
      `INSERT OR IGNORE INTO app_version (id, session, title, text, str1, android_url, android_down_url, apple_down_url, apple_url)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(v.session, v.title, v.text, v.str1, v.androidUrl, v.androidDownUrl, v.appleDownUrl, v.appleUrl);
  })();
  seedContent(ctx);
  await seedDemoMember(ctx);
  seedCatalogueExtras(ctx);
  seedOrders(ctx);
}
