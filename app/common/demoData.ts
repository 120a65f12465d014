// The built-in sample data of the mock-up screens (item detail, product share panel).

export interface ShareTarget {
  /**
   * Unique within shareList, running from 1 to 4 in list order.
   */
  type: number;
  icon: string;
  text: string;
}

export interface DemoItem {
  title: string;
  title2: string;
  favorite: boolean;
  imgList: { src: string }[];
  /**
   * The sample fills this with plain numbers, but text is allowed too, so code reading an entry
   * must cope with both.
   */
  episodeList: (string | number)[];
  guessList: { src: string; title: string; title2: string }[];
  evaList: { src: string; nickname: string; time: string; zan: number; content: string }[];
}

const shareList: ShareTarget[] = [
  { type: 1, icon: '/static/demo/share_wechat.svg', text: '微信好友' },
  { type: 2, icon: '/static/demo/share_moment.svg', text: '朋友圈' },
  { type: 3, icon: '/static/demo/share_qq.svg', text: 'QQ好友' },
  { type: 4, icon: '/static/demo/share_qqzone.svg', text: 'QQ空间' },
];

const detailData: DemoItem = {
  title: 'Kavrin 手作陶瓷茶具套装',
  title2: '一壶四杯，釉色温润，送礼自用皆宜',
  favorite: false,
  imgList: [{ src: '/static/demo/item-1.svg' }, { src: '/static/demo/item-2.svg' }, { src: '/static/demo/item-3.svg' }],
  episodeList: [1, 2, 3, 4, 5, 6],
  guessList: [
    { src: '/static/demo/guess-1.svg', title: '青瓷品茗杯', title2: '单只装' },
    { src: '/static/demo/guess-2.svg', title: '竹制茶盘', title2: '可储水' },
    { src: '/static/demo/guess-3.svg', title: '玻璃公道杯', title2: '耐热高硼硅' },
    { src: '/static/demo/guess-4.svg', title: '便携旅行茶具', title2: '一壶两杯' },
  ],
  evaList: [
    {
      src: '/static/missing-face.png',
      nickname: '小林',
      time: '2026-01-12 10:21',
      zan: 12,
      content: '做工细致，颜色比图片还好看。',
    },
    {
      src: '/static/missing-face.png',
      nickname: '茶友阿周',
      time: '2026-01-08 19:40',
      zan: 5,
      content: '包装很用心，杯子大小刚好。',
    },
  ],
};

/**
 * The shorthand keys make each constant's own name the lookup name, so renaming shareList or
 * detailData also changes what demoData accepts.
 */
const sets: Record<string, unknown> = { shareList, detailData };

/** A deep copy of the named sample set, so a screen may change its copy freely; nothing for an unknown name. */
export function demoData(name: string): unknown {
  // The own-property check keeps inherited names out: "toString" gives undefined rather than a
  // function from Object.prototype. structuredClone also copies the nested arrays, so a screen
  // that pushes to its evaList or flips favorite leaves the next caller's data as written here. It
  // throws on functions, so the sets must stay plain data.
  return Object.hasOwn(sets, name) ? structuredClone(sets[name]) : undefined;
}
