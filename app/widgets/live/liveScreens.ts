// The operations the three live screens share, as two mixins over the screen base:
// the room's panels and likes (the live viewer and the test broadcast screen), and the
// pusher's control row (both broadcast screens). The rules themselves live in shop.ts and pusher.ts.
import type { Page } from '@/pages/page';
import { LiveShop, toggleLike, type ShopState } from './shop';
import { PusherControls, type PusherState } from './pusher';

/** The live viewer's path, opened by "看直播". */
export const SEELIVE_PATH = '/pages/seelive/seelive';
const TOAST_MS = 2000;

/** The longest comment the live room takes (the backend's default), and what the field says at it. */
export const DANMU_MAX_CHARS = 200;
export const DANMU_TOO_LONG = `弹幕不能超过${DANMU_MAX_CHARS}个字`;

/** True when a comment is longer than the room takes (counted in characters, as the backend counts). */
export function danmuTooLong(text: string) {
  return [...text].length > DANMU_MAX_CHARS;
}

export interface RoomState extends ShopState {
  zannum: number;
  zan: boolean;
  message: string;
}

// A mixin's constructor has to take any arguments (TypeScript's rule for mixin classes).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageCtor<S extends object> = abstract new (...args: any[]) => Page<S>;

/** The room's shopping-bag and add-to-cart panels, the like control and the comment input. */
export function withRoomPanels<S extends RoomState, B extends PageCtor<S>>(Base: B) {
  abstract class RoomPanels extends Base {
    readonly shop: LiveShop;

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    constructor(...args: any[]) {
      super(...args);
      this.shop = new LiveShop(this.state, (t) => this.$api.msg(t, TOAST_MS));
    }

    dianzan() {
      this.$api.msg(toggleLike(this.state), TOAST_MS);
    }
    /**
     * The field stops at the limit (its `maxlength`); reaching it says so, so that nothing is typed
     * on that would be refused once sent.
     */
    inputChange(text: string) {
      const chars = [...text];
      this.state.message = chars.length > DANMU_MAX_CHARS ? chars.slice(0, DANMU_MAX_CHARS).join('') : text;
      if (text.length >= DANMU_MAX_CHARS) this.$api.msg(DANMU_TOO_LONG, TOAST_MS);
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
  return RoomPanels;
}

/** The camera pusher and its control row: the handle is taken when the screen is ready and stopped when it closes. */
export function withPusher<S extends PusherState, B extends PageCtor<S>>(Base: B) {
  abstract class PusherScreen extends Base {
    readonly pusher: PusherControls;

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    constructor(...args: any[]) {
      super(...args);
      this.pusher = new PusherControls(this.ctx.platform.live, this.state);
    }

    onReady() {
      this.pusher.ready();
    }
    onUnload() {
      this.pusher.close();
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
      void this.nav.navigateTo(SEELIVE_PATH);
    }
  }
  return PusherScreen;
}
