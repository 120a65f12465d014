import { Page, type PageContext } from '@/pages/page';
import { pusherState, type PusherState } from '@/widgets/live/pusher';
import { withPusher } from '@/widgets/live/liveScreens';

export type Live1State = PusherState;

/** The broadcast screen: the camera preview and the row of four controls. */
export class Live1Page extends withPusher(Page<Live1State>) {
  constructor(ctx: PageContext) {
    super(ctx, pusherState(ctx.app.api.settings.LivePushUrl));
  }
}
