import type { WaterfallItem } from '@/widgets/waterfall';

const SENTENCES = [
  '周末去了城郊的花海，随手一拍都是壁纸。',
  '新入手的手冲壶，早上的第一杯咖啡终于有了仪式感。',
  '跟着视频学做了舒芙蕾，居然一次成功！',
  '阳台的小番茄红了，自己种的就是甜。',
  '雨天窝在家里看书，配一杯热可可刚刚好。',
  '第一次尝试露营，夜里的星空太美了。',
  '给猫主子换了新猫窝，它嫌弃了三天终于肯睡了。',
  '下班路上的晚霞，把整条街都染成了粉色。',
  '整理了一下书桌，效率瞬间提升。',
  '老街上的小馆子，十年如一日的味道。',
  '换季收纳完成，衣柜终于清爽了。',
  '跑完人生第一个半马，给自己点个赞。',
  '周末和朋友拼了一千片的拼图。',
  '试了新的早餐搭配：燕麦、酸奶和蓝莓。',
];
const NAMES = ['小鹿', '青柠', '阿木', '苏苏', '橘子汽水', '南风', '一颗糖', '木子', '晴天', '山茶'];

/**
 * The diary's fixed demo posts. Their photos come from the mall's picture service, each of its
 * own height, so the grid shows a real staggered layout.
 */
export function diaryDemoList(pictureBase: string): WaterfallItem[] {
  const at = (p: string) => new URL(p, pictureBase).href;
  return Array.from({ length: 28 }, (_, i) => ({
    id: i + 1,
    image: at(`/media/diary/${i + 1}.svg`),
    content: SENTENCES[i % SENTENCES.length],
    user: {
      name: NAMES[i % NAMES.length],
      avatar: i === 0 ? '/static/missing-face.png' : at('/media/diary/avatar.svg'),
    },
  }));
}
