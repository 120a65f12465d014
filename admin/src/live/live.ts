// Live help: the console listens to the backend's news stream while someone is signed in, shows each
// piece of news in the corner (a click opens the record's screen), plays a tone when the staff member
// turned the sound on, and tells the screens that follow it (the dashboard refreshes its figures).
//
// The stream comes back by itself after a dropped connection. When the server refused it or ended
// it (the sign-in is over), the sign-in is checked: a sign-in that ended sends the page to the
// sign-in screen through the API client; one that still holds opens the stream again, a little
// later each time.
import { reactive } from 'vue';
import type { Apis } from '../api';
import { ApiFailure } from '../api/client';
import { EVENTS_URL, type News } from '../api/dashboard';
import type { Location, Query } from '../platform';
import { NEWS_ROLES } from '../../../contract/access.ts';
import type { SessionStore } from '../session';
import type { EventStream, LivePlatform } from './platform';

/** Where the choice of sound is kept ('on' or 'off'); off until the staff member turns it on. */
export const SOUND_KEY = 'kavrin-console-sound';
export const RECENT_MAX = 20;
/** Waits before opening again a stream the server refused, by the number of refusals in a row. */
export const RETRY_MS = [3_000, 10_000, 30_000];

export interface NewsItem {
  key: string;
  kind: News['kind'];
  title: string;
  text: string;
  at: number;
  path: string;
  query: Query;
}

const yuanFormat = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const money = (yuan: number) => `¥${yuanFormat.format(yuan)}`;

/** How a piece of news is told, and the screen that handles it. */
export function describeNews(n: News): NewsItem {
  const base = { key: `${n.kind}:${n.id}:${n.at}`, kind: n.kind, at: n.at };
  switch (n.kind) {
    case 'order':
      return {
        ...base,
        title: '新订单',
        text: `订单 ${n.orderSn} 已支付 ${money(n.amount)}`,
        path: '/orders/detail',
        query: { id: String(n.id) },
      };
    case 'recharge':
      return { ...base, title: '新的充值申请', text: `充值 ${money(n.amount)}，待审核`, path: '/recharges', query: {} };
    case 'withdrawal':
      return {
        ...base,
        title: '新的提现申请',
        text: `提现 ${money(n.amount)}，待审核`,
        path: '/withdrawals',
        query: {},
      };
    case 'shop':
      return { ...base, title: '新的入驻申请', text: `${n.name} 申请开店，待审核`, path: '/shops', query: {} };
    case 'pickup':
      return { ...base, title: '新的自提订单', text: '有订单改为上门自提，待确认', path: '/pickups', query: {} };
    case 'approval':
      return {
        ...base,
        title: n.what === 'adjustment' ? '新的调账审批' : '新的退款审批',
        text: `${n.askedBy} 申请${n.text}，待审批`,
        path: '/approvals',
        query: {},
      };
  }
}

/** Told of every piece of news; `null` once the stream is back after a break (news may have been missed). */
export type NewsListener = (news: News | null) => void;

export interface LiveState {
  /** The stream is open now. */
  connected: boolean;
  soundOn: boolean;
  /** The latest news, newest first. */
  recent: NewsItem[];
  /** News since the list was last looked at. */
  unseen: number;
  /** The server ended this page's stream for a newer page of the same sign-in: it is not opened again. */
  superseded: boolean;
}

/** The reason an `end` frame gives, if it gives one. */
function endReason(data: string | undefined): string {
  try {
    const r = (JSON.parse(data ?? '') as { reason?: unknown } | null)?.reason;
    return typeof r === 'string' ? r : '';
  } catch {
    return '';
  }
}

export class LiveHelp {
  readonly state: LiveState;
  private stream: EventStream | null = null;
  private readonly listeners = new Set<NewsListener>();
  private cancelRetry: (() => void) | null = null;
  private refusals = 0;
  private running = false;
  private openedBefore = false;
  private listOpen = false;

  constructor(
    private readonly live: LivePlatform,
    private readonly location: Location,
    private readonly api: Apis,
    private readonly session: SessionStore,
  ) {
    this.state = reactive({
      connected: false,
      soundOn: live.storage.get(SOUND_KEY) === 'on',
      recent: [],
      unseen: 0,
      superseded: false,
    });
  }

  /** Whether the signed-in role hears any news. */
  get hears(): boolean {
    const role = this.session.me?.role;
    return !!role && NEWS_ROLES.includes(role);
  }

  /** Starts listening (once; again after stop), for a role that hears any news. */
  start(): void {
    if (this.running || !this.hears) return;
    this.running = true;
    this.state.superseded = false;
    this.openedBefore = false;
    this.refusals = 0;
    this.open();
  }

  stop(): void {
    this.running = false;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.stream?.close();
    this.stream = null;
    this.state.connected = false;
  }

  onNews(listener: NewsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  toggleSound(): void {
    const on = !this.state.soundOn;
    this.state.soundOn = on;
    this.live.storage.set(SOUND_KEY, on ? 'on' : 'off');
    // The click that turned it on lets the page sound: the staff member hears what to expect.
    if (on) this.live.chime();
  }

  /** The list of latest news is open (what comes meanwhile is seen as it comes), or closed. */
  listShown(shown: boolean): void {
    this.listOpen = shown;
    if (shown) this.state.unseen = 0;
  }

  openItem(item: NewsItem): void {
    this.location.go(item.path, item.query);
  }

  private open(): void {
    this.stream = this.live.stream(EVENTS_URL, ['news', 'end'], {
      onOpen: () => {
        this.state.connected = true;
        this.refusals = 0;
        if (this.openedBefore) this.tell(null);
        this.openedBefore = true;
      },
      onEvent: (name, data) => (name === 'news' ? this.heard(data) : this.ended(data)),
      onError: (closed) => {
        this.state.connected = false;
        if (closed) this.ended();
      },
    });
  }

  private heard(data: string): void {
    let news: News;
    try {
      news = JSON.parse(data) as News;
    } catch {
      return;
    }
    if (!news || typeof news !== 'object' || typeof news.id !== 'number') return;
    const item = describeNews(news);
    if (!item) return;
    this.state.recent = [item, ...this.state.recent].slice(0, RECENT_MAX);
    if (!this.listOpen) this.state.unseen++;
    this.live.corner({ title: item.title, text: item.text, onClick: () => this.openItem(item) });
    if (this.state.soundOn) this.live.chime();
    this.tell(news);
  }

  private tell(news: News | null): void {
    for (const l of [...this.listeners]) l(news);
  }

  /** The server ended the stream, or refused it: is the sign-in still there? */
  private async ended(data?: string): Promise<void> {
    this.stream?.close();
    this.stream = null;
    this.state.connected = false;
    if (!this.running) return;
    // Opening it again would push out the oldest of the newer pages in turn, and so on round them.
    if (endReason(data) === 'superseded') {
      this.stop();
      this.state.superseded = true;
      return;
    }
    try {
      await this.api.session.me();
    } catch (e) {
      // An ended sign-in: the API client has already sent the page to the sign-in screen.
      if (e instanceof ApiFailure && e.status === 401) {
        this.stop();
        return;
      }
    }
    if (!this.running || !this.session.me) return;
    const wait = RETRY_MS[Math.min(this.refusals, RETRY_MS.length - 1)];
    this.refusals++;
    this.cancelRetry = this.live.later(wait, () => {
      this.cancelRetry = null;
      if (this.running) this.open();
    });
  }
}
