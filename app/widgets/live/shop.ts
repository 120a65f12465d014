// The live room's products and its two panels (the shopping bag and the add-to-cart panel),
// shared by the live viewer and the test broadcast screen; the like control's rule is here too.

export interface LiveProduct {
  shop_img: string;
  shop_content: string;
  /** Whole yuan. */
  price: number;
  kucun: number;
  shop_id: number;
}

const PICTURE = '/static/live/goods.svg';
const TEXTS = [
  '【直播专享】黄金眼贴 30对装 淡化细纹 提亮眼周',
  '【直播专享】玻尿酸补水面膜 10片 深层保湿',
  '【直播专享】氨基酸洁面乳 温和不紧绷 150g',
  '【直播专享】持久不脱色口红 丝绒雾面 3.5g',
  '【直播专享】便携化妆刷套装 5支 柔软不扎脸',
];

/** The room's eight demo products. */
export function demoShopList(): LiveProduct[] {
  const rows: [number, number, number][] = [
    [1, 278, 9],
    [2, 278, 399],
    [3, 378, 69],
    [4, 208, 989],
    [5, 28, 19],
    [3, 378, 69],
    [4, 208, 989],
    [5, 28, 1999],
  ];
  return rows.map(([shop_id, price, kucun]) => ({
    shop_id,
    price,
    kucun,
    shop_img: PICTURE,
    shop_content: TEXTS[shop_id - 1],
  }));
}

export interface ShopState {
  shoplist: LiveProduct[];
  xianshi1: boolean;
  xianshi2: boolean;
  zhanshi: LiveProduct | null;
  num: number;
}

export function shopState(): ShopState {
  return { shoplist: demoShopList(), xianshi1: false, xianshi2: false, zhanshi: null, num: 1 };
}

/** The panels' operations over a screen's state; `toast` shows a text for 2000 ms. */
export class LiveShop {
  constructor(
    private readonly s: ShopState,
    private readonly toast: (text: string) => void,
  ) {}

  xianshi() {
    this.s.xianshi1 = true;
  }

  jiagou(index: number) {
    const p = this.s.shoplist[index];
    if (!p) return;
    this.s.zhanshi = p;
    this.s.xianshi2 = true;
  }

  guanbi2() {
    this.s.xianshi2 = false;
    this.s.num = 1;
  }

  guanall() {
    this.s.xianshi1 = false;
    this.s.xianshi2 = false;
    this.s.num = 1;
  }

  jia() {
    const stock = Number(this.s.zhanshi?.kucun ?? 0);
    if (this.s.num < stock) this.s.num++;
    else this.toast('超过库存了');
  }

  jian() {
    if (this.s.num > 1) this.s.num--;
    else this.toast('购买数量不能小于1');
  }
}

/** Flips a like and moves its count; answers the toast to show. */
export function toggleLike(s: { zan: boolean; zannum: number }): string {
  s.zan = !s.zan;
  if (s.zan) {
    s.zannum--;
    return '取消点赞';
  }
  s.zannum++;
  return '点赞成功';
}
