import { Page, type PageContext } from '@/pages/page';
import { PusherControls, pusherState, type PusherState } from './pusher';

export type Live1State = PusherState;

/** The broadcast screen: the camera preview and the row of four controls. */
export class Live1Page extends Page<Live1State> {
  readonly pusher: PusherControls;

  constructor(ctx: PageContext) {
    super(ctx, pusherState(ctx.app.api.settings.LivePushUrl));
    this.pusher = new PusherControls(ctx.platform.live, this.state);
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
    void this.nav.navigateTo('/pages/seelive/seelive');
  }
}
