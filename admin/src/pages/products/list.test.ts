/*
 * Drives the product list screen through its public methods against a fake console, with no page
 * rendered. Each test goes through one shared setup that signs a user in, registers answers for
 * the list and the options, and runs the screen's load. From there a test registers the backend's
 * next answers, calls a method as a click would, and checks the requests sent, the screen's state,
 * the messages raised and the files saved. An answer must be registered before the call that needs
 * it, and registering the same path again changes what later calls get.
 */
import { describe, expect, it } from 'vitest';
import type { ImportReport, ProductRow } from '../../api/products';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { ProductListScreen } from './list';

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const row = (over: Partial<ProductRow> = {}): ProductRow => ({
  id: 1,
  productSn: 'KV1',
  name: '卫衣',
  pic: '',
  price: '99.00',
  originalPrice: '129.00',
  stock: 3,
  sale: 0,
  published: true,
  recommended: false,
  categoryId: 3,
  categoryName: '卫衣',
  brandId: null,
  brandName: '',
  skuCount: 0,
  version: 0,
  createdAt: 0,
  ...over,
});

/**
 * By default nothing is created or changed, so a report left as it is counts as having nothing to
 * write.
 */
const report = (over: Partial<ImportReport> = {}): ImportReport => ({
  rows: 3,
  products: 3,
  creates: [],
  changes: [],
  unchanged: 0,
  errors: [],
  warnings: [],
  ...over,
});
const bytes = (text: string) => new TextEncoder().encode(text);
/** "商品编号,商品名称\r\nKV1,卫衣" as Excel on a Chinese Windows saves it (GBK). */
const GBK_CSV = Uint8Array.from([
  0xc9, 0xcc, 0xc6, 0xb7, 0xb1, 0xe0, 0xba, 0xc5, 0x2c, 0xc9, 0xcc, 0xc6, 0xb7, 0xc3, 0xfb, 0xb3, 0xc6, 0x0d, 0x0a,
  0x4b, 0x56, 0x31, 0x2c, 0xce, 0xc0, 0xd2, 0xc2,
]);
const template = {
  csv: '商品编号,商品名称',
  filename: '商品导入模板.csv',
  columns: [{ name: '商品编号', required: true, help: '同一编号的多行是同一商品' }],
};

/**
 * The list and options answers are registered before `onLoad` because it requests both at once.
 * The start address is parsed into the route, which is how a test passes filters in the query.
 */
async function open(start = '/products') {
  const t = testConsole(start);
  t.ctx.session.signedIn(me({ role: 'operations', roleName: '运营' }), 'csrf');
  t.http
    .on(
      'GET',
      'products',
      ok({ records: [row(), row({ id: 2, name: '外套', published: false })], total: 2, pageNum: 1, pageSize: 20 }),
    )
    .on('GET', 'products/options', ok({ categories: [], brands: [] }));
  const page = new ProductListScreen(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe('the product list', () => {
  it("takes its filters from the address and sends them; a category is the cascader's last id", async () => {
    const { http, page, s } = await open('/products?stock=low&published=0');
    expect(http.last('GET', 'products')!.query).toEqual({
      published: '0',
      stock: 'low',
      threshold: '10',
      sort: 'id',
      order: 'desc',
      pageNum: '1',
      pageSize: '20',
    });
    // Traces `query()`: the keyword is trimmed, the path [1, 2] gives category 2, and the
    // threshold of 3 is left out because it is sent for `stock` 'low' alone. `published` stays '0'
    // from the address.
    Object.assign(s, { keyword: ' 卫衣 ', category: [1, 2], brandId: 7, stock: '', threshold: 3 });
    await page.sortBy('price', 'ascending');
    expect(http.last('GET', 'products')!.query).toEqual({
      keyword: '卫衣',
      categoryId: '2',
      brandId: '7',
      published: '0',
      sort: 'price',
      order: 'asc',
      pageNum: '1',
      pageSize: '20',
    });
    // 'name' is not one of the sortable columns, so the direction given is ignored and the sort
    // falls back to id, descending.
    await page.sortBy('name', 'descending');
    expect(s).toMatchObject({ sort: 'id', order: 'desc' });
    await page.reset();
    expect(http.last('GET', 'products')!.query).toEqual({ sort: 'id', order: 'desc', pageNum: '1', pageSize: '20' });
  });

  it('puts the selected rows off sale after a confirmation, once, and reloads', async () => {
    const { page, s, http, notify } = await open();
    // With nothing selected the method stops before asking, so this call adds no entry to
    // `notify.questions`.
    await page.bulkPublish(false);
    expect(notify.errors).toEqual(['请先勾选商品']);
    page.select(s.records);
    notify.answer = false;
    await page.bulkPublish(false);
    // Declining must also release `bulkBusy`, or the confirmed attempt below would return at once.
    expect(http.last('POST', 'products/publish')).toBeUndefined();
    notify.answer = true;
    http.on('POST', 'products/publish', ok({ changed: 1 }));
    // Both calls start before either can finish. The first sets `bulkBusy` before its first await,
    // so the second returns without a question or a request.
    await Promise.all([page.bulkPublish(false), page.bulkPublish(false)]);
    expect(http.requests.filter((r) => r.path === 'products/publish').map((r) => r.json)).toEqual([
      { ids: [1, 2], published: false },
    ]);
    // Index 1, because index 0 holds the question that was declined.
    expect(notify.questions[1]).toBe('确定下架选中的 2 个商品？下架后顾客将无法看到和购买。');
    // The count comes from the backend's `changed`, not from the two ids sent.
    expect(notify.successes).toEqual(['已下架 1 个商品']);
    // The reload that follows a successful change clears the selection.
    expect(s.selected).toEqual([]);
  });

  it("turns a row's recommendation on, and leaves it off when refused", async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'products/1/recommend', refused(404, '商品不存在'));
    await page.setRecommended(s.records[0], true);
    // The row is written from the answer alone, so a refusal needs no rollback.
    expect(s.records[0].recommended).toBe(false);
    expect(notify.errors).toEqual(['商品不存在']);
    http.on('POST', 'products/1/recommend', ok({ product: { recommended: true, version: 1 } }));
    await page.setRecommended(s.records[0], true);
    expect(s.records[0]).toMatchObject({ recommended: true, version: 1 });
    expect(s.recommending).toEqual([]);
  });

  it('saves the export of the search as a file, and keeps nothing when it is refused or the screen is gone', async () => {
    const { page, http, files, notify } = await open();
    http.on('GET', 'products/export', refused(500, '系统繁忙，请稍后再试'));
    await page.exportCsv();
    expect([files.saved, notify.errors]).toEqual([[], ['系统繁忙，请稍后再试']]);
    http.on('GET', 'products/export', ok({ csv: '商品编号\nKV1', filename: 'products.csv', products: 1, rows: 1 }));
    await page.exportCsv();
    expect(files.saved).toEqual([{ name: 'products.csv', data: '商品编号\nKV1', type: 'text/csv;charset=utf-8' }]);
    // Left unawaited so that the screen is disposed while the request is under way. The one saved
    // file counted below is from the earlier export.
    const late = page.exportCsv();
    page.dispose();
    await late;
    expect(files.saved).toHaveLength(1);
  });

  it('saves the search as an Excel workbook written from the rows the backend answers', async () => {
    const { page, http, files, notify, s } = await open();
    http.on(
      'GET',
      'products/export',
      ok({
        sheet: { name: '商品', header: ['商品编号'], rows: [['0012345']] },
        filename: 'products.xlsx',
        products: 1,
        rows: 1,
      }),
    );
    // `exporting` is set before the first await, so the second call returns and one request is
    // sent.
    await Promise.all([page.exportXlsx(), page.exportXlsx()]);
    expect(http.requests.filter((r) => r.path === 'products/export').map((r) => r.query.format)).toEqual(['xlsx']);
    expect(files.saved).toMatchObject([
      { name: 'products.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
    ]);
    // A workbook is a zip archive.
    expect(String.fromCharCode(...(files.saved[0].data as Uint8Array).slice(0, 2))).toBe('PK');
    expect([notify.successes, s.exporting]).toEqual([['已导出 1 个商品（1 行）'], false]);
  });

  it('previews an import before writing, applies it after a confirmation, and reloads the list when closed', async () => {
    const { page, s, http, notify } = await open();
    page.openImport();
    // The extension is checked before anything is sent, so this needs no preview answer.
    await page.choose('products.xlsx', bytes('x'));
    expect(s.importing.error).toBe('请选择CSV文件（.csv）；Excel中可用"另存为"选择CSV格式');
    http.on(
      'POST',
      'products/import/preview',
      ok(
        report({
          creates: [{ row: 2, productSn: 'A', name: '甲' }],
          errors: [{ row: 3, productSn: 'B', message: '请填写商品名称' }],
        }),
      ),
    );
    await page.choose('products.csv', bytes('csv text'));
    expect(http.last('POST', 'products/import/preview')!.json).toEqual({ csv: 'csv text' });
    // Choosing another file clears the earlier error.
    expect(s.importing.error).toBe('');
    expect(http.last('POST', 'products/import')).toBeUndefined();
    http.on(
      'POST',
      'products/import',
      ok(
        report({
          creates: [{ row: 2, productSn: 'A', name: '甲' }],
          errors: [{ row: 3, productSn: 'B', message: '请填写商品名称' }],
        }),
      ),
    );
    await page.apply();
    expect(notify.questions.at(-1)).toBe('将新建 1 个、修改 0 个商品，1 行有误将跳过。确定导入？');
    expect(s.importing.result!.creates).toHaveLength(1);
    expect(notify.successes).toEqual(['导入完成：新建 1 个，修改 0 个']);
    // Counted before closing, so the check below sees just the reload. Closing reloads because an
    // import result is present.
    const lists = http.requests.filter((r) => r.path === 'products').length;
    page.closeImport();
    // `closeImport` does not hand back the reload's promise, so the test yields once before
    // counting.
    await Promise.resolve();
    expect(http.requests.filter((r) => r.path === 'products').length).toBe(lists + 1);
  });

  it('reads a file Excel saved in GBK, and keeps a refusal in the dialog rather than in a passing message', async () => {
    const { page, s, http, notify } = await open();
    page.openImport();
    http.on('POST', 'products/import/preview', refused(400, 'CSV格式有误：第3行的双引号没有闭合'));
    // The upper-case extension passes because the check ignores case.
    await page.choose('商品.CSV', GBK_CSV);
    expect(http.last('POST', 'products/import/preview')!.json).toEqual({ csv: '商品编号,商品名称\r\nKV1,卫衣' });
    // The refusal goes into `importing.error`, and `notify.errors` stays empty.
    expect([s.importing.error, s.importing.preview, notify.errors]).toEqual([
      'CSV格式有误：第3行的双引号没有闭合',
      null,
      [],
    ]);
    const warnings = [{ row: 3, productSn: 'KV1', message: '商品名称与第2行不同，同一商品以第2行为准' }];
    http.on(
      'POST',
      'products/import/preview',
      ok(report({ creates: [{ row: 2, productSn: 'KV1', name: '卫衣' }], warnings })),
    );
    await page.choose('商品.csv', GBK_CSV);
    expect([s.importing.error, s.importing.preview?.creates.length]).toEqual(['', 1]);
    notify.answer = false;
    await page.apply();
    // With no bad lines, the clause about skipped ones is left out and only the reminder appears.
    expect(notify.questions).toEqual(['将新建 1 个、修改 0 个商品，1 行有提醒（以同一商品的第一行为准）。确定导入？']);
  });

  it('explains the columns when the dialog opens, and saves the template from the same answer', async () => {
    const { page, s, http, files, notify } = await open();
    http.on('GET', 'products/import/template', refused(500, '系统繁忙，请稍后再试'));
    page.openImport();
    await page.saveTemplate();
    expect([files.saved, notify.errors]).toEqual([[], ['模板获取失败，请稍后再试']]);
    http.on('GET', 'products/import/template', ok(template));
    // The refused request was forgotten once it settled, so opening again asks anew.
    page.openImport();
    // Clicked while the dialog's own request is on its way: that one answer serves both.
    await page.saveTemplate();
    expect(s.importing.template).toEqual(template);
    expect(files.saved).toEqual([
      { name: '商品导入模板.csv', data: '商品编号,商品名称', type: 'text/csv;charset=utf-8' },
    ]);
    // Four calls wanted the template but two requests went out: one refused, one answered, each
    // shared by the dialog and the save.
    expect(http.requests.filter((r) => r.path === 'products/import/template')).toHaveLength(2);
  });

  it('does not offer to import a file with nothing to write', async () => {
    const { page, http, notify } = await open();
    page.openImport();
    // Three unchanged products give 0 creates plus 0 changes, so `apply` stops before its
    // question.
    http.on('POST', 'products/import/preview', ok(report({ unchanged: 3 })));
    await page.choose('same.csv', bytes('csv'));
    await page.apply();
    expect(notify.errors).toEqual(['没有可导入的商品']);
    expect(http.last('POST', 'products/import')).toBeUndefined();
  });
});
