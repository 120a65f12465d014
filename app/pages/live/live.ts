import { Page, type PageContext } from '@/pages/page';

export interface LiveRoomCard {
  id?: number;
  img: string;
  name: string;
  imgsmall: string;
  content: string;
  money: string;
}

export interface LiveListState {
  currentTab: number;
  navlist: string[];
  livelist: LiveRoomCard[];
  /** The rooms have been asked for and the answer is in (an empty directory shows its note then). */
  loaded: boolean;
}

const BAG = '/static/live/bag.svg';

/** The directory of live rooms: fixed channel tabs over the rooms the mall has on, each opening the live room. */
export class LiveListPage extends Page<LiveListState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      currentTab: 0,
      navlist: ['精选', '关注', '穿搭', '美食', '美妆', '百货', '珠宝', '精选', '穿搭', '萨达', '精选'],
      livelist: [],
      loaded: false,
    });
  }

  onLoad() {
    void this.getRooms();
  }

  async onPullDownRefresh() {
    await this.getRooms();
    this.frame.stopPullDownRefresh();
  }

  async getRooms() {
    const res = await this.api.apiCall('get', this.api.endpoints.live.list, {});
    const records = (res?.data as { records?: unknown } | undefined)?.records;
    // No answer leaves the list as it was.
    if (!Array.isArray(records)) return;
    this.state.livelist = records.map((r: Record<string, unknown>) => ({
      id: Number(r.id),
      img: String(r.img ?? ''),
      name: String(r.name ?? ''),
      imgsmall: BAG,
      content: String(r.content ?? ''),
      money: String(r.money ?? ''),
    }));
    this.state.loaded = true;
  }

  currentTab1(index: number) {
    this.state.currentTab = index;
  }

  seelive() {
    void this.nav.navigateTo('/pages/seelive/seelive');
  }
}
