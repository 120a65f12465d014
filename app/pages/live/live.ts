import { Page, type PageContext } from '@/pages/page';

export interface LiveRoomCard {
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
}

const ROOM: LiveRoomCard = {
  img: '/static/live/goods.svg',
  name: 'Ferrow农社 · 今晚好物专场',
  imgsmall: '/static/live/bag.svg',
  content: '主播亲测好物，直播间下单享专属优惠，库存有限先到先得',
  money: '198',
};

/** The directory of live rooms: fixed demo tabs and rooms, each opening the same live room. */
export class LiveListPage extends Page<LiveListState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      currentTab: 0,
      navlist: ['精选', '关注', '穿搭', '美食', '美妆', '百货', '珠宝', '精选', '穿搭', '萨达', '精选'],
      livelist: Array.from({ length: 4 }, () => ({ ...ROOM })),
    });
  }

  currentTab1(index: number) {
    this.state.currentTab = index;
  }

  seelive() {
    void this.nav.navigateTo('/pages/seelive/seelive');
  }
}
