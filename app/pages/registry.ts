import type { Component } from 'vue';
import type { ScreenOptions } from '@/platform';
import EntryView from './index/index.vue';

export interface ScreenRecord {
  path: string;
  /** Title-bar text; undefined shows the app-wide default title. */
  title?: string;
  options: ScreenOptions;
  /** Loads the screen's view lazily, so the entry screen carries no other screen's code. */
  load: () => Promise<{ default: Component }>;
  /** The view itself when it ships with the entry (the entry screen's): drawn without waiting. */
  view?: Component;
}

export const DEFAULT_TITLE = 'Kavrin商城';
export const ENTRY_PATH = 'pages/index/index';

// Every screen's view sits at its own path (pages/cart/cart -> ./cart/cart.vue). A screen whose view
// is not written yet opens with its title bar and an empty body. The entry screen's view comes with
// the entry bundle, so the first drawing and its first requests wait on no second download. Parts of
// a screen (PascalCase files such as AccountField.vue) are no views and stay out of the table.
const views = import.meta.glob<{ default: Component }>(['./*/**/*.vue', '!./index/index.vue', '!./**/[A-Z]*.vue']);
const blank = () => import('./blank.vue');
const view = (path: string): ScreenRecord['load'] => views[`./${path.replace(/^pages\//, '')}.vue`] ?? blank;
const entryLoad: ScreenRecord['load'] = () => Promise.resolve({ default: EntryView });

/** Screens the entry screen leads to; their code is fetched once it has been drawn and the page is idle. */
export const AFTER_ENTRY = ['pages/product/product', 'pages/product/search', 'pages/product/list', 'pages/notice/notice', 'pages/cart/cart', 'pages/discovery/discovery', 'pages/user/user'];

const HOME_BUTTONS = [{ icon: 'scan' }, { icon: 'chat-o', redDot: true }];
const USER_BUTTONS = [{ icon: 'setting-o' }, { icon: 'bell', redDot: true }];

export const screens: ScreenRecord[] = [
  { path: 'pages/index/index', title: 'Kavrin商城', options: { tab: true, pullDownRefresh: true, transparentTitle: true, searchInput: '请输入商品名', titleButtons: HOME_BUTTONS }, load: entryLoad, view: EntryView },
  { path: 'pages/product/product', title: '详情展示', options: { pullDownRefresh: true, transparentTitle: true }, load: view('pages/product/product') },
  { path: 'pages/set/set', title: '设置', options: {}, load: view('pages/set/set') },
  { path: 'pages/userinfo/userinfo', title: '修改资料', options: {}, load: view('pages/userinfo/userinfo') },
  { path: 'pages/cart/cart', title: '购物车', options: { tab: true }, load: view('pages/cart/cart') },
  { path: 'pages/public/login', title: '登录', options: { customNavigation: true, slideFromBottom: true }, load: view('pages/public/login') },
  { path: 'pages/public/forget', title: '忘记密码', options: { customNavigation: true, slideFromBottom: true }, load: view('pages/public/forget') },
  { path: 'pages/user/user', title: '我的', options: { tab: true, transparentTitle: true, noBounce: true, titleButtons: USER_BUTTONS }, load: view('pages/user/user') },
  { path: 'pages/detail/detail', title: '', options: { transparentTitle: true }, load: view('pages/detail/detail') },
  { path: 'pages/order/order', title: '我的订单', options: { noBounce: true }, load: view('pages/order/order') },
  { path: 'pages/money/money', options: {}, load: view('pages/money/money') },
  { path: 'pages/order/createOrder', title: '创建订单', options: {}, load: view('pages/order/createOrder') },
  { path: 'pages/address/address', title: '收货地址', options: {}, load: view('pages/address/address') },
  { path: 'pages/address/addressManage', title: '地址信息', options: {}, load: view('pages/address/addressManage') },
  { path: 'pages/money/pay', title: '支付', options: {}, load: view('pages/money/pay') },
  { path: 'pages/money/paySuccess', title: '支付成功', options: {}, load: view('pages/money/paySuccess') },
  { path: 'pages/notice/notice', title: '通知', options: {}, load: view('pages/notice/notice') },
  { path: 'pages/discovery/discovery', title: '发现列表', options: { tab: true }, load: view('pages/discovery/discovery') },
  { path: 'pages/discovery/discoverydetail', title: '发现详情', options: {}, load: view('pages/discovery/discoverydetail') },
  { path: 'pages/category/category', title: '分类', options: { noBounce: true }, load: view('pages/category/category') },
  { path: 'pages/product/list', title: '商品列表', options: { pullDownRefresh: true }, load: view('pages/product/list') },
  { path: 'pages/live/live', title: '直播', options: { pullDownRefresh: true }, load: view('pages/live/live') },
  { path: 'pages/groupbooking/groupbooking', title: '拼团', options: { pullDownRefresh: true }, load: view('pages/groupbooking/groupbooking') },
  { path: 'pages/notice/noticedetail', title: '通知详情', options: {}, load: view('pages/notice/noticedetail') },
  { path: 'pages/diary/diary', title: '日记', options: { pullDownRefresh: true }, load: view('pages/diary/diary') },
  { path: 'pages/user/collect', title: '我的收藏', options: {}, load: view('pages/user/collect') },
  { path: 'pages/order/orderDetail', title: '订单详情', options: { pullDownRefresh: true }, load: view('pages/order/orderDetail') },
  { path: 'pages/order/evaluate', title: '订单评价', options: {}, load: view('pages/order/evaluate') },
  { path: 'pages/user/profile', title: '个人信息', options: {}, load: view('pages/user/profile') },
  { path: 'pages/user/invite/invite', title: '邀请好友', options: {}, load: view('pages/user/invite/invite') },
  { path: 'pages/user/invite/inviteList', title: '邀请好友', options: { pullDownRefresh: true }, load: view('pages/user/invite/inviteList') },
  { path: 'pages/userinfo/editPassword', title: '修改登录密码', options: {}, load: view('pages/userinfo/editPassword') },
  { path: 'pages/userinfo/editPayPassword', title: '修改支付密码', options: {}, load: view('pages/userinfo/editPayPassword') },
  { path: 'pages/user/invite/share', title: '推广信息', options: { pullDownRefresh: true }, load: view('pages/user/invite/share') },
  { path: 'pages/user/invite/inviteMoney', title: '账户明细', options: {}, load: view('pages/user/invite/inviteMoney') },
  { path: 'pages/user/money/deposit', title: '账户充值', options: { noBounce: true }, load: view('pages/user/money/deposit') },
  { path: 'pages/user/money/myBag', title: '我的钱包', options: {}, load: view('pages/user/money/myBag') },
  { path: 'pages/user/money/myPurse', title: '我的提现', options: { noBounce: true }, load: view('pages/user/money/myPurse') },
  { path: 'pages/shop/shop', title: '店铺详情展示', options: { transparentTitle: true }, load: view('pages/shop/shop') },
  { path: 'pages/shop/shopResult', title: '店铺申请', options: { transparentTitle: true }, load: view('pages/shop/shopResult') },
  { path: 'pages/shop/applyShop', title: '商户入驻', options: {}, load: view('pages/shop/applyShop') },
  { path: 'pages/sign/sign', title: '签到', options: { pullDownRefresh: true }, load: view('pages/sign/sign') },
  { path: 'pages/live1/live1', title: '直播', options: { transparentTitle: true, noBounce: true, nativeRendered: true }, load: view('pages/live1/live1') },
  { path: 'pages/ceshi2/ceshi2', title: '看直播', options: { transparentTitle: true, noBounce: true, nativeRendered: true }, load: view('pages/ceshi2/ceshi2') },
  { path: 'pages/seelive/seelive', title: '看直播', options: { transparentTitle: true, noBounce: true, nativeRendered: true }, load: view('pages/seelive/seelive') },
  { path: 'pages/zhongcao/zhongcao', title: '种草', options: {}, load: view('pages/zhongcao/zhongcao') },
  { path: 'pages/zhuce/zhuce', title: '注册', options: { customNavigation: true, slideFromBottom: true }, load: view('pages/zhuce/zhuce') },
  { path: 'pages/ruzhu/ruzhu', title: '套餐包', options: {}, load: view('pages/ruzhu/ruzhu') },
  { path: 'pages/dianpu/dianpu', title: '店铺', options: { customNavigation: true, slideFromBottom: true }, load: view('pages/dianpu/dianpu') },
  { path: 'pages/shopnews/shopnews', title: '店铺信息', options: {}, load: view('pages/shopnews/shopnews') },
  { path: 'pages/begongying/begongying', title: '入驻申请', options: {}, load: view('pages/begongying/begongying') },
  { path: 'pages/begongying/step2', title: '入驻申请', options: {}, load: view('pages/begongying/step2') },
  { path: 'pages/recharge/recharge', title: '申请充值', options: {}, load: view('pages/recharge/recharge') },
  { path: 'pages/bankcard/bankcard', title: '我的卡包', options: {}, load: view('pages/bankcard/bankcard') },
  { path: 'pages/bankcard/bankadd', title: '添加银行卡', options: {}, load: view('pages/bankcard/bankadd') },
  { path: 'pages/recharge/record', title: '操作记录', options: { pullDownRefresh: true }, load: view('pages/recharge/record') },
  { path: 'pages/user/money/commission', title: '我的佣金', options: { pullDownRefresh: true }, load: view('pages/user/money/commission') },
  { path: 'pages/user/money/commissionDetail', title: '佣金明细', options: { pullDownRefresh: true }, load: view('pages/user/money/commissionDetail') },
  { path: 'pages/order/ziti', title: '自提明细', options: { pullDownRefresh: true }, load: view('pages/order/ziti') },
  { path: 'pages/user/contact', title: '联系我们', options: { pullDownRefresh: true }, load: view('pages/user/contact') },
  { path: 'pages/product/search', title: '搜索', options: {}, load: view('pages/product/search') },
  { path: 'pages/user/money/totalassets', title: 'Pelbo', options: { pullDownRefresh: true }, load: view('pages/user/money/totalassets') },
  { path: 'pages/set/download', title: '下载APP', options: { pullDownRefresh: true }, load: view('pages/set/download') },
  { path: 'pages/public/xieyi', title: '服务协议', options: { pullDownRefresh: true }, load: view('pages/public/xieyi') },
  { path: 'pages/transfer/transfer', title: '转账', options: {}, load: view('pages/transfer/transfer') },
  { path: 'pages/order/orderKdDetail', title: '快递查询', options: {}, load: view('pages/order/orderKdDetail') },
  { path: 'pages/public/yinsi', title: '隐私协议', options: {}, load: view('pages/public/yinsi') },
];

export interface TabRecord {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

export const tabs: TabRecord[] = [
  { text: '首页', path: 'pages/index/index', icon: 'static/tab-home.png', selectedIcon: 'static/tab-home-current.png' },
  { text: '购物车', path: 'pages/cart/cart', icon: 'static/tab-cart.png', selectedIcon: 'static/tab-cart-current.png' },
  { text: '发现', path: 'pages/discovery/discovery', icon: 'static/discovery.png', selectedIcon: 'static/discovery-click.png' },
  { text: '我的', path: 'pages/user/user', icon: 'static/tab-my.png', selectedIcon: 'static/tab-my-current.png' },
];

const byPath = new Map(screens.map((s) => [s.path, s]));

export function findScreen(path: string): ScreenRecord | undefined {
  return byPath.get(path);
}

export function isTabPath(path: string): boolean {
  return tabs.some((t) => t.path === path);
}
