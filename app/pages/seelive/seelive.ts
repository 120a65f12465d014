import { markRaw, nextTick } from 'vue';
import { Page, type PageContext } from '@/pages/page';
import type { LiveSession, ShareProviderId, SocketTask } from '@/platform';
import { LOGIN_PATH, TOKEN_KEY } from '@/common/api';
import { shareDefaultsFor } from '@/common/share';
import { shopState } from '@/widgets/live/shop';
import { DANMU_TOO_LONG, danmuTooLong, withRoomPanels, type RoomState } from '@/widgets/live/liveScreens';

export interface DanmuEntry {
  text: string;
  name: string;
  image?: string;
}

export interface ShareEntry {
  name: string;
  id: ShareProviderId;
  /** Marks the WeChat Moments entry. */
  type?: 'WXSenceTimeline';
}

export interface SeeliveState extends RoomState {
  is_open_socket: boolean;
  danmuList: DanmuEntry[];
  onlineNum: number;
  scrollTop: number;
  old: { scrollTop: number };
  doms: string;
  /** The danmu box follows new entries: it is at its bottom, or the viewer has just sent a comment. */
  pinned: boolean;
  providerList: ShareEntry[];
  url: string;
  /** Whether this host can play `url` at all. */
  playable: boolean;
  /** Why the player stopped, once it has failed. */
  playError: string;
  /** The channel refused the viewer as signed out: "请先登录" shows with a way to sign in. */
  loginNeeded: boolean;
  /** Why the channel will not be tried again, when the server said so (a room that does not exist). */
  channelNote: string;
}

/** The first pause before connecting again after the channel dropped; it doubles up to the last. */
export const RECONNECT_FIRST_MS = 3000;
export const RECONNECT_MAX_MS = 30000;
/** Close codes after which connecting again cannot help: the token was refused, the room does not exist. */
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_NO_ROOM = 4404;
/** The server is restarting ("Service Restart"): another one takes the room over at once. */
export const CLOSE_RESTART = 1012;
/** The pause before connecting again after a restart: no failure, so no growing wait. */
export const RECONNECT_RESTART_MS = 500;

export class SeelivePage extends withRoomPanels(Page<SeeliveState>) {
  /** The danmu channel (kept out of the reactive state: it is a handle, not something drawn). */
  private socketTask: SocketTask | undefined;
  private player: LiveSession | undefined;
  private closing = false;
  private retryMs = RECONNECT_FIRST_MS;

  constructor(ctx: PageContext) {
    super(ctx, {
      ...shopState(),
      is_open_socket: false,
      danmuList: [],
      onlineNum: 0,
      zannum: 2222,
      zan: true,
      message: '',
      scrollTop: 0,
      old: { scrollTop: 0 },
      doms: '',
      pinned: true,
      providerList: [],
      url: ctx.app.api.settings.LiveStreamUrl,
      playable: false,
      playError: '',
      loginNeeded: false,
      channelNote: '',
    });
  }

  onLoad() {
    this.connectSocketInit();
    this.startPlayer();
    void this.loadProviders();
  }

  /** Back from signing in: the channel that refused the signed-out viewer is tried again. */
  onShow() {
    if (!this.state.loginNeeded || this.closing || this.socketTask) return;
    if (!this.storage.getSync<string>(TOKEN_KEY)) return;
    this.state.loginNeeded = false;
    this.retryMs = RECONNECT_FIRST_MS;
    this.connectSocketInit();
  }

  onUnload() {
    this.closeSocket();
    this.player?.stop();
  }

  /* ----- the danmu channel ----- */

  connectSocketInit() {
    const token = this.storage.getSync<string>(TOKEN_KEY);
    // The token is part of the address, so the address itself is never written to any log.
    const url =
      this.api.settings.BaseUploadWs + 'chatlive/1/' + encodeURIComponent(typeof token === 'string' ? token : '');
    const task = this.ctx.platform.sockets.connect(url);
    this.socketTask = task;
    task.onOpen(() => {
      if (this.socketTask !== task) return;
      this.state.is_open_socket = true;
      this.retryMs = RECONNECT_FIRST_MS;
    });
    task.onMessage((data) => {
      if (this.socketTask === task) this.handleFrame(data);
    });
    task.onClose((how) => {
      if (this.socketTask !== task) return;
      this.state.is_open_socket = false;
      this.socketTask = undefined;
      if (this.closing) return;
      // Refusals are final until something changes: trying again would only be refused again.
      if (how.code === CLOSE_NOT_SIGNED_IN) {
        this.state.loginNeeded = true;
        return;
      }
      if (how.code === CLOSE_NO_ROOM) {
        this.state.channelNote = how.reason || '直播间不存在';
        return;
      }
      // A restart hands the viewer over to another server of the same room: back almost at once, with
      // what the room showed so far kept. Dropped otherwise: try again after a pause, longer each time.
      let wait = RECONNECT_RESTART_MS;
      if (how.code !== CLOSE_RESTART) {
        wait = this.retryMs;
        this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
      }
      this.timers.setTimeout(() => {
        if (!this.closing && !this.socketTask) this.connectSocketInit();
      }, wait);
    });
    task.onError(() => {
      // A failed connection also closes; the close handler decides what follows.
    });
  }

  toLogin() {
    void this.nav.navigateTo('/' + LOGIN_PATH);
  }

  closeSocket() {
    this.closing = true;
    const task = this.socketTask;
    this.socketTask = undefined;
    this.state.is_open_socket = false;
    task?.close();
  }

  /** One frame from the server: a system notice (type 0) or a viewer's comment. */
  handleFrame(data: string) {
    let f: unknown;
    try {
      f = JSON.parse(data);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object' || Array.isArray(f)) return;
    const frame = f as { type?: unknown; message?: unknown; nickname?: unknown; icon?: unknown; onlineNum?: unknown };
    const n = Number(frame.onlineNum ?? 0);
    this.state.onlineNum = Number.isFinite(n) ? n : 0;
    // A frame without a message only carries the count (sent when viewers come and go).
    if (frame.message === undefined) return;
    const text = frame.message == null ? '' : String(frame.message);
    if (Number(frame.type) === 0) {
      this.state.danmuList.push(markRaw({ text, name: '系统公告' }));
    } else {
      const entry: DanmuEntry = { text, name: frame.nickname == null ? '' : String(frame.nickname) };
      if (frame.icon != null && frame.icon !== '') entry.image = String(frame.icon);
      // Entries never change once shown: they need no reactive wrapper each.
      this.state.danmuList.push(markRaw(entry));
    }
  }

  sendDanmu() {
    const s = this.state;
    // The room refuses it after the field was cleared: say so first, and keep the text to shorten.
    if (danmuTooLong(s.message)) {
      this.$api.msg(DANMU_TOO_LONG, 2000);
      return;
    }
    if (s.is_open_socket && this.socketTask) {
      this.socketTask.send(s.message);
      s.message = '';
    }
    this.feedback.hideKeyboard();
    // Move the box to where it was, then past it once drawn, so it shows the newest entries;
    // pinned, it stays on them until the viewer's own comment has come back.
    s.pinned = true;
    const at = s.old.scrollTop;
    s.scrollTop = at;
    void nextTick(() => {
      s.scrollTop = at + 500;
    });
  }

  /** The box was scrolled; `atEnd` says whether it now shows its last entry (scrolled up, it stops following). */
  scroll(e: { scrollTop: number; atEnd?: boolean }) {
    this.state.old.scrollTop = e.scrollTop;
    if (e.atEnd !== undefined) this.state.pinned = e.atEnd;
  }

  /* ----- the player ----- */

  private startPlayer() {
    const live = this.ctx.platform.live;
    this.state.playable = live.canPlay(this.state.url);
    if (!this.state.playable) return;
    const session = live.play(this.state.url);
    this.player = session;
    session.onEvent((e, detail) => {
      if (e === 'error') this.state.playError = detail || 'error';
      else if (e === 'playing') this.state.playError = '';
    });
  }

  /** The view's player could not play the stream after all. */
  playFailed(why: string) {
    this.state.playError = why || 'error';
  }

  /* ----- sharing ----- */

  async loadProviders() {
    let ids: string[];
    try {
      ids = await this.ctx.platform.share.providers();
    } catch {
      return;
    }
    const list: ShareEntry[] = [];
    for (const id of ids) {
      if (id === 'weixin')
        list.push(
          { name: '分享到微信好友', id: 'weixin' },
          { name: '分享到微信朋友圈', id: 'weixin', type: 'WXSenceTimeline' },
        );
      else if (id === 'qq') list.push({ name: '分享到QQ', id: 'qq' });
      // The browser's own share sheet, where it has one.
      else if (id === 'system') list.push({ name: '系统分享', id: 'system' });
    }
    this.state.providerList = list;
  }

  async share() {
    const list = this.state.providerList;
    if (list.length === 0) {
      await this.feedback.showModal({ title: '当前环境无分享渠道!', showCancel: false });
      return;
    }
    const i = await this.feedback.showActionSheet(list.map((e) => e.name));
    const entry = list[i];
    if (!entry) return;
    const texts = shareDefaultsFor(this.api.settings);
    try {
      await this.ctx.platform.share.share({
        provider: entry.id,
        kind: entry.id === 'qq' ? 'text' : 'webpage',
        scene: entry.id === 'weixin' ? (entry.type ? 'WXSenceTimeline' : 'WXSceneSession') : undefined,
        title: texts.title,
        summary: texts.summary,
        imageUrl: texts.imageUrl,
        href: this.api.settings.LiveShareUrl,
      });
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err ?? '');
      await this.feedback.showModal({ content: msg, showCancel: false });
    }
  }
}
