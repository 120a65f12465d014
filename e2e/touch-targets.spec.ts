// Every small control takes a fingertip: a touch anywhere in a 44x44 px box around it lands on it.
// The hit area is found the way a finger finds it, by asking the page what lies under each point,
// so a neighbour drawn over the edge of a control's box counts against that control.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { admin, api, createMember, openApp, placeOrder, putInCart, signIn, type Member } from './support/mall';

const MIN = 44;

const top = (page: Page, path: string) => page.locator(`section.kv-screen--top[data-path="${path}"]`);

/** Width and height of the area around the control's centre whose touches land on the control. */
function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    // Walks out from the centre while touches still land, whole pixels at a time, far enough to
    // see the box, not across the whole screen.
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 40 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
      return d;
    };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

/**
 * Animations that end (panels rising and leaving, screens sliding in) have ended: positions are
 * final. A transition starts a frame after its panel is drawn, so each look waits for a frame.
 */
async function still(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
        const running = () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        await frame();
        await Promise.all(running().map((a) => a.finished.catch(() => undefined)));
        await frame();
        return running().length;
      }),
    )
    .toBe(0);
}

/** Each control the locator finds, by a name for the message, with its hit area. */
async function expectFingerSized(page: Page, controls: Record<string, Locator>) {
  await still(page);
  const small: string[] = [];
  for (const [name, loc] of Object.entries(controls)) {
    const all = await loc.all();
    expect(all.length, `${name} is on the screen`).toBeGreaterThan(0);
    for (const [i, c] of all.entries()) {
      // A finger reaches only what is on the screen: a control below the fold is scrolled to.
      await c.scrollIntoViewIfNeeded();
      const { width, height } = await hitArea(c);
      if (width < MIN || height < MIN) small.push(`${name}[${i}]: ${width}x${height}`);
    }
  }
  expect(small).toEqual([]);
}

async function memberWithOrder(): Promise<{ member: Member; orderId: number }> {
  const member = await createMember();
  return { member, orderId: await placeOrder(member) };
}

test('the title bar buttons, plain and over a picture', async ({ page }) => {
  const member = await createMember();
  await signIn(page, member);
  // 我的: two buttons side by side over the header picture.
  await openApp(page, 'pages/user/user');
  const user = top(page, 'pages/user/user');
  await expect(user.locator('.kv-titlebar__btn')).toHaveCount(2);
  await expectFingerSized(page, { 'user title button': user.locator('.kv-titlebar__btn') });
  // A plain bar with its back button.
  await user.getByRole('button', { name: '设置' }).click();
  const set = top(page, 'pages/set/set');
  await expect(set.getByRole('button', { name: '返回' })).toBeVisible();
  await expectFingerSized(page, { 'back button': set.getByRole('button', { name: '返回' }) });
});

test("the cart line's tick and quantity buttons", async ({ page }) => {
  const member = await createMember();
  await putInCart(member, { quantity: 2 });
  await signIn(page, member);
  await openApp(page, 'pages/cart/cart');
  const cart = top(page, 'pages/cart/cart');
  await expect(cart.locator('[data-test="item-check"]')).toHaveCount(1);
  await expectFingerSized(page, {
    tick: cart.locator('[data-test="item-check"]'),
    'tick all': cart.locator('[data-test="check-all"]'),
    delete: cart.locator('[data-test="item-delete"]'),
    minus: cart.locator('.van-stepper__minus'),
    plus: cart.locator('.van-stepper__plus'),
  });
});

test("the search screen's 取消", async ({ page }) => {
  await openApp(page, 'pages/product/search');
  const search = top(page, 'pages/product/search');
  await expectFingerSized(page, { cancel: search.getByRole('button', { name: '取消' }) });
});

test('the text links of the sign-in and registration screens', async ({ page }) => {
  await openApp(page, 'pages/public/login');
  const login = top(page, 'pages/public/login');
  await expect(login.getByText('马上注册')).toBeVisible();
  await expectFingerSized(page, {
    忘记密码: login.getByText('忘记密码?'),
    用户协议: login.getByText('用户协议', { exact: true }),
    隐私协议: login.getByText('隐私协议', { exact: true }),
    马上注册: login.getByText('马上注册'),
  });
  await login.getByText('马上注册').click();
  const reg = top(page, 'pages/zhuce/zhuce');
  await expectFingerSized(page, {
    服务协议: reg.getByText('《商城用户服务协议》'),
    去登录: reg.getByText('已有账号！点此登录'),
  });
});

test("the pay panel's 忘记密码?", async ({ page }) => {
  const { member, orderId } = await memberWithOrder();
  await signIn(page, member);
  await openApp(page, `pages/money/pay?orderId=${orderId}`);
  const pay = top(page, 'pages/money/pay');
  await pay.getByRole('button', { name: '确认支付' }).click();
  const forget = page.locator('.pp-forget').getByText('忘记密码?');
  await expect(forget).toBeVisible();
  await expectFingerSized(page, { 忘记密码: forget });
});

test('the evaluation stars', async ({ page }) => {
  const { member, orderId } = await memberWithOrder();
  await admin('credit', member.phone, '5000');
  await api(
    'app/ums/userInfo/updatePassword',
    { type: 2, password: member.password, newPassword: '123456', confimpassword: '123456' },
    member.token,
  );
  expect(Number((await api('app/pay/redBagPay', { orderId, payPassword: '123456' }, member.token)).status)).toBe(200);
  await admin('ship', String(orderId), '顺丰速运', 'SF2000300040');
  expect(Number((await api('app/pay/confimDelivery', { orderId }, member.token)).status)).toBe(200);
  await signIn(page, member);
  await openApp(page, `pages/order/evaluate?order_id=${orderId}`);
  const evaluate = top(page, 'pages/order/evaluate');
  await expect(evaluate.locator('[data-test="ev-rate"]')).toBeVisible();
  await expectFingerSized(page, { star: evaluate.locator('[data-test="ev-rate"] [role="radio"]') });
});

test('the live room\'s tools, its product "+" and the panel\'s close and quantity', async ({ page }) => {
  await openApp(page, 'pages/seelive/seelive');
  const room = top(page, 'pages/seelive/seelive');
  await expect(room.locator('[data-test="live-bag"]')).toBeVisible();
  await expectFingerSized(page, {
    tool: room.locator('.lb-tool'),
    follow: room.locator('.lt-follow'),
  });
  await room.locator('[data-test="live-bag"]').click();
  await expect(room.locator('[data-test="bag-add-0"]')).toBeVisible();
  await expectFingerSized(page, { add: room.locator('[data-test^="bag-add-"]').first() });
  await room.locator('[data-test="bag-add-0"]').click();
  await expect(room.locator('[data-test="cart-panel"]')).toBeVisible();
  await expectFingerSized(page, {
    close: room.locator('[data-test="cart-close"]'),
    minus: room.locator('[data-test="qty-minus"]'),
    plus: room.locator('[data-test="qty-plus"]'),
  });
});
