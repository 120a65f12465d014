import type { LiveMedia, LivePusherSession } from '@/platform';

export type Facing = 'user' | 'environment';

/** The pusher state both broadcast screens share. */
export interface PusherState {
  zhi: boolean;
  zhi2: boolean;
  beauty: 0 | 2;
  whiteness: 0 | 2;
  url: string;
  /** The camera the preview shows. */
  facing: Facing;
  /** The handle of the pusher has been obtained (the screen is ready). */
  ready: boolean;
  /** The pusher reports that the stream is going out ("直播中" shows); the control row does not wait for it. */
  onAir: boolean;
}

export function pusherState(url: string): PusherState {
  return { zhi: true, zhi2: true, beauty: 0, whiteness: 0, url, facing: 'user', ready: false, onAir: false };
}

/**
 * The control handle of the camera pusher. The preview runs from the start; pushing starts and
 * stops on request. Answers of the host are not waited for: the controls change at once.
 */
export class PusherContext {
  private session: LivePusherSession | undefined;

  constructor(
    private readonly live: LiveMedia,
    private readonly s: PusherState,
  ) {}

  start() {
    if (this.session) return;
    const session = this.live.push(this.s.url);
    this.session = session;
    session.onEvent((e) => {
      // Only the session now in use says whether the stream is live.
      if (this.session === session) this.s.onAir = e === 'pushing';
    });
  }

  stop() {
    this.session?.stop();
    this.session = undefined;
    this.s.onAir = false;
  }

  switchCamera() {
    this.s.facing = this.s.facing === 'user' ? 'environment' : 'user';
    this.session?.switchCamera();
  }

  get pushing(): boolean {
    return !!this.session;
  }
}

/** The operations of the control row, over a screen's pusher state. */
export class PusherControls {
  context: PusherContext | undefined;

  constructor(
    private readonly live: LiveMedia,
    private readonly s: PusherState,
  ) {}

  /** The screen is ready: take the handle of its pusher. */
  ready() {
    this.context = new PusherContext(this.live, this.s);
    this.s.ready = true;
  }

  startLive() {
    this.s.zhi = false;
    this.context?.start();
  }

  stopLive() {
    this.s.zhi = true;
    this.context?.stop();
  }

  switchCamera() {
    this.context?.switchCamera();
  }

  meiyan() {
    this.s.zhi2 = false;
    this.s.beauty = 2;
    this.s.whiteness = 2;
  }

  gmeiyan() {
    this.s.zhi2 = true;
    this.s.beauty = 0;
    this.s.whiteness = 0;
  }

  close() {
    this.context?.stop();
  }
}
