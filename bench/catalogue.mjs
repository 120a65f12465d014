// The catalogue at scale: 100,000 products written into a throw-away data folder, then the product
// list, a category page and keyword searches (long and short) measured under load.
import Database from 'better-sqlite3';
import path from 'node:path';
import { fmt } from './backend.mjs';
import { runLoad } from './load.mjs';

const ADJECTIVES = [
  '新款',
  '经典',
  '轻薄',
  '加厚',
  '大容量',
  '便携',
  '旗舰',
  '限量',
  '高端',
  '时尚',
  '复古',
  '简约',
  '家用',
  '迷你',
  '专业',
  '升级',
];
const COLOURS = ['黑色', '白色', '红色', '蓝色', '灰色', '粉色', '绿色', '金色'];

/** A repeatable pseudo-random sequence, so every run writes the same catalogue. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.2e15), so it is exact before `>>> 0` cuts it
    // to 32 bits. A much larger multiplier would lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and always below 1, which keeps the index computed in `pick` inside
    // its array.
    return s / 2 ** 32;
  };
}

/** Writes `count` products into the seeded database of `dataDir`, spread over its third-level categories and brands. */
export function seedProducts(dataDir, count) {
  const db = new Database(path.join(dataDir, 'kavrin.db'));
  try {
    const cats = db.prepare('SELECT id, name FROM categories WHERE level = 3 ORDER BY id').all();
    const brands = db.prepare('SELECT id, name FROM brands ORDER BY id').all();
    const insert = db.prepare(
      `INSERT INTO products (product_sn, name, sub_title, pic, price_fen, original_price_fen, sale, stock, brand_id, category_id, sort, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One generator feeds every draw: category, brand, adjective, colour, price, then sale.
    // Adding, dropping or reordering a draw changes all the products that follow.
    const rnd = random(20261223);
    const pick = (xs) => xs[Math.floor(rnd() * xs.length)];
    const now = Date.now();
    const started = performance.now();
    // One transaction for all rows: SQLite would otherwise commit each insert separately, which is
    // far slower. If an insert throws, none of the rows are kept.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const cat = pick(cats);
        const brand = pick(brands);
        // The letter cycles through A to Z and the number through 0 to 996, so row 1000 gets `M3`
        // (1000 % 26 = 12, 1000 % 997 = 3).
        const name = `${brand.name} ${pick(ADJECTIVES)}${cat.name} ${String.fromCharCode(65 + (i % 26))}${i % 997} ${pick(COLOURS)}`;
        // In fen: from 990 to 500,989, that is 9.90 to 5,009.89 yuan.
        const price = 990 + Math.floor(rnd() * 500_000);
        // The row number makes `product_sn` distinct within a call, and each row is dated one
        // second before the previous one. These dates follow the clock, not the seed.
        insert.run(
          `BENCH${i}`,
          name,
          `${cat.name}，${brand.name}出品`,
          '/static/logo.png',
          price,
          price + 1000,
          Math.floor(rnd() * 9000),
          100,
          brand.id,
          cat.id,
          1000 + i,
          now - i * 1000,
        );
      }
    })();
    const seconds = (performance.now() - started) / 1000;
    // Counts the whole table, so products that were there before the insert are included.
    const total = db.prepare('SELECT COUNT(*) AS n FROM products').get().n;
    const category = cats.find((c) => c.name === '智能手机') ?? cats[0];
    const top = db.prepare('SELECT c1.id FROM categories c1 WHERE c1.level = 1 ORDER BY c1.id LIMIT 1').get();
    return { seconds, total, category, topCategory: top?.id };
  } finally {
    db.close();
  }
}

export async function benchCatalogue({ mallUrl, seconds, connections, seeded }) {
  const list = '/appmall/app/pms/list';
  // The later pages show what skipping rows costs: page 500 of 6 lies behind 2,994 rows, page 20
  // of 5 behind 95. Search terms are percent-encoded because they hold Chinese characters and, in
  // places, a space.
  const cases = [
    { name: 'all products, page 1', paths: [`${list}?pageNum=1&pageSize=6`] },
    { name: 'all products, page 500', paths: [`${list}?pageNum=500&pageSize=6`] },
    {
      name: `category page (third level "${seeded.category.name}")`,
      paths: [`${list}?categoryId=${seeded.category.id}&pageNum=1&pageSize=6`],
    },
    { name: 'category page (first level)', paths: [`${list}?categoryId=${seeded.topCategory}&pageNum=1&pageSize=6`] },
    {
      name: 'keyword search, 3+ characters (4 terms)',
      paths: ['空气炸锅', '大容量电饭煲', '简约连衣裙', '拾光 轻薄'].map(
        (q) => `${list}?name=${encodeURIComponent(q)}&pageNum=1&pageSize=5`,
      ),
    },
    {
      name: 'keyword search, rarer term ("老人手机 B")',
      paths: [`${list}?name=${encodeURIComponent('老人手机 B')}&pageNum=1&pageSize=5`],
    },
    {
      name: 'keyword search, 2 characters ("手机")',
      paths: [`${list}?name=${encodeURIComponent('手机')}&pageNum=1&pageSize=5`],
    },
    {
      name: 'keyword search, 1 character ("茶")',
      paths: [`${list}?name=${encodeURIComponent('茶')}&pageNum=1&pageSize=5`],
    },
    {
      name: 'keyword search, page 20 of "手机"',
      paths: [`${list}?name=${encodeURIComponent('手机')}&pageNum=20&pageSize=5`],
    },
  ];
  console.log(
    `\ncatalogue at scale: ${seeded.total} products (100,000 written in ${seeded.seconds.toFixed(1)} s), ${connections} connections, ${seconds} s per figure after 1 s of warm-up`,
  );
  for (const c of cases) {
    // Fetched once, outside the timed run, just to read the number of matches. Where a case has
    // several paths, the total printed belongs to the first one.
    const answer = await (await fetch(mallUrl + c.paths[0])).json();
    await runLoad({ base: mallUrl, paths: c.paths, connections, seconds: 1 });
    const r = await runLoad({ base: mallUrl, paths: c.paths, connections, seconds });
    const found = answer?.data?.total;
    console.log(`  ${c.name.padEnd(44)} ${fmt(r)}  total ${found ?? '?'}`);
  }
  console.log('  goal: keyword search page and category page p99 <= 30 ms at 10 connections');
}
