// The product catalogue in the console at 1280x800, checked against the shopper's phone pages: an
// operations user creates a product with two attributes, four SKUs and two uploaded pictures and
// puts it on sale; the shop lists, finds and shows it with its SKUs' prices and stock. Finance is
// refused the editor by the backend; a CSV of 100 products with three bad lines imports 97.
import zlib from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import ExcelJS from 'exceljs';
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import {
  addStaff,
  menuItems,
  openConsole,
  replaceOneTimePassword,
  screenshot,
  signInConsole,
  uniqueLogin,
} from '../support/console';
import { createMember, expectToast, openApp, signIn } from '../support/mall';

/** A small square PNG of one colour, made here (a real picture, so the thumbnails show it). */
function png(rgb: [number, number, number], size = 24): Buffer {
  // One entry for each byte value, worked out by eight shift steps, so that the checksum below can
  // go through its input a byte at a time. The final >>> 0 turns the signed result of the bit
  // operations into an unsigned number.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The checksum a PNG chunk needs: it starts with all bits set and is inverted at the end. The
  // >>> 0 matters here, because writeUInt32BE refuses a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is the data length, the four-letter type, the data and the checksum. The length counts
  // the data alone, while the checksum covers type and data. With empty data, as in IEND, the body
  // is 4 bytes and the whole chunk 12, with the checksum written at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Width and height take the first eight bytes. Buffer.alloc fills with zeros, so the last three
  // bytes, left unset, select the standard compression and filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // Each pixel row starts with a filter byte, 0 for none, followed by three bytes a pixel. At the
  // default size of 24 that is 1 + 72 = 73 bytes a row and 1752 for the picture before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A staff member of `role`, made by the admin tool, signed in with the one-time password replaced. */
async function staffPage(page: Page, role: 'operations' | 'finance') {
  // The login begins with the first three letters of the role, ope or fin. The password is built
  // from the role as well, so a test that must confirm its identity later would have to build it
  // the same way.
  const login = uniqueLogin(role.slice(0, 3));
  const oneTime = await addStaff(login, role);
  await openConsole(page);
  await signInConsole(page, login, oneTime);
  await replaceOneTimePassword(page, oneTime, `${role}-password-2026`);
  return login;
}

/**
 * The categories nest through the type itself, and children is optional because the lowest level
 * may have none. The tests use three levels and assert with ! that the first two have children.
 */
interface Options {
  categories: { id: number; name: string; children?: Options['categories'] }[];
  brands: { id: number; name: string }[];
}

/**
 * The request is made inside the page, so it carries the console's session cookie. The page must
 * therefore be signed in and on the console's origin before this is called.
 */
const optionsOf = (page: Page): Promise<Options> =>
  page.evaluate(async () => (await fetch('/admin/api/products/options')).json());

/**
 * Returns the context along with the page, since closing it is left to the caller. Nobody is
 * signed in yet.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  return { context, page: await context.newPage() };
}

const top = (page: Page, path: string) => page.locator(`section.kv-screen--top[data-path="${path}"]`);

test('operations creates a product with two attributes, four SKUs and two pictures, and the shop shows it', async ({
  page,
  browser,
}, info) => {
  await staffPage(page, 'operations');
  await expect(menuItems(page).filter({ hasText: '商品列表' })).toHaveCount(1);
  await menuItems(page).filter({ hasText: '商品列表' }).click();
  await expect(page.getByRole('heading', { name: '商品列表' })).toBeVisible();
  await expect(page.locator('.products-table .el-table__row').first()).toBeVisible();
  await screenshot(page, info, '1-product-list');

  const { categories, brands } = await optionsOf(page);
  // The first entry is taken at each level. The CSV tests use the last ones, so their products
  // stay out of the category that the phone opens here.
  const [l1] = categories;
  const l2 = l1.children![0];
  const l3 = l2.children![0];
  // The time in base 36 makes the name unique, so the searches below can demand exactly one hit
  // even when earlier runs left their products behind.
  const name = `控制台新品卫衣${Date.now().toString(36)}`;

  await page.getByRole('button', { name: '新建商品' }).click();
  await expect(page.getByRole('heading', { name: '新建商品' })).toBeVisible();
  await page.getByLabel('商品名称').fill(name);
  await page.getByLabel('副标题').fill('加绒加厚 两色可选');
  await page.locator('.el-form-item', { hasText: '商品分类' }).locator('.el-cascader').click();
  // The levels must be clicked from the top down, because the cascader shows a level's children
  // after its parent has been chosen. first() is needed because hasText also matches names that
  // merely contain the text.
  for (const n of [l1.name, l2.name, l3.name]) await page.locator('.el-cascader-node', { hasText: n }).first().click();
  await page.locator('.el-form-item', { hasText: '品牌' }).locator('.el-select').click();
  await page.getByRole('option', { name: brands[0].name, exact: true }).click();
  await page.getByLabel('原价（元）').fill('199');

  // Two real pictures, uploaded through the picture list; the first is the main one.
  await page.getByLabel('选择商品图片文件').setInputFiles([
    { name: 'red.png', mimeType: 'image/png', buffer: png([220, 60, 80]) },
    { name: 'blue.png', mimeType: 'image/png', buffer: png([60, 90, 220]) },
  ]);
  // Waits for both thumbnails before going on, so the form isn't submitted while a picture is
  // still missing from the list.
  await expect(page.getByRole('img', { name: /^商品图片第\d张$/ })).toHaveCount(2);

  // Both options are added before either is filled, which gives the fields numbered 规格1 and 规格2.
  await page.getByRole('button', { name: '添加规格' }).click();
  await page.getByRole('button', { name: '添加规格' }).click();
  await page.getByLabel('规格1名称').fill('颜色');
  // Enter turns the typed text into a value of the option, and the same field then takes the next
  // one. The steps are awaited in turn, so 红 is in before 蓝 is typed, and the order of the values
  // sets the order of the SKU rows.
  for (const v of ['红', '蓝'])
    await page
      .getByLabel('规格1的值')
      .fill(v)
      .then(() => page.getByLabel('规格1的值').press('Enter'));
  await page.getByLabel('规格2名称').fill('尺码');
  for (const v of ['S', 'M'])
    await page
      .getByLabel('规格2的值')
      .fill(v)
      .then(() => page.getByLabel('规格2的值').press('Enter'));
  const rows = page.locator('[data-test="sku-table"] .el-table__row');
  // Two colours times two sizes make four rows, with the second option changing fastest: 红/S, 红/M,
  // 蓝/S, 蓝/M. The check that the fourth row has 蓝 guards this order, on which the prices and
  // stocks below depend.
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(3)).toContainText('蓝');
  // Given in row order, so 蓝/S costs 89.90 and has 7, and 蓝/M has none. The lowest price isn't in
  // the first row, which shows that the product's price is the minimum and not just the first
  // SKU's; the stocks add up to 5 + 6 + 7 + 0 = 18.
  const skus = [
    { price: '99.00', stock: '5' },
    { price: '109.50', stock: '6' },
    { price: '89.90', stock: '7' },
    { price: '99.00', stock: '0' },
  ];
  for (const [i, k] of skus.entries()) {
    await page.getByLabel(`价格 ${i + 1}`, { exact: true }).fill(k.price);
    await page.getByLabel(`库存 ${i + 1}`, { exact: true }).fill(k.stock);
  }
  await page.getByRole('textbox', { name: '商品详情' }).fill('柔软亲肤，四季可穿。');
  // The click goes to the visible wrapper found through the switch inside it, while the state is
  // read from the element that has the switch role.
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '上架' }) }).click();
  await expect(page.getByRole('switch', { name: '上架' })).toBeChecked();
  // The product's own price field follows the SKUs: the lowest of 99.00, 109.50, 89.90 and 99.00.
  await expect(page.getByLabel('价格（元）')).toHaveValue('89.90');
  await screenshot(page, info, '2-product-new');

  await page.getByRole('button', { name: '创建商品' }).click();
  await expect(page).toHaveURL(/#\/products\/edit\?id=\d+$/);
  // The id is known once the editor has moved to the new product's address. The URL check above
  // waits for that, so the match can't be null here.
  const id = Number(/id=(\d+)/.exec(page.url())![1]);
  await expect(page.getByRole('heading', { name: '编辑商品' })).toBeVisible();
  await expect(page.locator('.editor-meta')).toContainText(`商品ID ${id}`);
  // The sum of the four stocks, computed for the product as a whole.
  await expect(page.getByLabel('库存', { exact: true })).toHaveValue('18');
  await screenshot(page, info, '3-product-edit');
  await page.getByRole('button', { name: '历史' }).click();
  await expect(page.getByRole('dialog', { name: `历史 · ${name}` })).toContainText('新建商品');
  await screenshot(page, info, '4-product-history');
  await page
    .getByRole('dialog', { name: `历史 · ${name}` })
    .getByRole('button', { name: /关闭|Close/ })
    .click();

  // The shopper's phone, as a member who buys.
  const member = await createMember();
  const shop = await phone(browser);
  await signIn(shop.page, member);
  // Opens the list with the ids of all three category levels, which proves that the cascader's
  // choice was saved and reaches the shop.
  await openApp(shop.page, `pages/product/list?fid=${l1.id}&sid=${l2.id}&tid=${l3.id}`);
  await expect(top(shop.page, 'pages/product/list').locator('[data-test="goods"]', { hasText: name })).toBeVisible();
  await openApp(shop.page, 'pages/product/search');
  const search = top(shop.page, 'pages/product/search');
  await search.locator('[data-test="search-input"]').fill(name);
  await search.locator('[data-test="search-input"]').press('Enter');
  await expect(search.locator('[data-test="search-result"]')).toHaveCount(1);
  await search.locator('[data-test="search-result"]').click();
  const product = top(shop.page, 'pages/product/product');
  await expect(product.locator('[data-test="product-name"]')).toHaveText(name);
  // Before a choice is made the page shows the lowest SKU price, the same 89.90 that the editor
  // worked out.
  await expect(product.locator('[data-test="product-price"]')).toHaveText('¥89.90');
  await product.locator('[data-test="choice-row"]').click();
  const panel = product.locator('[data-test="option-panel"]');
  // The panel tells the chosen option (红/S at first): its own price and stock, not the product's 18.
  await expect(panel.locator('.stock')).toHaveText('库存：5件');
  await expect(panel.locator('[data-test="panel-price"]')).toHaveText('¥99.00');
  await expect(panel.locator('[data-test="option-chip"]')).toHaveText(['红', '蓝', 'S', 'M']);
  // 蓝/M has none left: greyed once 蓝 is chosen, and refused; 蓝/S is bought at its own price.
  await panel.locator('[data-test="option-chip"]', { hasText: '蓝' }).click();
  await expect(panel.locator('[data-test="option-chip"].sold-out')).toHaveText(['M（缺货）']);
  // A sold-out chip can still be chosen. The panel then shows a stock of 0, and the refusal comes
  // from the add button, as a toast, so both steps are checked.
  await panel.locator('[data-test="option-chip"]', { hasText: 'M' }).click();
  await expect(panel.locator('.stock')).toHaveText('库存：0件');
  await panel.locator('.add-cart').click();
  await expectToast(shop.page, '库存不够！');
  await panel.locator('[data-test="option-chip"]', { hasText: 'S' }).click();
  await panel.locator('.add-cart').click();
  await expectToast(shop.page, '添加购物车成功!');
  // The option panel is closed by its mask before the bar of the page beneath it is used to go to
  // the cart.
  await panel.locator('.mask').click();
  await expect(panel).toBeHidden();
  await product.locator('.p-b-btn', { hasText: '购物车' }).click();
  const cart = top(shop.page, 'pages/cart/cart');
  await expect(cart.locator('[data-test="cart-item"] .title')).toHaveText(name);
  // One piece of 蓝/S at 89.90. Had the refused 蓝/M been added too, the total would be 188.90.
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText('¥89.90');
  await shop.context.close();

  // Back in the console, the list finds it by its name.
  await menuItems(page).filter({ hasText: '商品列表' }).click();
  await page.getByLabel('搜索').fill(name);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.locator('.products-table .el-table__row', { hasText: name });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('¥89.90');
  await expect(row).toContainText('4 个规格');
});

test('finance opens the product editor by its address and is refused by the backend', async ({ page }, info) => {
  await staffPage(page, 'finance');
  // The menu is there (its first entry), without the catalogue.
  await expect(menuItems(page).first()).toHaveText('概览');
  await expect(menuItems(page).filter({ hasText: '商品列表' })).toHaveCount(0);
  // The wait is set up before the navigation that triggers the request. endsWith ties it to
  // product 1 itself, since the address of product 10 or one with a query doesn't end this way.
  const refused = page.waitForResponse((r) => r.url().endsWith('/admin/api/products/1'));
  await page.goto('/admin/#/products/edit?id=1');
  expect((await refused).status()).toBe(403);
  await expect(page.locator('[data-test="editor-refused"]')).toContainText('没有权限：此操作仅限店主、运营');
  // The refusal takes the place of the form; no field of the editor may be left on the page.
  await expect(page.getByLabel('商品名称')).toHaveCount(0);
  await screenshot(page, info, '5-finance-refused');
});

test('a CSV of 100 products with three bad lines imports 97 and lists the three', async ({ page }, info) => {
  await staffPage(page, 'operations');
  await menuItems(page).filter({ hasText: '商品列表' }).click();
  await expect(page.getByRole('heading', { name: '商品列表' })).toBeVisible();
  const { categories, brands } = await optionsOf(page);
  // The last category: the other test of this file lists the first one's products on the phone.
  const l1 = categories.at(-1)!;
  const l2 = l1.children!.at(-1)!;
  const path = `${l1.name}/${l2.name}/${l2.children!.at(-1)!.name}`;
  // Put in front of the product codes and into the names, so that a keyword search for it counts
  // this run's products and no others. It consists of letters and digits, so it can go into a URL
  // or a CSV field as it is.
  const tag = `E${Date.now().toString(36)}`;
  // On sale, so each has a picture (one the mall draws).
  const pic = '/media/goods/1-0.svg';
  // Index i makes product i + 1. The first costs 1.00 with an original price of 20 and a stock of
  // 10, the last 100.00 with 119 and 109, so the price stays below the original price in all of
  // them.
  const lines = Array.from(
    { length: 100 },
    (_, i) =>
      `${tag}-${i + 1},导入商品${tag}-${i + 1},${path},${brands[0].name},${(i + 1).toFixed(2)},${i + 20},${10 + i},是,${pic}`,
  );
  lines[9] = `${tag}-10,导入商品${tag}-10,${path},${brands[0].name},12.345,20,1,是,${pic}`;
  lines[49] = `${tag}-50,导入商品${tag}-50,没有/这个/分类,,5,5,1,是,${pic}`;
  lines[89] = `${tag}-90,,${path},,5,5,1,是,${pic}`;
  const csv = ['商品编号,商品名称,分类,品牌,价格,原价,库存,上架,图片', ...lines].join('\r\n');

  await page.getByRole('button', { name: '导入CSV' }).click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await dialog
    .getByLabel('选择CSV文件')
    .setInputFiles({ name: 'products.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const summary = dialog.locator('[data-test="import-summary"]');
  // 100 lines less the 3 bad ones. The preview has to count them before anything is imported.
  await expect(summary).toContainText('97将新建');
  await expect(summary).toContainText('3行有误（将跳过）');
  const errors = dialog.locator('[data-test="import-errors"] .el-table__row');
  await expect(errors).toHaveCount(3);
  await expect(errors.nth(0)).toContainText('11');
  await expect(errors.nth(0)).toContainText('价格格式不正确');
  await expect(errors.nth(1)).toContainText('51');
  await expect(errors.nth(1)).toContainText('分类「没有/这个/分类」不存在');
  await expect(errors.nth(2)).toContainText('91');
  await expect(errors.nth(2)).toContainText('请填写商品名称');
  await screenshot(page, info, '6-import-preview');
  // Nothing is written before the import is confirmed.
  const found = async () =>
    (await page.evaluate(async (k) => (await fetch(`/admin/api/products?keyword=${k}`)).json(), tag)).total as number;
  expect(await found()).toBe(0);

  await dialog.getByRole('button', { name: '确认导入' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '导入', exact: true }).click();
  await expect(summary).toContainText('97已新建');
  // The three bad lines must still be listed after the import, so the user can see what was left
  // out.
  await expect(errors).toHaveCount(3);
  await screenshot(page, info, '7-import-done');
  expect(await found()).toBe(97);
  await dialog.getByRole('button', { name: '完成' }).click();
  await page.getByLabel('搜索').fill(tag);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('.el-pagination__total')).toHaveText('共 97 条');
  await screenshot(page, info, '8-list-imported');

  // The same search exported: a file of the 97, which the import would leave as they are.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^products-\d{12}\.csv$/);
  const exported = (await (await file.createReadStream()).toArray()).join('');
  expect(exported.split('\r\n').filter((l) => l.startsWith(tag))).toHaveLength(97);
  // The exported text is sent to the preview, which doesn't write. A POST from outside the app's
  // own code has to bring the CSRF token itself, so it is first fetched from the session's me
  // answer.
  const again = await page.evaluate(async (csv) => {
    const csrf = (await (await fetch('/admin/api/me')).json()).csrfToken;
    const res = await fetch('/admin/api/products/import/preview', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
      body: JSON.stringify({ csv }),
    });
    return res.json();
  }, exported);
  // All 97 must come back as unchanged. The empty arrays are compared as empty, so one product to
  // create, one change or one error is enough to fail; a price or picture written differently by
  // the export would show up here.
  expect(again).toMatchObject({ unchanged: 97, creates: [], changes: [], errors: [] });
});

/** Text as Excel on a Chinese Windows saves "CSV (逗号分隔)": GBK (Node reads GB18030 but does not write it). */
function gbk(text: string): Buffer {
  // The encoder is made by running the decoder backwards: all two-byte codes with a lead of 0x81
  // to 0xfe and a trail of 0x40 to 0xfe, without 0x7f, are decoded, and the resulting character is
  // mapped to its bytes.
  const decoder = new TextDecoder('gb18030');
  const codes = new Map<string, number[]>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail !== 0x7f) codes.set(decoder.decode(Uint8Array.from([lead, trail])), [lead, trail]);
    }
  }
  // Spreading the string goes by whole characters, not by UTF-16 halves. ASCII stays one byte and
  // other characters become two; one without a two-byte code throws, so a test text can't be
  // damaged silently.
  return Buffer.from(
    [...text].flatMap((ch) => {
      if (ch.charCodeAt(0) < 0x80) return [ch.charCodeAt(0)];
      const bytes = codes.get(ch);
      if (!bytes) throw new Error(`not in GBK: ${ch}`);
      return bytes;
    }),
  );
}

test('a GBK file from Excel: a quote left open is named in the dialog, a product written twice is warned of; the Excel export keeps product numbers', async ({
  page,
}, info) => {
  await staffPage(page, 'operations');
  await menuItems(page).filter({ hasText: '商品列表' }).click();
  const { categories, brands } = await optionsOf(page);
  const l2 = categories.at(-1)!.children!.at(-1)!;
  const path = `${categories.at(-1)!.name}/${l2.name}/${l2.children!.at(-1)!.name}`;
  // A zero and the last nine digits of the time. The leading zero is the point: stored as a
  // number, 0123456789 would come back from the sheet as 123456789.
  const sn = `0${Date.now().toString().slice(-9)}`;
  // A product goes on sale only with a picture.
  const header = '商品编号,商品名称,分类,品牌,价格,库存,上架,图片';
  const pic = '/media/goods/1-0.svg';

  await page.getByRole('button', { name: '导入CSV' }).click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  // The columns are explained in the dialog, and the template comes from it.
  await dialog.getByText('列说明').click();
  await expect(dialog.locator('[data-test="import-columns"]')).toContainText('第三级分类，写作"一级/二级/三级"');
  // Downloading the template needs no file to be chosen, so it is checked before the first upload.
  const template = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '下载模板' }).click();
  expect((await template).suggestedFilename()).toBe('商品导入模板.csv');
  await screenshot(page, info, '9-import-help');

  const open = [
    header,
    `${sn}-1,甲,${path},${brands[0].name},10,1,是,${pic}`,
    `${sn}-2,"乙,${path},${brands[0].name},10,1,是,${pic}`,
    `${sn}-3,丙,${path},,10,1,是,${pic}`,
  ].join('\r\n');
  const file = dialog.getByLabel('选择CSV文件');
  await file.setInputFiles({ name: '商品.csv', mimeType: 'text/csv', buffer: gbk(open) });
  await expect(dialog.locator('[data-test="import-error"]')).toContainText('CSV格式有误：第3行的双引号没有闭合');
  await screenshot(page, info, '10-import-open-quote');

  const twice = [
    header,
    `${sn},国标卫衣,${path},${brands[0].name},10,1,是,${pic}`,
    `${sn},国标卫衣（新）,${path},${brands[0].name},12,1,是,${pic}`,
  ].join('\r\n');
  // The same input takes the corrected file, and the earlier error must disappear without the
  // dialog being opened again.
  await file.setInputFiles({ name: '商品.csv', mimeType: 'text/csv', buffer: gbk(twice) });
  await expect(dialog.locator('[data-test="import-error"]')).toHaveCount(0);
  await expect(dialog.locator('[data-test="import-summary"]')).toContainText('1将新建');
  // With no errors to show, the dialog has to open the tab with the warnings by itself; the test
  // doesn't click it.
  await expect(dialog.getByRole('tab', { name: '提醒 1' })).toHaveAttribute('aria-selected', 'true');
  await expect(dialog.locator('[data-test="import-warnings"] .el-table__row')).toContainText(
    '商品名称、价格与第2行不同，同一商品以第2行为准',
  );
  await screenshot(page, info, '11-import-warning');
  // At rest: the pointer off the template button clicked before (the theme's hover shade is lighter).
  await page.mouse.move(0, 0);
  const axe = await new AxeBuilder({ page })
    .include('.el-dialog')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Each violation is turned into a line with its rule and the elements concerned, so comparing
  // with an empty list prints readable findings when it fails.
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await dialog.getByRole('button', { name: '确认导入' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '导入', exact: true }).click();
  await expect(dialog.locator('[data-test="import-summary"]')).toContainText('1已新建');
  await dialog.getByRole('button', { name: '完成' }).click();

  await page.getByLabel('搜索').fill(sn);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('.products-table')).toContainText('国标卫衣');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出Excel' }).click();
  const xlsx = await download;
  expect(xlsx.suggestedFilename()).toMatch(/^products-\d{12}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.read(await xlsx.createReadStream());
  // Row 1 holds the headings, so row 2 is the product, the single hit of the search by its number.
  const row = book.getWorksheet('商品')!.getRow(2);
  expect([row.getCell(1).value, row.getCell(1).type, row.getCell(2).value]).toEqual([
    sn,
    ExcelJS.ValueType.String,
    '国标卫衣',
  ]);
});

test("the editor follows its address, and asks before changes are lost by the sidebar, the browser's back or a reload", async ({
  page,
}, info) => {
  await staffPage(page, 'operations');
  // The names are read from the API rather than written down, so the test depends on products 1
  // and 2 existing but not on what they are called.
  const nameOf = (id: number): Promise<string> =>
    page.evaluate(async (n) => (await (await fetch(`/admin/api/products/${n}`)).json()).product.name, id);
  const [first, second] = [await nameOf(1), await nameOf(2)];
  await page.goto('/admin/#/products/edit?id=1');
  const name = page.getByLabel('商品名称');
  await expect(name).toHaveValue(first);
  // Changing the hash doesn't reload the document, so the open editor has to notice the new id and
  // load the other product itself. It also adds a history entry, which goBack uses below.
  await page.evaluate(() => (window.location.hash = '#/products/edit?id=2'));
  await expect(name).toHaveValue(second);
  await expect(page.getByText('商品ID 2 ·')).toBeVisible();

  // One changed field is enough for the editor to count as unsaved. From here until the confirmed
  // departure at the end, the attempts to leave must keep this text.
  await name.fill(`${second}（改）`);
  const ask = page.getByRole('dialog', { name: '离开此页' });
  await menuItems(page).filter({ hasText: '商品列表' }).click();
  await expect(ask).toContainText('有未保存的修改，确定离开？');
  await screenshot(page, info, '6-leave-question');
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toBeHidden();
  await expect(page).toHaveURL(/#\/products\/edit\?id=2$/);
  await expect(name).toHaveValue(`${second}（改）`);

  // Back leads to product 1, which is the same editor with another id, so the question must come
  // for a change of address within the page too. After 取消 both the address and the typed name must
  // be those of product 2 again.
  await page.goBack();
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/#\/products\/edit\?id=2$/);
  await expect(name).toHaveValue(`${second}（改）`);

  // A reload or closing the tab gets the browser's own question; staying keeps the form.
  const question = page.waitForEvent('dialog');
  await page.close({ runBeforeUnload: true });
  const dialog = await question;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
  await expect(name).toHaveValue(`${second}（改）`);

  await menuItems(page).filter({ hasText: '商品列表' }).click();
  // The one attempt that is confirmed: the editor goes away and the list opens at its own address.
  await ask.getByRole('button', { name: '离开' }).click();
  await expect(page).toHaveURL(/#\/products$/);
  await expect(name).toHaveCount(0);
});

test('a new product: SKU codes keep their own field when a second option comes, and it goes on sale only with a picture; a long name has its tooltip', async ({
  page,
}, info) => {
  await staffPage(page, 'operations');
  const { categories } = await optionsOf(page);
  const [l1] = categories;
  const l2 = l1.children![0];
  const l3 = l2.children![0];
  const name = `一件名字很长很长的加绒加厚连帽卫衣，适合春秋冬三季穿着的休闲款${Date.now().toString(36)}`;
  await page.goto('/admin/#/products/new');
  await page.getByLabel('商品名称').fill(name);
  await page.locator('.el-form-item', { hasText: '商品分类' }).locator('.el-cascader').click();
  for (const n of [l1.name, l2.name, l3.name]) await page.locator('.el-cascader-node', { hasText: n }).first().click();

  // The first option gets its value, and with it a SKU row, before the second is added. That row
  // is then rebuilt with one more column, the moment at which its fields could be mixed up.
  await page.getByRole('button', { name: '添加规格' }).click();
  await page.getByLabel('规格1名称').fill('颜色');
  await page.getByLabel('规格1的值').fill('红');
  await page.getByLabel('规格1的值').press('Enter');
  await page.getByRole('button', { name: '添加规格' }).click();
  await page.getByLabel('规格2名称').fill('尺码');
  await page.getByLabel('规格2的值').fill('S');
  await page.getByLabel('规格2的值').press('Enter');
  const code = page.getByLabel('SKU编码 1', { exact: true });
  await expect(code).toHaveAttribute('placeholder', '留空自动生成');
  // The code field is told from the price field by its attributes: it has its own placeholder and
  // no decimal keypad, while the price field shows 0.00. If the fields were reused in the wrong
  // columns, these would be swapped.
  await expect(code).not.toHaveAttribute('inputmode', 'decimal');
  await expect(page.getByLabel('价格 1', { exact: true })).toHaveAttribute('placeholder', '0.00');
  await page.getByLabel('价格 1', { exact: true }).fill('59.00');
  await page.getByLabel('库存 1', { exact: true }).fill('3');
  await screenshot(page, info, '7-two-options');

  // The first attempt is made with the switch on and must be refused for lack of a picture. The
  // form stays as it is, so turning the switch off and submitting again is enough to create the
  // product.
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '上架' }) }).click();
  await page.getByRole('button', { name: '创建商品' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '商品没有图片，不能上架，请先上传商品图片' })).toBeVisible();
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '上架' }) }).click();
  await page.getByRole('button', { name: '创建商品' }).click();
  await expect(page).toHaveURL(/#\/products\/edit\?id=\d+$/);

  // Listed off sale: its switch is refused too, and the long name shows whole on hover.
  await menuItems(page).filter({ hasText: '商品列表' }).click();
  await page.getByLabel('搜索').fill(name);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.locator('.products-table .el-table__row');
  await expect(row).toHaveCount(1);
  await row.locator('.el-switch', { has: page.getByRole('switch', { name: `上架：${name}` }) }).click();
  await expect(page.getByRole('alert').filter({ hasText: '商品没有图片，不能上架，请先上传商品图片' })).toBeVisible();
  // The switch must fall back to off after the refusal; a switch left on would claim that the
  // product is on sale.
  await expect(row.getByRole('switch', { name: `上架：${name}` })).not.toBeChecked();
  // The tooltip appears on hovering over the clipped text, so the pointer has to rest on that
  // element, not just on its row.
  await row.locator('[data-test="clipped-text"]').hover();
  await expect(page.getByRole('tooltip').filter({ hasText: name })).toBeVisible();
  await screenshot(page, info, '8-long-name');
});
