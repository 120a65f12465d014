// Browsing, the product screen, the cart, search and favourites against the reference backend.
import { test, expect, type Page } from '@playwright/test';
import { admin, api, createMember, expectToast, openApp, placeOrder, signIn } from './support/mall';

function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/**
 * sp1, sp2 and sp3 hold a SKU's option values in the order of productAttributeValueList; sp2 and
 * sp3 may be null. The list is empty for a product without options.
 */
interface Detail {
  goods: { id: number; name: string; price: number; stock: number };
  productAttributeValueList: { name: string; value: string }[];
  skuStockList: { id: number; sp1: string; sp2: string | null; sp3: string | null; price: number; stock: number }[];
}

/**
 * The response nests goods twice: data.goods is the whole detail, and its own goods field is the
 * product. Callers therefore read detail.goods.name.
 */
const detailOf = async (id: number) => (await api<{ goods: Detail }>('app/pms/goods/detail', { id })).data.goods;

/** Scrolls the top screen to its end until `done` holds. */
async function scrollToEnd(page: Page, screenPath: string, done: () => Promise<boolean>) {
  // The condition is tested before each scroll, so a list already at its end is not scrolled.
  // After 20 rounds of 250 ms, about five seconds of pauses, it returns without an error; the
  // caller's next expectation has to catch an unfinished list.
  for (let i = 0; i < 20 && !(await done()); i++) {
    // The scroller inside the screen is moved, not the window. Its height is read anew each round
    // because loaded pages make it longer.
    await top(page, screenPath)
      .locator('.kv-screen__scroller')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(250);
  }
}

test('browse a category to a product, choose an option, add it, change the quantity in the cart, then buy another at once', async ({
  page,
}) => {
  // A long walk through six screens; a busy machine needs more than the default time for it.
  test.setTimeout(60_000);
  // A new member starts with an empty cart, which the badge and entry counts of 1 and then 2 rely
  // on.
  const member = await createMember();
  // A third-level category whose first product has at least two attributes and a SKU in stock that is not the first.
  const cats = (await api<{ id: number; pid: number; name: string; pic: string }[]>('app/category/findCategory')).data;
  let chosen:
    | {
        first: (typeof cats)[number];
        third: (typeof cats)[number];
        detail: Detail;
        sku: Detail['skuStockList'][number];
      }
    | undefined;
  // Entries without a parent or without a picture are dropped, which leaves the candidates for the
  // third level; the first suitable one ends the loop.
  for (const third of cats.filter((c) => c.pid && c.pic)) {
    const list = (await api('app/pms/list', { categoryId: third.id, pageNum: 1, pageSize: 6 })).data.records as {
      id: number;
    }[];
    if (!list.length) continue;
    const detail = await detailOf(list[0].id);
    // Skipping the first SKU means a screen that ignored the chosen options and added the first
    // one would fail. More than 2 in stock leaves room for raising the quantity to 2.
    const sku = detail.skuStockList.slice(1).find((k) => k.stock > 2);
    if (detail.productAttributeValueList.length >= 2 && sku) {
      const second = cats.find((c) => c.id === third.pid)!;
      // The levels are linked by pid, so the first level is found by going from the third to its
      // parent and then to that one's parent. The category screen needs the first level to be
      // clicked before the third.
      chosen = { first: cats.find((c) => c.id === second.pid)!, third, detail, sku };
      break;
    }
  }
  // Without suitable seed data the test stops here with this message, so the non-null assertion
  // below it holds.
  expect(chosen, 'a seeded product with attributes').toBeDefined();
  const { first, third, detail, sku } = chosen!;

  await signIn(page, member);
  await openApp(page, 'pages/category/category');
  const category = top(page, 'pages/category/category');
  await category.locator('[data-test="first-level"]', { hasText: first.name }).click();
  await expect(category.locator('[data-test="first-level"].active')).toHaveText(first.name);
  await category.locator('[data-test="third-level"]', { hasText: third.name }).click();
  // The question mark is escaped and the end anchored, so an id of 12 in the address is not
  // satisfied by 123.
  await expect(page).toHaveURL(new RegExp(`#/pages/product/list\\?fid=${first.id}&sid=${third.pid}&tid=${third.id}$`));

  const list = top(page, 'pages/product/list');
  await expect(list.locator('[data-test="goods"]').first()).toBeVisible();
  await list.locator('[data-test="goods"]', { hasText: detail.goods.name }).first().click();
  await expect(page).toHaveURL(new RegExp(`#/pages/product/product\\?id=${detail.goods.id}$`));

  const product = top(page, 'pages/product/product');
  await expect(product.locator('[data-test="product-name"]')).toHaveText(detail.goods.name);
  await product.locator('[data-test="choice-row"]').click();
  const panel = product.locator('[data-test="option-panel"]');
  await expect(panel).toBeVisible();
  // Only as many values as the product has attributes are taken: with two attributes, sp3 is cut
  // off and no null reaches the chip search.
  const values = [sku.sp1, sku.sp2, sku.sp3].slice(0, detail.productAttributeValueList.length) as string[];
  // hasText matches part of a text, so a value such as L would also find XL; first() keeps the
  // click to a single chip.
  for (const v of values) await panel.locator('[data-test="option-chip"]', { hasText: v }).first().click();
  for (const v of values)
    await expect(panel.locator('[data-test="option-chip"].selected', { hasText: v }).first()).toBeVisible();
  await panel.locator('.add-cart').click();
  await expectToast(page, '添加购物车成功!');
  await expect(page.locator('[data-tab="pages/cart/cart"] .van-badge')).toHaveText('1');
  const entries = (await api('app/cart/list', {}, member.token)).data as { id: number; productSkuId: number }[];
  // The badge shows only a count. Comparing SKU ids proves that the chosen option was the one
  // added, and that nothing else was.
  expect(entries.map((e) => e.productSkuId)).toEqual([sku.id]);

  await panel.locator('.mask').click();
  await expect(panel).toBeHidden();
  await product.locator('.p-b-btn', { hasText: '购物车' }).click();
  const cart = top(page, 'pages/cart/cart');
  await expect(cart.locator('[data-test="cart-item"]')).toHaveCount(1);
  await expect(cart.locator('[data-test="cart-item"] .title')).toHaveText(detail.goods.name);
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText(`¥${Number(sku.price).toFixed(2)}`);
  await cart.locator('.van-stepper__plus').click();
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText(`¥${(sku.price * 2).toFixed(2)}`);
  // The total on screen may change before the save has reached the backend, so the stored quantity
  // is polled rather than read once.
  await expect
    .poll(async () => ((await api('app/cart/list', {}, member.token)).data as { quantity: number }[])[0].quantity)
    .toBe(2);

  // Buy another product at once: it goes through the cart and opens order creation on the new entry.
  const plain = (await api('app/pms/list', { pageNum: 1, pageSize: 100 })).data.records as {
    id: number;
    stock: number;
  }[];
  // The attributes come from the detail, not from the listing, so every listed product's detail is
  // fetched, all in parallel.
  const details = await Promise.all(plain.map((p) => detailOf(p.id)));
  // A product without attributes can be bought without choosing an option first. It must differ
  // from the first product, or the cart would not end with two separate entries.
  const other = details.find(
    (d) => d.goods.id !== detail.goods.id && d.productAttributeValueList.length === 0 && d.goods.stock > 0,
  );
  expect(other).toBeDefined();
  // Only the hash part of the address changes, so the document is not loaded again and the app
  // keeps running. The product locator then resolves to the new top screen.
  await page.goto(`/#/pages/product/product?id=${other!.goods.id}`);
  await expect(product.locator('[data-test="product-name"]')).toHaveText(other!.goods.name);
  await product.locator('.page-bottom .buy-now').click();
  await expect(page).toHaveURL(/#\/pages\/order\/createOrder\?cartId=\d+&type=1$/);
  const after = (await api('app/cart/list', {}, member.token)).data as { id: number; productId: number }[];
  // The new entry is expected at the front of the cart list, and its id must be the one that order
  // creation was opened with.
  expect(after[0].productId).toBe(other!.goods.id);
  expect(page.url()).toContain(`cartId=${after[0].id}&type=1`);

  // Back on the cart tab, both entries show and the badge counts them.
  await page.goBack();
  await product.locator('.p-b-btn', { hasText: '购物车' }).click();
  await expect(cart.locator('[data-test="cart-item"]')).toHaveCount(2);
  await expect(page.locator('[data-tab="pages/cart/cart"] .van-badge')).toHaveText('2');
});

test('the product list pages to the end and sorts by price', async ({ page }) => {
  await openApp(page, 'pages/product/list?qufen=1');
  const list = top(page, 'pages/product/list');
  // One record per page is enough here, since only the total is read.
  const total = (await api('app/pms/list', { pageNum: 1, pageSize: 1 })).data.total as number;
  await expect(list.locator('[data-test="goods"]')).toHaveCount(6);
  await scrollToEnd(
    page,
    'pages/product/list',
    async () => (await list.locator('.load-more[data-status="nomore"]').count()) > 0,
  );
  await expect(list.locator('[data-test="goods"]')).toHaveCount(total);
  await expect(list.locator('.load-more')).toHaveText('没有更多了');

  await list.locator('[data-test="sort-tab"]', { hasText: '价格' }).click();
  await expect(list.locator('[data-test="price-up"]')).toHaveClass(/active/);
  // Sorting starts the list over: after all products were loaded, only a first page of 6 remains,
  // and the price check covers these.
  await expect(list.locator('[data-test="goods"]')).toHaveCount(6);
  const prices = (await list.locator('[data-test="goods"] .price').allTextContents()).map((t) =>
    Number(t.replace('￥', '')),
  );
  // The copy matters because sort works in place; without it the list would be compared with
  // itself. The comparator makes the order numeric, as the default would put 100 before 20.
  expect(prices).toEqual([...prices].sort((a, b) => a - b));
});

test('search a seeded product, page to the end, and find the term in the history after a reload', async ({ page }) => {
  // A brand name that more than one page of products carry.
  const brands = (await api('app/home/content')).data.pmsBrandList as { name: string }[];
  let term = '';
  let total = 0;
  for (const b of brands) {
    total = (await api('app/pms/list', { name: b.name, pageNum: 1, pageSize: 5 })).data.total as number;
    term = b.name;
    // Term and total are set together before the test, so they belong to the same brand when the
    // loop stops. With totals of 3 and then 8, it stops at the second brand; if none exceeds 5,
    // the last total fails the expectation below.
    if (total > 5) break;
  }
  expect(total).toBeGreaterThan(5);

  await openApp(page, 'pages/product/search');
  const search = top(page, 'pages/product/search');
  await search.locator('[data-test="search-input"]').fill(term);
  await search.locator('[data-test="search-input"]').press('Enter');
  await expect(search.locator('[data-test="search-result"]').first()).toBeVisible();
  await scrollToEnd(
    page,
    'pages/product/search',
    async () => (await search.locator('[data-test="end-tip"]').textContent()) === '--到底了,没有更多数据了--',
  );
  await expect(search.locator('[data-test="search-result"]')).toHaveCount(total);
  await expect(search.locator('[data-test="end-tip"]')).toHaveText('--到底了,没有更多数据了--');

  await page.reload();
  // An array asks for exactly one matching element, so a term stored twice would fail too.
  await expect(top(page, 'pages/product/search').locator('[data-test="history-term"]')).toHaveText([term]);
  // Choosing the stored term has to run the search again without typing. Cancelling then brings
  // back the history, where it can be deleted.
  await top(page, 'pages/product/search').locator('[data-test="history-term"]').click();
  await expect(top(page, 'pages/product/search').locator('[data-test="search-result"]').first()).toBeVisible();
  await top(page, 'pages/product/search').getByText('取消').click();
  await top(page, 'pages/product/search').locator('[data-test="history-delete"]').click();
  await expect(top(page, 'pages/product/search').locator('[data-test="history-term"]')).toHaveCount(0);
});

test('favourite a product and find it under "我的收藏"', async ({ page }) => {
  const member = await createMember();
  const first = (await api('app/pms/list', { pageNum: 1, pageSize: 1 })).data.records[0] as {
    id: number;
    name: string;
  };
  await signIn(page, member);
  await openApp(page, `pages/product/product?id=${first.id}`);
  const product = top(page, 'pages/product/product');
  const heart = product.locator('[data-test="favorite"]');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  // The button's state alone does not show that the favourite was stored, so the backend's list is
  // polled as well.
  await expect
    .poll(async () => ((await api('app/ums/favorite/list', {}, member.token)).data as unknown[]).length)
    .toBe(1);

  await page.goto('/#/pages/user/collect');
  const collect = top(page, 'pages/user/collect');
  await expect(collect.locator('[data-test="favorite-item"]')).toHaveCount(1);
  await expect(collect.locator('[data-test="favorite-item"] .name')).toHaveText(first.name);
  await collect.locator('[data-test="favorite-item"]').click();
  await expect(page).toHaveURL(new RegExp(`#/pages/product/product\\?id=${first.id}$`));
  // The product is opened anew from the favourites, so its heart must show the saved state and not
  // what is left of the earlier click.
  await expect(product.locator('[data-test="favorite"]')).toHaveAttribute('aria-pressed', 'true');
});

test("the option panel shows the chosen option's price and stock, greys what is sold out, and the product shows its reviews", async ({
  page,
}) => {
  test.setTimeout(60_000);
  // The newest product with two attributes whose stock entries differ in price: the lists other tests
  // walk start from the oldest, so emptying one of its entries for a moment disturbs none of them.
  const listed = (await api('app/pms/list', { pageNum: 1, pageSize: 100 })).data.records as { id: number }[];
  let found: { detail: Detail; dear: Detail['skuStockList'][number]; gone: Detail['skuStockList'][number] } | undefined;
  // The listing is copied before sorting, and higher ids come first.
  for (const { id } of [...listed].sort((a, b) => b.id - a.id)) {
    const detail = await detailOf(id);
    const skus = detail.skuStockList.filter((k) => k.sp2 !== null && k.stock > 2);
    if (detail.productAttributeValueList.length !== 2 || skus.length < 3) continue;
    // Despite its name, this SKU need only differ from the product's own price, higher or lower.
    // That way the panel's price check fails if the panel keeps showing the product's price.
    const dear = skus.find((k) => Number(k.price) !== Number(detail.goods.price) && k.id !== skus[0].id);
    // It shares its first value with dear, so once that value is chosen only the second one
    // separates them. If dear was not found, sp1 is compared with undefined, nothing matches, and
    // the search moves on to the next product.
    const gone = skus.find((k) => k !== dear && k.id !== skus[0].id && k.sp1 === dear?.sp1);
    if (dear && gone) {
      found = { detail, dear, gone };
      break;
    }
  }
  expect(found, 'a seeded product with options at several prices').toBeDefined();
  const { detail, dear, gone } = found!;
  const goneStock = gone.stock;
  // The stock is emptied before the product screen opens, so the screen loads it as sold out. The
  // earlier number is kept in goneStock for the finally block.
  await admin('stock', String(gone.id), '0');
  try {
    // A member who bought the product and reviewed it.
    const member = await createMember();
    // The order is paid from the member's balance, so a new member needs credit and a payment
    // password first; redBagPay below sends the same 123456.
    await admin('credit', member.phone, '10000');
    await api(
      'app/ums/userInfo/updatePassword',
      { type: 2, password: member.password, newPassword: '123456', confimpassword: '123456' },
      member.token,
    );
    // One unit of dear is bought here, which is why the panel is later expected to show one less
    // than the stock read at the start.
    const added = await api('app/cart/addCart', { goodsId: detail.goods.id, skuId: dear.id }, member.token);
    const orderId = await placeOrder(member, Number(added.data.id));
    expect(Number((await api('app/pay/redBagPay', { orderId, payPassword: '123456' }, member.token)).status)).toBe(200);
    await admin('ship', String(orderId), '顺丰速运', `SF${Date.now()}`);
    expect(Number((await api('app/pay/confimDelivery', { id: orderId }, member.token)).status)).toBe(200);
    const item = (await api('app/oms/detail', { orderId }, member.token)).data.omsOrderList[0].orderItemList[0];
    // The id sent as goodsId is that of the order's line, not of the product, and the list travels
    // as a JSON string inside the request.
    const items = JSON.stringify([{ goodsId: item.id, images: '', score: 4, textarea: '做工扎实，物流很快' }]);
    expect(Number((await api('app/oms/pmscomment', { orderId, items }, member.token)).status)).toBe(200);

    await openApp(page, `pages/product/product?id=${detail.goods.id}`);
    const product = top(page, 'pages/product/product');
    const reviews = product.locator('[data-test="reviews"]');
    await expect(reviews.locator('[data-test="review"]').first()).toContainText('做工扎实，物流很快');
    await expect(reviews.locator('[data-test="review-average"]')).toContainText('分');
    await reviews.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('reviews.png') });

    await product.locator('[data-test="choice-row"]').click();
    const panel = product.locator('[data-test="option-panel"]');
    const chip = (v: string) => panel.locator('[data-test="option-chip"]', { hasText: v }).first();
    await chip(dear.sp1).click();
    await chip(dear.sp2!).click();
    await expect(panel.locator('[data-test="panel-price"]')).toHaveText(`¥${Number(dear.price).toFixed(2)}`);
    // The detail was read before the purchase: a stock of 50 then must show as 49 now.
    await expect(panel.locator('[data-test="panel-stock"]')).toHaveText(`库存：${dear.stock - 1}件`);
    // With the same first value chosen, the emptied entry's second value is greyed; choosing it says so.
    await expect(chip(gone.sp2!)).toHaveClass(/sold-out/);
    // A greyed chip can still be clicked: the panel then shows a stock of 0, and adding to the
    // cart is refused with a toast.
    await chip(gone.sp2!).click();
    await expect(panel.locator('[data-test="panel-stock"]')).toHaveText('库存：0件');
    await panel.locator('.add-cart').click();
    await expectToast(page, '库存不够！');
    await page.screenshot({ path: test.info().outputPath('option-panel.png') });
  } finally {
    // This runs even when an expectation above fails, so the shared seed data gets its stock back
    // for the other tests.
    await admin('stock', String(gone.id), String(goneStock));
  }
});
