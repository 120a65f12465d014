/*
 * Shapes a product's database row for list answers: the picture goes through pic, which adds the
 * public origin where one is set, and the fen amounts go through yuan.
 */
import type { Ctx } from './context.ts';
import { pic } from './context.ts';
import { yuan } from './money.ts';

export interface ProductRow {
  id: number;
  product_sn: string;
  name: string;
  sub_title: string;
  pic: string;
  album_pics: string;
  price_fen: number;
  original_price_fen: number;
  sale: number;
  stock: number;
  detail_html: string;
  brand_id: number | null;
  category_id: number | null;
}

/** A product as lists show it. */
export function productSummary(ctx: Ctx, p: ProductRow) {
  // album_pics and detail_html are left out, so a list answer never carries them; a null brand or
  // category is passed on as null.
  return {
    id: p.id,
    productSn: p.product_sn,
    name: p.name,
    subTitle: p.sub_title,
    pic: pic(ctx, p.pic),
    price: yuan(p.price_fen),
    originalPrice: yuan(p.original_price_fen),
    sale: p.sale,
    stock: p.stock,
    brandId: p.brand_id,
    productCategoryId: p.category_id,
  };
}

export function findProduct(ctx: Ctx, id: number): ProductRow | undefined {
  return ctx.db.prepare('SELECT * FROM products WHERE id = ? AND publish_status = 1').get(id) as ProductRow | undefined;
}
