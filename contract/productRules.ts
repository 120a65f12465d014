// What a product may be, as the editor checks it while staff type and the backend checks it on save:
// the limits, the patterns of its numbers, and the SKU table its attributes make.

/** The shop stores a SKU's values in three columns, one per attribute. */
export const MAX_ATTRIBUTES = 3;
export const MAX_VALUES = 20;
export const MAX_SKUS = 200;
export const MAX_PICTURES = 15;

export const NAME_MAX = 100;
export const ATTRIBUTE_NAME_MAX = 20;
export const VALUE_MAX = 30;

/** The dearest price a form may set: 999,999.99 yuan. */
export const PRICE_MAX_FEN = 99_999_999;
export const STOCK_MAX = 9_999_999;

/** A SKU's code: letters, digits and . _ - /, starting with a letter or digit, 64 at most. */
export const SKU_CODE = /^[A-Za-z0-9][A-Za-z0-9._\-/]{0,63}$/;
/** A product's number: letters, digits and . _ -, starting with a letter or digit, 32 at most. */
export const PRODUCT_SN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
/** Characters the stored forms use to join values (and the CSV to join pairs): never in a name or value. */
export const JOINERS = /[,;:]/;

/** The shop shows a product by its main picture: one without any stays off sale. */
export const MSG_NO_PICTURE = '商品没有图片，不能上架，请先上传商品图片';
export const MSG_PRODUCT_SN = '商品编号只能包含字母、数字和 . _ -，以字母或数字开头，不超过32位';
export const MSG_SKU_CODE = 'SKU编码只能包含字母、数字和 . _ - /，以字母或数字开头';

/** Every combination of the attributes' values, in the order the table lists them (the last attribute changing fastest). */
export function combinations<A extends { values: readonly string[] }>(attrs: readonly A[]): string[][] {
  if (attrs.length === 0) return [];
  let out: string[][] = [[]];
  for (const a of attrs) out = out.flatMap((prefix) => a.values.map((v) => [...prefix, v]));
  return out;
}
