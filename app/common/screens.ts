/*
 * Static tables describe the screens and the tab bar, and two small lookups answer questions about
 * a path. The path string is the key that ties everything together: the entry path, the preload
 * list, the tabs and the screen records refer to each other by it, with no check at compile time
 * or on load. Renaming a screen therefore means changing each place that spells its path.
 * `findScreen` goes through an index built once from the finished table, while `isTabPath` reads
 * the tab list on each call.
 */
import type { ScreenOptions } from '@/platform';

// The screen table: every screen's path, title and frame options, and the tab bar. The runtime
// draws the frame and keeps the stack by it; the screens' views are the pages' own and are handed
// to the runtime at start (app/pages/views.ts).

export interface ScreenRecord {
  /**
   * Written without a leading slash or a query, and unique in the table. Titles cannot serve as a
   * key, since several screens share one, such as the two invitation screens.
   */
  path: string;
  /** Title-bar text; undefined shows the app-wide default title. */
  title?: string;
  /**
   * Required even when a screen wants nothing special, hence the many `{}` entries. The table
   * leaves a flag out rather than setting it to false, so read an absent flag as off.
   */
  options: ScreenOptions;
}

/**
 * Applies to a record with no title at all, such as `pages/money/money`. The empty string of
 * `pages/detail/detail` is a title of its own, so a fallback has to test for undefined rather than
 * for a falsy value.
 */
export const DEFAULT_TITLE = 'Kavrin商城';
/**
 * Must equal the path of a record in `screens`. The first tab spells the same path, so moving the
 * entry screen touches all three.
 */
export const ENTRY_PATH = 'pages/index/index';

/** Screens the entry screen leads to; their code is fetched once it has been drawn and the page is idle. */
export const AFTER_ENTRY = [
  'pages/product/product',
  'pages/product/search',
  'pages/product/list',
  'pages/notice/notice',
  'pages/cart/cart',
  'pages/discovery/discovery',
  'pages/user/user',
];

/**
 * Used by the entry screen's record alone. The notification button appears here and in the user
 * screen's list with different icons, so a change to one does not carry over to the other.
 */
const HOME_BUTTONS = [
  { icon: 'scan', label: '扫一扫' },
  { icon: 'chat-o', label: '通知', redDot: true },
];
/**
 * Belongs to the user tab's record; only the notification button asks for a red dot.
 */
const USER_BUTTONS = [
  { icon: 'setting-o', label: '设置' },
  { icon: 'bell', label: '通知', redDot: true },
];

/**
 * Two rules hold across this table. The records with `tab: true` are exactly the four screens
 * listed in `tabs`, so adding or removing a tab means editing both. The path
 * `pages/seelive/seelive` is also written into the default `LiveShareUrl` in the settings, so
 * renaming that screen would break the default share link unless it changes there too.
 */
export const screens: ScreenRecord[] = [
  {
    path: 'pages/index/index',
    title: 'Kavrin商城',
    options: {
      tab: true,
      pullDownRefresh: true,
      transparentTitle: true,
      searchInput: '请输入商品名',
      titleButtons: HOME_BUTTONS,
    },
  },
  { path: 'pages/product/product', title: '详情展示', options: { pullDownRefresh: true, transparentTitle: true } },
  { path: 'pages/set/set', title: '设置', options: {} },
  { path: 'pages/userinfo/userinfo', title: '修改资料', options: {} },
  { path: 'pages/cart/cart', title: '购物车', options: { tab: true } },
  { path: 'pages/public/login', title: '登录', options: { customNavigation: true, slideFromBottom: true } },
  { path: 'pages/public/forget', title: '忘记密码', options: { customNavigation: true, slideFromBottom: true } },
  {
    path: 'pages/user/user',
    title: '我的',
    options: { tab: true, transparentTitle: true, noBounce: true, titleButtons: USER_BUTTONS },
  },
  { path: 'pages/detail/detail', title: '', options: { transparentTitle: true } },
  { path: 'pages/order/order', title: '我的订单', options: { noBounce: true } },
  { path: 'pages/money/money', options: {} },
  { path: 'pages/order/createOrder', title: '创建订单', options: {} },
  { path: 'pages/address/address', title: '收货地址', options: {} },
  { path: 'pages/address/addressManage', title: '地址信息', options: {} },
  { path: 'pages/money/pay', title: '支付', options: {} },
  { path: 'pages/money/paySuccess', title: '支付成功', options: {} },
  { path: 'pages/notice/notice', title: '通知', options: {} },
  { path: 'pages/discovery/discovery', title: '发现列表', options: { tab: true } },
  { path: 'pages/discovery/discoverydetail', title: '发现详情', options: {} },
  { path: 'pages/category/category', title: '分类', options: { noBounce: true } },
  { path: 'pages/product/list', title: '商品列表', options: { pullDownRefresh: true } },
  { path: 'pages/live/live', title: '直播', options: { pullDownRefresh: true } },
  { path: 'pages/groupbooking/groupbooking', title: '拼团', options: { pullDownRefresh: true } },
  { path: 'pages/notice/noticedetail', title: '通知详情', options: {} },
  { path: 'pages/diary/diary', title: '日记', options: { pullDownRefresh: true } },
  { path: 'pages/user/collect', title: '我的收藏', options: {} },
  { path: 'pages/order/orderDetail', title: '订单详情', options: { pullDownRefresh: true } },
  { path: 'pages/order/evaluate', title: '订单评价', options: {} },
  { path: 'pages/user/profile', title: '个人信息', options: {} },
  { path: 'pages/user/invite/invite', title: '邀请好友', options: {} },
  { path: 'pages/user/invite/inviteList', title: '邀请好友', options: { pullDownRefresh: true } },
  { path: 'pages/userinfo/editPassword', title: '修改登录密码', options: {} },
  { path: 'pages/userinfo/editPayPassword', title: '修改支付密码', options: {} },
  { path: 'pages/user/invite/share', title: '推广信息', options: { pullDownRefresh: true } },
  { path: 'pages/user/invite/inviteMoney', title: '账户明细', options: {} },
  { path: 'pages/user/money/deposit', title: '账户充值', options: { noBounce: true } },
  { path: 'pages/user/money/myBag', title: '我的钱包', options: {} },
  { path: 'pages/user/money/myPurse', title: '我的提现', options: { noBounce: true } },
  { path: 'pages/shop/shop', title: '店铺详情展示', options: { transparentTitle: true } },
  { path: 'pages/shop/shopResult', title: '店铺申请', options: { transparentTitle: true } },
  { path: 'pages/shop/applyShop', title: '商户入驻', options: {} },
  { path: 'pages/sign/sign', title: '签到', options: { pullDownRefresh: true } },
  {
    path: 'pages/live1/live1',
    title: '直播',
    options: { transparentTitle: true, noBounce: true, nativeRendered: true },
  },
  {
    path: 'pages/ceshi2/ceshi2',
    title: '看直播',
    options: { transparentTitle: true, noBounce: true, nativeRendered: true },
  },
  {
    path: 'pages/seelive/seelive',
    title: '看直播',
    options: { transparentTitle: true, noBounce: true, nativeRendered: true },
  },
  { path: 'pages/zhongcao/zhongcao', title: '种草', options: {} },
  { path: 'pages/zhuce/zhuce', title: '注册', options: { customNavigation: true, slideFromBottom: true } },
  { path: 'pages/ruzhu/ruzhu', title: '套餐包', options: {} },
  { path: 'pages/dianpu/dianpu', title: '店铺', options: { customNavigation: true, slideFromBottom: true } },
  { path: 'pages/shopnews/shopnews', title: '店铺信息', options: {} },
  { path: 'pages/begongying/begongying', title: '入驻申请', options: {} },
  { path: 'pages/begongying/step2', title: '入驻申请', options: {} },
  { path: 'pages/recharge/recharge', title: '申请充值', options: {} },
  { path: 'pages/bankcard/bankcard', title: '我的卡包', options: {} },
  { path: 'pages/bankcard/bankadd', title: '添加银行卡', options: {} },
  { path: 'pages/recharge/record', title: '操作记录', options: { pullDownRefresh: true } },
  { path: 'pages/user/money/commission', title: '我的佣金', options: { pullDownRefresh: true } },
  { path: 'pages/user/money/commissionDetail', title: '佣金明细', options: { pullDownRefresh: true } },
  { path: 'pages/order/ziti', title: '自提明细', options: { pullDownRefresh: true } },
  { path: 'pages/user/contact', title: '联系我们', options: { pullDownRefresh: true } },
  { path: 'pages/product/search', title: '搜索', options: {} },
  { path: 'pages/user/money/totalassets', title: 'Pelbo', options: { pullDownRefresh: true } },
  { path: 'pages/set/download', title: '下载APP', options: { pullDownRefresh: true } },
  { path: 'pages/public/xieyi', title: '服务协议', options: { pullDownRefresh: true } },
  { path: 'pages/transfer/transfer', title: '转账', options: {} },
  { path: 'pages/order/orderKdDetail', title: '快递查询', options: {} },
  { path: 'pages/public/yinsi', title: '隐私协议', options: {} },
  { path: 'pages/order/aftersale', title: '申请售后', options: {} },
  { path: 'pages/user/coupons', title: '我的优惠券', options: { pullDownRefresh: true } },
];

/**
 * One entry of the tab bar. All four fields are required, so a tab cannot go without its selected
 * picture.
 */
export interface TabRecord {
  text: string;
  /**
   * Has to match a screen's `path` character for character; both lookups below compare whole
   * strings.
   */
  path: string;
  /**
   * An image path relative to the app's static folder, unlike the title buttons' `icon`, which is
   * a bare icon name.
   */
  icon: string;
  selectedIcon: string;
}

/**
 * Labels here are separate from the screen titles: the entry tab reads 首页 while its screen is
 * titled Kavrin商城, and 发现 opens a screen titled 发现列表. Changing one leaves the other as it was.
 */
export const tabs: TabRecord[] = [
  { text: '首页', path: 'pages/index/index', icon: 'static/tab-home.png', selectedIcon: 'static/tab-home-current.png' },
  { text: '购物车', path: 'pages/cart/cart', icon: 'static/tab-cart.png', selectedIcon: 'static/tab-cart-current.png' },
  {
    text: '发现',
    path: 'pages/discovery/discovery',
    icon: 'static/discovery.png',
    selectedIcon: 'static/discovery-click.png',
  },
  { text: '我的', path: 'pages/user/user', icon: 'static/tab-my.png', selectedIcon: 'static/tab-my-current.png' },
];

/**
 * Built once, when the module loads. A record pushed onto `screens` later would not be found, and
 * if two records shared a path the later one would win.
 */
const byPath = new Map(screens.map((s) => [s.path, s]));

/**
 * Takes the bare path: `pages/cart/cart` finds its record, while `/pages/cart/cart` or a path with
 * a query gives undefined. Callers have to strip those parts first and handle the missing case.
 */
export function findScreen(path: string): ScreenRecord | undefined {
  return byPath.get(path);
}

/**
 * Decides by the tab list, not by a record's `tab` option, so the two must agree.
 * `pages/cart/cart` gives true; `pages/category/category` and unknown paths give false.
 */
export function isTabPath(path: string): boolean {
  return tabs.some((t) => t.path === path);
}
