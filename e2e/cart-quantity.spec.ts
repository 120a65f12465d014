// The cart's stepper against the reference backend: it stops at the stock, a change the
// backend refuses goes back to the quantity the backend holds, and changes of one line reach it in order.
import { test, expect, type Page } from '@playwright/test';
import { admin, api, createMember, openApp, putInCart, signIn, type Member } from './support/mall';

/**
 * Both the path and the top-screen class must match, so the locator finds nothing while another
 * screen is in front. It is resolved afresh on every use, so one constant can serve a whole test.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/** A cart entry as the backend holds it, with its SKU's stock and price (in fen) from the product's page. */
async function cartEntry(m: Member, cartId: number) {
  const cart = await api<{ id: number; productId: number; productSkuId: number; quantity: number }[]>(
    'app/cart/list',
    {},
    m.token,
  );
  // A missing entry throws here with its id, rather than as a property read on undefined further
  // down.
  const entry = cart.data.find((e) => e.id === cartId);
  if (!entry) throw new Error(`no cart entry ${cartId}`);
  const detail = await api<{ goods: { skuStockList: { id: number; stock: number; price: number }[] } }>(
    'app/pms/goods/detail',
    { id: entry.productId },
  );
  const sku = detail.data.goods.skuStockList.find((k) => k.id === entry.productSkuId)!;
  // Rounding keeps fen whole: a price of 19.99 times 100 is 1998.9999999999998 in floating point
  // and becomes 1999, so the totals computed from it below are exact.
  return { quantity: entry.quantity, skuId: sku.id, stock: sku.stock, priceFen: Math.round(sku.price * 100) };
}

const setStock = (skuId: number, stock: number) => admin('stock', String(skuId), String(stock));

test('a typed 5000 stops at the stock; a refused raise goes back to what the backend holds, with its msg', async ({
  page,
}) => {
  const m = await createMember();
  const cartId = await putInCart(m, { quantity: 1 });
  const { skuId, stock, priceFen } = await cartEntry(m, cartId);
  // The stepper's ceiling is the smaller of the stock and 999: a stock of 40 gives 40, a stock of
  // 5000 gives 999. The steps after it go down to max - 1, so the SKU needs more than one unit.
  const max = Math.min(stock, 999);
  await signIn(page, m);
  await openApp(page, 'pages/cart/cart');
  const cart = top(page, 'pages/cart/cart');
  const input = cart.locator('.van-stepper__input');
  await expect(input).toHaveValue('1');

  // The wait is set up before the typing; begun after the blur, it could miss a quick response.
  const saved = page.waitForResponse((r) => r.url().includes('app/cart/update/quantity'));
  await input.fill('5000');
  await input.blur();
  await expect(input).toHaveValue(String(max));
  expect(await (await saved).json()).toMatchObject({ status: 200 });
  expect((await cartEntry(m, cartId)).quantity).toBe(max);
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText(`¥${((priceFen * max) / 100).toFixed(2)}`);

  // The stock falls under the cart's quantity meanwhile: one down is taken, one up again is refused.
  await setStock(skuId, max - 1);
  // With a stock of 40, the cart holds 40 and the stock is now 39. Lowering to 39 just fits and is
  // accepted; raising to 40 again is one too many.
  const lowered = page.waitForResponse((r) => r.url().includes('app/cart/update/quantity'));
  await cart.locator('.van-stepper__minus').click();
  expect(await (await lowered).json()).toMatchObject({ status: 200 });
  const raised = page.waitForResponse((r) => r.url().includes('app/cart/update/quantity'));
  await cart.locator('.van-stepper__plus').click();
  // The refusal is read from the status field of the JSON body, not from the HTTP status.
  expect(await (await raised).json()).toMatchObject({ status: 400, msg: '库存不够！' });
  await expect(page.locator('.van-toast').filter({ hasText: '库存不够！' }).last()).toBeVisible();
  // The input, the total and the backend must all agree on max - 1, so a refused raise leaves no
  // trace in any of them.
  await expect(input).toHaveValue(String(max - 1));
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText(`¥${((priceFen * (max - 1)) / 100).toFixed(2)}`);
  expect((await cartEntry(m, cartId)).quantity).toBe(max - 1);
});

test('a slow raise overtaken by "−" leaves the backend on the number shown, and the order is made of it', async ({
  page,
}) => {
  const m = await createMember();
  await api(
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
  const cartId = await putInCart(m, { quantity: 3 });
  const { priceFen } = await cartEntry(m, cartId);
  await signIn(page, m);
  await openApp(page, 'pages/cart/cart');
  const cart = top(page, 'pages/cart/cart');
  const input = cart.locator('.van-stepper__input');
  await expect(input).toHaveValue('3');

  // The raise to 4 is slow to reach the backend; whatever follows it is not.
  let letRaiseGo!: () => void;
  // The executor runs synchronously, so letRaiseGo is set before any request can be intercepted.
  // Until it is called, the held request stays pending.
  const raiseMayGo = new Promise<void>((r) => (letRaiseGo = r));
  const sent: string[] = [];
  await page.route('**/appmall/app/cart/update/quantity*', async (route) => {
    const quantity = new URL(route.request().url()).searchParams.get('quantity')!;
    // Quantities are noted when the browser sends them, before any holding, so this list shows the
    // sending order and not the order of arrival.
    sent.push(quantity);
    if (quantity === '4') await raiseMayGo;
    await route.continue();
  });
  await cart.locator('.van-stepper__plus').click();
  await expect(input).toHaveValue('4');
  // The raise must have been intercepted before the minus is clicked; otherwise the two clicks
  // might not overlap as a slow request and a later one.
  await expect.poll(() => sent).toEqual(['4']);
  await cart.locator('.van-stepper__minus').click();
  await expect(input).toHaveValue('3');
  letRaiseGo();

  await expect.poll(() => sent).toEqual(['4', '3']);
  // This is the check that matters: if 3 were applied first and the late 4 after it, the backend
  // would settle on 4 while the screen shows 3.
  await expect.poll(async () => (await cartEntry(m, cartId)).quantity).toBe(3);
  await expect(input).toHaveValue('3');
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText(`¥${((priceFen * 3) / 100).toFixed(2)}`);

  await cart.getByRole('button', { name: '去结算' }).click();
  const order = top(page, 'pages/order/createOrder');
  // The whitespace after the 3 is required, so a quantity such as 30 does not match.
  await expect(order.locator('.co-qty')).toHaveText(/^x 3\s/);
  expect((await cartEntry(m, cartId)).quantity).toBe(3);
});
