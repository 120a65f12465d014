// Every screen, signed in and filled with a member's own data, checked with axe: no serious or
// critical finding, and none at all on the visible label inside the accessible name, the landmarks
// and the heading outline. The one allowance is the two state-tip colours the screens are told to use.
import { test as base, expect, type Page, type Request } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import { admin, api, createMember, openApp, putInCart, signIn, type Member } from './support/mall';

interface Setup {
  member: Member;
  productId: number;
  categoryId: number;
  boardId: number;
  notice: Record<string, unknown>;
  cartId: number;
  /** Created, not paid. */
  unpaidId: number;
  /** Paid and shipped. */
  shippedId: number;
  trackingNo: string;
}

// One member per worker carries what the screens show: an address, a cart line, an unpaid and a
// shipped order, a bank card and a favourite.
const test = base.extend<object, { setup: Setup }>({
  setup: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const member = await createMember();
      const token = member.token;
      // Other workers write cart lines straight into the database; a write of ours that meets one
      // of theirs is refused as busy (status 500) and is sent again.
      const send = async (endpoint: string, params: Record<string, string | number>) => {
        let r = await api(endpoint, params, token);
        for (let i = 0; i < 3 && Number(r.status) === 500; i++) r = await api(endpoint, params, token);
        return r;
      };
      await admin('credit', member.phone, '5000');
      const ok = (r: { status: number | string; msg?: string }) => expect(Number(r.status), r.msg).toBe(200);
      ok(
        await send('app/ums/userInfo/updatePassword', {
          type: 2,
          password: member.password,
          newPassword: '123456',
          confimpassword: '123456',
        }),
      );
      const address = await send('app/ums/address/save', {
        name: '王小明',
        phoneNumber: '13912345678',
        detailAddress: '南京路100号',
        province: '上海市',
        city: '上海市',
        defaultStatus: 1,
        latitude: 0,
        longitude: 0,
      });
      ok(address);
      const addressId = Number(address.data.id);
      const product = (await api('app/pms/list', { pageNum: 1, pageSize: 1 })).data.records[0] as {
        id: number;
        name: string;
        pic: string;
      };
      ok(await send('app/ums/favorite/save', { objId: product.id, type: 1 }));
      ok(
        await send('app/ums/bankcard/save', {
          accountName: '王小明',
          cardNumber: '6222020200112233445',
          bankName: '中国银行',
          accountBank: '上海分行',
          isDefault: 1,
          cardType: 3,
        }),
      );

      const order = async () => {
        const r = await send('app/oms/createOrder', { type: 1, cartId: await putInCart(member), addressId });
        ok(r);
        return Number(r.data.orderId);
      };
      const unpaidId = await order();
      const shippedId = await order();
      ok(await send('app/pay/redBagPay', { orderId: shippedId, payPassword: '123456' }));
      const trackingNo = 'SF1000300040';
      await admin('ship', String(shippedId), '顺丰速运', trackingNo);
      const cartId = await putInCart(member, { quantity: 2 });

      const categories = (await api('app/category/findCategory')).data as { id: number; level: number }[];
      const categoryId = categories.find((c) => c.level === 3)!.id;
      const boardId = Number((await api('app/board/list', { str1: 1, pageNum: 1, pageSize: 1 })).data.records[0].id);
      const notice = (await api('app/board/list', { str1: '0', pageNum: 1, pageSize: 1 })).data.records[0] as Record<
        string,
        unknown
      >;
      await use({
        member,
        productId: product.id,
        categoryId,
        boardId,
        notice,
        cartId,
        unpaidId,
        shippedId,
        trackingNo,
      });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

const json = (v: unknown) => encodeURIComponent(JSON.stringify(v));

/** Each screen with the query that gives it something to show. */
const SCREENS: [string, (s: Setup) => string][] = [
  ['pages/index/index', () => ''],
  ['pages/product/product', (s) => `id=${s.productId}`],
  ['pages/set/set', () => ''],
  ['pages/userinfo/userinfo', () => ''],
  ['pages/cart/cart', () => ''],
  ['pages/public/login', () => ''],
  ['pages/public/forget', () => ''],
  ['pages/user/user', () => ''],
  ['pages/detail/detail', () => ''],
  ['pages/order/order', () => 'state=0'],
  ['pages/money/money', () => ''],
  ['pages/order/createOrder', (s) => `cartIds=${s.cartId}&type=2`],
  ['pages/address/address', () => ''],
  ['pages/address/addressManage', () => ''],
  ['pages/money/pay', (s) => `orderId=${s.unpaidId}`],
  ['pages/money/paySuccess', () => ''],
  ['pages/notice/notice', () => ''],
  ['pages/discovery/discovery', () => ''],
  ['pages/discovery/discoverydetail', (s) => `id=${s.boardId}`],
  ['pages/category/category', () => ''],
  ['pages/product/list', (s) => `tid=${s.categoryId}`],
  ['pages/live/live', () => ''],
  ['pages/groupbooking/groupbooking', () => ''],
  ['pages/notice/noticedetail', (s) => `id=${s.notice.id}`],
  ['pages/diary/diary', () => ''],
  ['pages/user/collect', () => ''],
  ['pages/order/orderDetail', (s) => `id=${s.shippedId}`],
  ['pages/order/evaluate', (s) => `order_id=${s.shippedId}`],
  ['pages/user/profile', () => ''],
  ['pages/user/invite/invite', () => ''],
  ['pages/user/invite/inviteList', () => ''],
  ['pages/userinfo/editPassword', () => ''],
  ['pages/userinfo/editPayPassword', () => ''],
  ['pages/user/invite/share', () => ''],
  ['pages/user/invite/inviteMoney', () => 'type=1'],
  ['pages/user/money/deposit', () => ''],
  ['pages/user/money/myBag', () => ''],
  ['pages/user/money/myPurse', () => ''],
  ['pages/shop/shop', () => ''],
  ['pages/shop/shopResult', () => ''],
  ['pages/shop/applyShop', () => ''],
  ['pages/sign/sign', () => ''],
  ['pages/live1/live1', () => ''],
  ['pages/ceshi2/ceshi2', () => ''],
  ['pages/seelive/seelive', () => ''],
  ['pages/zhongcao/zhongcao', () => ''],
  ['pages/zhuce/zhuce', () => ''],
  ['pages/ruzhu/ruzhu', () => ''],
  ['pages/dianpu/dianpu', () => ''],
  ['pages/shopnews/shopnews', () => ''],
  ['pages/begongying/begongying', () => ''],
  ['pages/begongying/step2', () => `data=${json({ storeName: '小明的店', contactPhone: '13912345678' })}`],
  ['pages/recharge/recharge', () => 'yr=100'],
  ['pages/bankcard/bankcard', () => ''],
  ['pages/bankcard/bankadd', () => ''],
  ['pages/recharge/record', () => ''],
  ['pages/user/money/commission', () => ''],
  ['pages/user/money/commissionDetail', () => 'type=1'],
  ['pages/order/ziti', () => ''],
  ['pages/user/contact', () => ''],
  ['pages/product/search', () => ''],
  ['pages/user/money/totalassets', () => 'type=2'],
  ['pages/set/download', () => ''],
  ['pages/public/xieyi', () => ''],
  ['pages/transfer/transfer', () => ''],
  ['pages/order/orderKdDetail', (s) => `deliverySn=${s.trackingNo}`],
  ['pages/public/yinsi', () => ''],
  ['pages/order/aftersale', (s) => `orderId=${s.shippedId}`],
];

// The state tips of the order screens and the favourites are drawn in the two colours they are
// given: the accent and "#909399", on white. Only these pairs, on those tips, are let through.
const GIVEN_TIP_COLOURS = ['#fa436a/#ffffff', '#909399/#ffffff'];
const STATE_TIPS = '.ol-state, [data-test="od-state"], .od-title, .fav-head .state';

// Rules whose every finding counts, whatever impact axe gives it: the visible label inside the
// accessible name (enabled by name, as a tag list leaves it out while axe counts it experimental),
// and the page's landmarks and headings, which axe rates moderate or minor.
const STRUCTURE_RULES = ['region', 'heading-order', 'empty-heading', 'page-has-heading-one'];
const counted = (id: string) =>
  id === 'label-content-name-mismatch' || id.startsWith('landmark-') || STRUCTURE_RULES.includes(id);

async function findings(page: Page, violations: Result[]): Promise<string[]> {
  const out: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && !counted(v.id)) continue;
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && (await isGivenTipColour(page, n))) continue;
      out.push(`${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`);
    }
  }
  return out;
}

async function isGivenTipColour(page: Page, node: NodeResult): Promise<boolean> {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  if (!data || !GIVEN_TIP_COLOURS.includes(`${data.fgColor}/${data.bgColor}`)) return false;
  return page.locator(String(node.target[0])).evaluate((el, sel) => el.matches(sel), STATE_TIPS);
}

/**
 * Waits until the screen's first answers are in and drawn: no API request in flight across a
 * drawn frame (an answer may start the next request, which is then already on its way), the
 * picture grid's cards placed, and the animations that end have ended.
 */
async function settled(page: Page, inFlight: Set<Request>) {
  for (;;) {
    await expect.poll(() => inFlight.size).toBe(0);
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    if (inFlight.size > 0) continue;
    // The picture grid shows a spinner while its items are on their way (they need not come from
    // the API), places each card once its picture is in, then fades it in.
    await expect(page.locator('.kv-screen--top .wf-loading')).toHaveCount(0);
    await expect(page.locator('.kv-screen--top .wf-card:not(.wf-card--placed)')).toHaveCount(0);
    // Fade-ins over: colours are measured as they stay. Endless ones (spinners, shimmer) never end.
    // A card placed again (its column measured anew) fades in again, so this is asked until a drawn
    // frame starts none.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const running = () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
          await Promise.all(running().map((a) => a.finished.catch(() => undefined)));
          await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return running().length;
        }),
      )
      .toBe(0);
    return;
  }
}

for (const [path, query] of SCREENS) {
  test(`${path} has no serious or critical accessibility finding`, async ({ page, setup }) => {
    const inFlight = new Set<Request>();
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/appmall/')) inFlight.add(r);
    });
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));

    await signIn(page, setup.member);
    const q = query(setup);
    await openApp(page, q ? `${path}?${q}` : path);
    await expect(page.locator(`section.kv-screen--top[data-path="${path}"]`)).toBeVisible();
    await settled(page, inFlight);

    // A toast is no part of the screen: it comes and goes on its own (a late page's "没有了"), and one
    // caught while it fades in is measured half transparent. Its colours are Vant's, white on black.
    const result = await new AxeBuilder({ page })
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .exclude('.van-toast')
      .analyze();
    expect(await findings(page, result.violations)).toEqual([]);
    // The screen's content is its one main landmark, under the title bar's banner where it has one.
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('banner')).toHaveCount(await page.locator('.kv-screen--top .kv-titlebar').count());
  });
}

test('the page can be zoomed, and the tab bar stays at the foot of the screen', async ({ page, setup }) => {
  await signIn(page, setup.member);
  await openApp(page);
  const zoom = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze();
  expect(zoom.violations.map((v) => v.id)).toEqual([]);
  // Zoomed in twice over by pinching, the layout stays as it was: the tab bar at the foot.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
  const bar = await page.getByRole('tablist').boundingBox();
  const height = page.viewportSize()!.height;
  expect(Math.round(bar!.y + bar!.height)).toBe(height);
  await expect(page.locator('#kv-launch')).toBeHidden();
});
