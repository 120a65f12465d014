/*
 * Shows the group buying screen: a carousel filled from the home content's slides above a fixed
 * list of offers. Load and pull-down both run loadData, which touches only the carousel, so the
 * offers don't depend on the backend.
 */
import { Page, type PageContext } from '@/pages/page';

export interface GroupOffer {
  shopimg: string;
  shopname: string;
  shopdian: string;
  tese: string[];
  money: string;
  yipin: string;
}

export interface GroupbookingState {
  carouselList: { pic: string; url?: string }[];
  indicatorDots: boolean;
  autoplay: boolean;
  interval: number;
  duration: number;
  list: GroupOffer[];
}

/**
 * The screen copies each offer and its tese array into its state, so changes made there don't
 * reach this shared constant.
 */
export const SAMPLE_OFFERS: GroupOffer[] = [
  {
    shopimg: '/static/demo/group-1.svg',
    shopname: '降噪蓝牙耳机 长续航 入耳式',
    shopdian: '星禾数码旗舰店',
    tese: ['主动降噪', '30小时续航', '顺丰包邮'],
    money: '129.0',
    yipin: '2.3万',
  },
  {
    shopimg: '/static/demo/group-2.svg',
    shopname: '家用大容量空气炸锅 5L 无油烹饪',
    shopdian: '云栖家电专营店',
    tese: ['5L大容量', '免翻面', '一年质保'],
    money: '199.0',
    yipin: '1.8万',
  },
  {
    shopimg: '/static/demo/group-3.svg',
    shopname: '每日坚果礼盒 30包 混合果仁',
    shopdian: '拾光食品旗舰店',
    tese: ['独立小包', '低温烘焙', '送礼佳品'],
    money: '69.9',
    yipin: '5.6万',
  },
  {
    shopimg: '/static/demo/group-4.svg',
    shopname: '新疆长绒棉四件套 1.8m床',
    shopdian: '青岚家纺官方店',
    tese: ['长绒棉', '亲肤透气', '可机洗'],
    money: '259.0',
    yipin: '0.9万',
  },
  {
    shopimg: '/static/demo/group-5.svg',
    shopname: '316不锈钢保温杯 500ml 大容量',
    shopdian: '木野生活馆',
    tese: ['12小时保温', '一键开盖', '防漏'],
    money: '59.0',
    yipin: '3.1万',
  },
];

export class GroupbookingPage extends Page<GroupbookingState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      carouselList: [],
      indicatorDots: true,
      autoplay: true,
      interval: 2000,
      duration: 500,
      list: SAMPLE_OFFERS.map((o) => ({ ...o, tese: [...o.tese] })),
    });
  }

  onLoad() {
    void this.loadData();
  }

  // A pull reloads the carousel; the offers are fixed.
  onPullDownRefresh() {
    // finally ends the pull-down whether the request succeeds or fails.
    void this.loadData().finally(() => this.frame.stopPullDownRefresh());
  }

  async loadData() {
    const res = await this.api.apiCall('get', this.api.endpoints.index.home);
    const slides = res?.data?.advertiseList;
    // Slides are replaced only by a non-empty array. A missing answer, null or an empty list keeps
    // what the carousel already shows.
    if (Array.isArray(slides) && slides.length > 0) this.state.carouselList = slides;
  }
}
