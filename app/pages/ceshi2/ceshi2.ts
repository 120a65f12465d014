import { Page, type PageContext } from '@/pages/page';
import { PusherControls, pusherState, type PusherState } from '@/pages/live1/pusher';
import { LiveShop, shopState, toggleLike, type ShopState } from '@/pages/seelive/shop';

export interface Ceshi2State extends PusherState, ShopState {
  guanzhu: number;
  zannum: number;
  zan: boolean;
  gz: boolean;
  yiguanzhu: boolean;
  danmuList: { text: string }[];
  animate: boolean;
  message: string;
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
const TOAST_MS = 2000;

/** The test broadcast screen: the preview with the viewer's overlay fed by a local danmu list. */
export class Ceshi2Page extends Page<Ceshi2State> {
  readonly pusher: PusherControls;
  readonly shop: LiveShop;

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
    this.pusher = new PusherControls(ctx.platform.live, this.state);
    this.shop = new LiveShop(this.state, (t) => this.$api.msg(t, TOAST_MS));
    this.timers.setInterval(() => this.scroll(), ROTATE_EVERY_MS);
  }

  onReady() {
    this.pusher.ready();
  }

  onUnload() {
    this.pusher.close();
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

  inputChange(text: string) {
    this.state.message = text;
  }

  guanzhu1() {
    this.state.gz = !this.state.gz;
    this.state.yiguanzhu = !this.state.yiguanzhu;
  }

  dianzan() {
    this.$api.msg(toggleLike(this.state), TOAST_MS);
  }

  startLive() {
    this.pusher.startLive();
  }
  stopLive() {
    this.pusher.stopLive();
  }
  switchCamera() {
    this.pusher.switchCamera();
  }
  meiyan() {
    this.pusher.meiyan();
  }
  gmeiyan() {
    this.pusher.gmeiyan();
  }
  kanzhibo() {
    void this.nav.navigateTo('/pages/seelive/seelive');
  }

  xianshi() {
    this.shop.xianshi();
  }
  jiagou(index: number) {
    this.shop.jiagou(index);
  }
  guanbi2() {
    this.shop.guanbi2();
  }
  guanall() {
    this.shop.guanall();
  }
  jia() {
    this.shop.jia();
  }
  jian() {
    this.shop.jian();
  }
}
