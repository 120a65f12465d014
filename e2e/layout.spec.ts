// Layout details that broke in the browser: sticky bars inside pull-down screens, the wide pay
// button, and a form label that must stay on one line.
import { test, expect, type Page } from '@playwright/test';
import { admin, api, createMember, openApp, putInCart, signIn } from './support/mall';

/**
 * Asks for the top marker and the path together, so a copy of the same screen lying under another
 * one is not matched.
 */
const top = (page: Page, path: string) => page.locator(`section.kv-screen--top[data-path="${path}"]`);

// Both screens turn pull-down refresh on, whose wrapper must not clip their sticky bars.
const STICKY_BARS: [string, string, string][] = [
  ['the sort bar of the product list', 'pages/product/list', '.navbar'],
  ['the tab bar of the self-pickup records', 'pages/order/ziti', '.zt-tabs'],
];

// The loop runs while the file loads and registers one test per row, so each bar passes or fails
// by itself.
for (const [name, path, bar] of STICKY_BARS) {
  test(`${name} stays at the top while the screen scrolls`, async ({ page }) => {
    await signIn(page, await createMember());
    await openApp(page, path);
    const screen = top(page, path);
    await expect(screen.locator(bar)).toBeVisible();
    const scroller = screen.locator('.kv-screen__scroller');
    // However little the list holds, give the screen room to scroll.
    await screen.locator('.kv-screen__body').evaluate((el) => {
      // The filler goes inside the body's first child, so the content that holds the bar grows
      // with it. A body with no child element would make this step throw.
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      el.firstElementChild!.appendChild(tall);
    });
    // A browser clamps scrollTop to the room there is, so reading back exactly 900 also proves
    // that the filler made the screen long enough.
    await scroller.evaluate((el) => (el.scrollTop = 900));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(900);
    // Both boxes are measured from the viewport. A bar that holds has the scroller's own y, while
    // one that scrolled along would sit well above it. Rounding hides differences of a fraction of
    // a pixel.
    const [barBox, scrollerBox] = [await screen.locator(bar).boundingBox(), await scroller.boundingBox()];
    expect(Math.round(barBox!.y)).toBe(Math.round(scrollerBox!.y));
  });
}

test('"确认支付" spans the screen with its margins', async ({ page }) => {
  const m = await createMember();
  // The order below needs the id of a saved address, so the address comes first.
  const address = await api(
    'app/ums/address/save',
    {
      name: '收货人',
      phoneNumber: '13912345678',
      detailAddress: '北京路1号',
      province: '',
      city: '',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    m.token,
  );
  // The arguments are evaluated before the call, so the cart line exists by the time the order
  // that names it is requested.
  const created = await api(
    'app/oms/createOrder',
    { type: 1, cartId: await putInCart(m), addressId: address.data.id },
    m.token,
  );
  // The status goes through Number, so "200" and 200 both pass, and the server's message is
  // printed when the check fails.
  expect(Number(created.status), created.msg).toBe(200);
  await admin('credit', m.phone, '10');
  await signIn(page, m);
  await openApp(page, `pages/money/pay?orderId=${created.data.orderId}`);
  const button = top(page, 'pages/money/pay').getByRole('button', { name: '确认支付' });
  await expect(button).toBeVisible();
  const width = page.viewportSize()!.width;
  const box = (await button.boundingBox())!;
  // A margin of 24 px on the left and a width of 48 px less than the viewport leave 24 px on the
  // right too. On a viewport 400 px wide the button must be 352 px.
  expect(Math.round(box.x)).toBe(24);
  expect(Math.round(box.width)).toBe(width - 48);
});

test('"身份证号码" stays on one line on the second step of the shop application', async ({ page }) => {
  await signIn(page, await createMember());
  await openApp(page, 'pages/begongying/step2');
  const label = top(page, 'pages/begongying/step2').locator('.van-field__label', { hasText: '身份证号码' });
  await expect(label).toBeVisible();
  // One line box for the whole label text.
  const lines = await label.evaluate((el) => {
    // A range over the text yields client rectangles for each line box it crosses, where the label
    // element itself could give one box for two lines. Counting distinct rounded tops counts the
    // lines: tops of 100 and 100 give 1, tops of 100 and 122 give 2.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
});

/** The two boxes share no area. */
function apart(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  // One clear side is enough, and touching edges count as apart: a box from x 0 to 50 and another
  // starting at x 50 pass, because 50 <= 50.
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

test('the "离线" note leaves the first cart line readable', async ({ page, context }) => {
  const m = await createMember();
  await putInCart(m);
  await signIn(page, m);
  await openApp(page, 'pages/cart/cart');
  const name = top(page, 'pages/cart/cart').locator('[data-test="cart-item"] .title').first();
  await expect(name).toBeVisible();
  // The network is cut only after the cart line is drawn, since the page and the cart have to load
  // first.
  await context.setOffline(true);
  const note = page.locator('[data-offline-note]');
  await expect(note).toBeVisible();
  // The name is checked again once offline, because boundingBox gives null for an element that is
  // not visible and the next line relies on having both boxes.
  await expect(name).toBeVisible();
  expect(apart((await note.boundingBox())!, (await name.boundingBox())!)).toBe(true);
  await context.setOffline(false);
});

test('"输入完成" and "请稍候" stand apart while a payment is on its way', async ({ page }) => {
  const m = await createMember();
  const address = await api(
    'app/ums/address/save',
    {
      name: '收货人',
      phoneNumber: '13912345678',
      detailAddress: '北京路1号',
      province: '',
      city: '',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    m.token,
  );
  const created = await api(
    'app/oms/createOrder',
    { type: 1, cartId: await putInCart(m), addressId: address.data.id },
    m.token,
  );
  await admin('credit', m.phone, '10000');
  // The payment is held until both have been looked at.
  let release!: () => void;
  // A promise runs its executor at once, so release is set before anything below can call it. The
  // "!" on the declaration tells TypeScript so.
  const held = new Promise<void>((r) => (release = r));
  // The route is in place before the screen opens, and its handler waits on the promise, so the
  // payment request stays pending while the two toasts are compared.
  await page.route('**/app/pay/redBagPay', async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page, m);
  await openApp(page, `pages/money/pay?orderId=${created.data.orderId}`);
  const pay = top(page, 'pages/money/pay');
  await pay.getByRole('button', { name: '确认支付' }).click();
  const panel = pay.locator('.pp');
  // The pattern is anchored to match a key's whole text, as plain hasText would accept any key
  // that merely contains the digit. The clicks are awaited one by one, which keeps the digits in
  // order.
  for (const d of '123456') await panel.locator('.pp-key', { hasText: new RegExp(`^${d}$`) }).click();
  const done = page.locator('.van-toast').filter({ hasText: '输入完成' });
  const waiting = page.locator('.van-toast').filter({ hasText: '请稍候' });
  await expect(done).toBeVisible();
  await expect(waiting).toBeVisible();
  // Both are up at once; the toast's move is animated, so its box is read once it has settled.
  await expect.poll(async () => apart((await done.boundingBox())!, (await waiting.boundingBox())!)).toBe(true);
  // Lets the held request go on to the server. Without it the success screen awaited next could
  // not appear.
  release();
  await expect(page.locator('section.kv-screen--top[data-path="pages/money/paySuccess"]')).toBeVisible();
});
