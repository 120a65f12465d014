import { Page, type PageContext } from '@/pages/page';
import { pusherState, type PusherState } from '@/widgets/live/pusher';
import { shopState } from '@/widgets/live/shop';
import { withPusher, withRoomPanels, type RoomState } from '@/widgets/live/liveScreens';

export interface Ceshi2State extends PusherState, RoomState {
  guanzhu: number;
  gz: boolean;
  yiguanzhu: boolean;
  danmuList: { text: string }[];
  animate: boolean;
}

const SAMPLE_DANMU = [
  '主播好漂亮！',
  '这个眼贴真的好用吗？',
  '已下单，期待收货',
  '能再讲讲成分吗',
  '第一次来直播间，关注了',
  '价格太划算了',
  '有没有优惠券呀',
  '主播声音好好听',
  '上次买的已经用完了，回购！',
  '敏感肌能用吗？',
  '求链接',
  '支持主播～',
  '什么时候发货',
  '好物推荐收藏了',
];

/** Every second the list moves up one line; the move itself takes the last half second. */
export const ROTATE_EVERY_MS = 1000;
export const ROTATE_SLIDE_MS = 500;

/** The test broadcast screen: the preview with the viewer's overlay fed by a local danmu list. */
export class Ceshi2Page extends withPusher(withRoomPanels(Page<Ceshi2State>)) {
  constructor(ctx: PageContext) {
    super(ctx, {
      ...pusherState(ctx.app.api.settings.LivePushUrl),
      ...shopState(),
      guanzhu: 2256,
      zannum: 2298,
      zan: true,
      gz: true,
      yiguanzhu: false,
      danmuList: SAMPLE_DANMU.map((text) => ({ text })),
      animate: false,
      message: '',
    });
    this.timers.setInterval(() => this.scroll(), ROTATE_EVERY_MS);
  }

  /** Rotates the danmu list one step: the slide starts now, the first line moves to the end after it. */
  scroll() {
    this.state.animate = true;
    this.timers.setTimeout(() => {
      const list = this.state.danmuList;
      if (list.length) list.push(list.shift()!);
      this.state.animate = false;
    }, ROTATE_SLIDE_MS);
  }

  sendDanmu() {
    this.state.danmuList.push({ text: this.state.message });
    this.state.message = '';
  }

  guanzhu1() {
    this.state.gz = !this.state.gz;
    this.state.yiguanzhu = !this.state.yiguanzhu;
  }
}
