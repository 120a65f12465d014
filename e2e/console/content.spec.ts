// Content in the console at 1280x800, checked on the phone: an operations user publishes an article
// with a cover that the discovery tab and the article screen show; a body with an onerror handler
// never runs, neither in the console's editor and preview nor in the app; a new version record
// brings the app's update prompt, and a new live room its card.
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { adminAt, mallUrl } from '../support/mall';
import { addStaff, menuItems, screenshot, signInConsole, uniqueLogin } from '../support/console';
import { startMallServer, type MallServer } from '../support/server';

/** A 2x2 PNG, for the cover upload. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * An operations account with its one-time password already replaced (through the API, as the
 * first sign-in would), and the session that did it, for requests sent straight to the endpoints.
 */
async function operations(base: string, oneTimeOf: (login: string) => Promise<string>) {
  // The login comes first because `oneTimeOf` needs it: the caller decides how the account is
  // made, so the same steps serve both the shared mall and a server started for one group of
  // tests.
  const login = uniqueLogin('ops');
  const oneTime = await oneTimeOf(login);
  const password = `ops-password-${login}`;
  // Signing in yields the two things that `call` sends with every request: the session cookie from
  // the response header and the CSRF token from the body.
  const signIn = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password: oneTime }),
  });
  // Only the pair before the first semicolon belongs in a Cookie request header: `sid=abc; Path=/;
  // HttpOnly` becomes `sid=abc`.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  // `p` is given without a leading slash, so `content/board` goes to `/admin/api/content/board`. A
  // request without a body also leaves out the content type. The answer is parsed as JSON whatever
  // its status, so callers can check refusals too, but an endpoint that answers with an empty body
  // would make this throw.
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${base}/admin/api/${p}`, {
      method,
      headers: {
        cookie,
        'x-csrf-token': csrfToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  // The one-time password has to be replaced before the account is used in the browser, since
  // `signedInConsole` expects the overview right after the login form. The same cookie and token
  // stay in use for later calls.
  const changed = await call('POST', 'me/password', { current: oneTime, next: password });
  expect(changed.status).toBe(200);
  return { login, password, call };
}

/**
 * The backend's answers with article `id` (the console's and the app's) carry `html` as its body,
 * uncleaned; answers how many were so far.
 */
async function answerUncleaned(page: Page, id: number, html: string): Promise<() => number> {
  // The route handler and the returned function share this counter. A function is returned because
  // a plain number would be fixed at 0, before any request was made.
  let answered = 0;
  // The slash in front of the id keeps article 12 from matching a path that ends in `/112`. The
  // app's address may carry the id as the last path segment or as the `id` query parameter, and
  // both forms are accepted.
  const about = (url: URL) =>
    url.pathname.endsWith(`/admin/api/content/board/${id}`) ||
    (url.pathname.includes('/appmall/app/board/info') &&
      (url.pathname.endsWith(`/info/${id}`) || url.searchParams.get('id') === String(id)));
  // The route has to be in place before the page asks for the article. The real backend is still
  // asked, and its status and headers are passed on; only the body may differ.
  await page.route(about, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    // The app's answers are envelopes around the record; the console's are the record itself.
    const record = body && typeof body.data === 'object' && body.data !== null ? body.data : body;
    // An answer without a string `html`, such as an error, goes through as it came and isn't
    // counted. A count of 0 therefore means that the prepared markup never reached the page.
    if (typeof record?.html === 'string') {
      record.html = html;
      answered++;
    }
    await route.fulfill({ response: res, json: body });
  });
  return () => answered;
}

/**
 * Takes the password set by `operations`, not the one-time one. Waiting for the overview heading
 * matters: a caller that navigated earlier could leave the login screen before the session exists.
 */
async function signedInConsole(page: Page, base: string, login: string, password: string) {
  await page.goto(`${base}/admin/`);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await signInConsole(page, login, password);
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
}

/** A phone (Android) beside the console, on the app at `base`. */
async function phone(browser: Browser, base: string) {
  // `newContext` works on a browser that is already running, so the descriptor's browser type is
  // dropped and only the context options are spread. The caller gets just the page and closes the
  // whole context through `page.context()`.
  const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7'];
  const ctx = await browser.newContext({ ...pixel, locale: 'zh-CN', baseURL: base });
  return ctx.newPage();
}

/**
 * `screen` is the part after `#/` and may carry a query; an empty string opens the app at its
 * root. The launch layer must be gone before the test goes on, and it gets 20 seconds for that.
 */
async function openPhoneApp(page: Page, base: string, screen: string) {
  await page.goto(`${base}/#/${screen}`);
  await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
}

/**
 * Requires the top-screen class as well as the path, so an element with the same path that isn't
 * the top screen is not matched.
 */
const top = (page: Page, screenPath: string) => page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);

/**
 * The discovery feed's card of the article titled `title`, paging down until it shows: articles
 * that other tests publish meanwhile come before it.
 */
async function findArticle(page: Page, title: string) {
  // These are locators, evaluated afresh at each use, so the ones declared here also see the cards
  // that later pages add.
  const feed = top(page, 'pages/discovery/discovery');
  const cards = feed.locator('.card').filter({ has: page.locator('.title', { hasText: title }) });
  const footer = feed.locator('.load-more');
  // The loop ends by returning the card or by a failed expectation. Each pass first waits for the
  // footer to settle, because `count()` doesn't wait and could look at a page still loading.
  for (;;) {
    await expect(footer).toHaveAttribute('data-state', /^(more|nomore)$/);
    if ((await cards.count()) > 0) return cards.first();
    // Reached only when the card isn't shown yet. If the footer says `nomore`, the feed is
    // exhausted and the failure names the missing title.
    await expect(footer, `"${title}" is in the feed`).toHaveAttribute('data-state', 'more');
    // Read before scrolling. Read afterwards, the number could already include the next page, and
    // the wait at the end of the loop would then be for yet another one.
    const shown = await feed.locator('.card').count();
    // Scrolls to the end to call up the next page and reports whether there was anything to
    // scroll: a height of 1800 in a window of 800 gives true, 700 in 800 gives false. In the
    // second case no scrolling can happen, so the test stops with a clear message.
    const scrolls = await feed.locator('.kv-screen__scroller').evaluate((el) => {
      el.scrollTo({ top: el.scrollHeight });
      return el.scrollHeight > el.clientHeight;
    });
    expect(scrolls, `"${title}" is further down a feed too short to page by scrolling`).toBe(true);
    await expect(feed.locator('.card')).not.toHaveCount(shown);
  }
}

/** Counts the handler's runs and the dialogs a page opens. */
async function watchForRuns(page: Page) {
  // Call this before the page loads what is to be watched. Once a dialog listener is registered,
  // Playwright no longer dismisses dialogs by itself, so each one is dismissed here; left open, it
  // would block the page.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // A flag that was never set is turned into null, so an untouched page compares equal to `{ flag:
  // null, dialogs: [] }`. The flag lives on the window and is lost on a full page load, while the
  // list of dialogs outlasts one.
  return async () => ({
    flag: await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null),
    dialogs,
  });
}

test('operations publishes an article with a cover; the discovery tab and the article screen show it', async ({
  page,
  browser,
}, info) => {
  const ops = await operations(mallUrl(), (login) => addStaff(login, 'operations'));
  await signedInConsole(page, mallUrl(), ops.login, ops.password);
  await expect(menuItems(page).filter({ hasText: '发现文章' })).toBeVisible();
  await menuItems(page).filter({ hasText: '发现文章' }).click();
  await expect(page.getByRole('heading', { name: '发现文章' })).toBeVisible();
  // Row 0 is the table's header, so row 1 appears only once the list has loaded an article.
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await screenshot(page, info, '1-articles');

  // The login in the title makes it unique, so the row in the console and the card in the feed can
  // be found by text among other articles.
  const title = `春日好物清单 ${ops.login}`;
  await page.getByRole('button', { name: '发布文章' }).click();
  const editor = page.getByRole('dialog', { name: '发布文章' });
  await editor.getByLabel('标题').fill(title);
  await editor.getByLabel('简介').fill('三款应季新品，一次看全');
  await editor.getByLabel('选择封面图文件').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
  // The picture showing in the form is the sign that the cover has been taken in; publishing
  // earlier could send the article without it.
  await expect(editor.getByRole('img', { name: '封面图' })).toBeVisible();
  const body = editor.getByRole('textbox', { name: '正文' });
  await body.click();
  await body.pressSequentially('春天到了，挑几件好物迎接新季节。');
  await screenshot(page, info, '2-article-editor');
  await editor.getByRole('button', { name: '预览' }).click();
  const preview = page.locator('[data-test="board-preview"]');
  await expect(preview).toContainText('春天到了，挑几件好物迎接新季节。');
  await screenshot(page, info, '3-article-preview');
  await page
    .getByRole('dialog', { name: /^预览/ })
    .getByRole('button', { name: /关闭|Close/ })
    .click();
  // `exact` is needed because names match by substring otherwise, and 发布 is also part of 发布文章.
  await editor.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByText('文章已发布')).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: title });
  await expect(row).toContainText('已发布');
  await row.getByRole('button', { name: '历史' }).click();
  await expect(page.getByRole('dialog', { name: `历史 · ${title}` })).toContainText('发布文章');

  const shopper = await phone(browser, mallUrl());
  await openPhoneApp(shopper, mallUrl(), 'pages/discovery/discovery');
  const card = await findArticle(shopper, title);
  await expect(card.locator('.title')).toHaveText(title);
  // The cover must come from the uploads folder with a six-digit directory, which shows that the
  // feed uses the uploaded picture and not a placeholder.
  await expect(card.locator('.pic')).toHaveAttribute('src', /\/uploads\/\d{6}\//);
  await card.locator('.foot').click();
  const detail = top(shopper, 'pages/discovery/discoverydetail');
  await expect(detail.locator('.title')).toHaveText(title);
  await expect(detail.locator('.rich-text')).toContainText('春天到了，挑几件好物迎接新季节。');
  // This context was opened by hand, not by the `page` fixture, so the test closes it itself.
  await shopper.context().close();
});

test('the article editor keeps what was typed: Esc and Cancel ask first, and a picture placed in the body stays as typing goes on', async ({
  page,
}, info) => {
  const ops = await operations(mallUrl(), (login) => addStaff(login, 'operations'));
  await signedInConsole(page, mallUrl(), ops.login, ops.password);
  await menuItems(page).filter({ hasText: '发现文章' }).click();
  await page.getByRole('button', { name: '发布文章' }).click();
  const editor = page.getByRole('dialog', { name: '发布文章' });
  await editor.getByLabel('标题').fill('草稿标题');
  const body = editor.getByRole('textbox', { name: '正文' });
  await body.click();
  await body.pressSequentially('图前');
  // The caret stands after 图前 at this point, so the picture goes in behind text that is already
  // there.
  await editor.getByLabel('选择插入正文的图片').setInputFiles({ name: 'body.png', mimeType: 'image/png', buffer: PNG });
  await expect(body.locator('img')).toHaveCount(1);
  // Typed at the keyboard without clicking the body again, so the text arrives only if the editor
  // has the focus after the upload. The count that follows shows that typing didn't replace the
  // picture, as it would if the picture were left selected.
  await page.keyboard.type('图后');
  await expect(body.locator('img')).toHaveCount(1);
  await expect(body).toContainText('图后');

  const ask = page.getByRole('dialog', { name: '关闭文章编辑' });
  await page.keyboard.press('Escape');
  await expect(ask).toContainText('有未保存的修改，确定关闭？');
  await screenshot(page, info, '7-close-question');
  // Cancelling the question must leave the editor open with title and picture unchanged, which the
  // next lines check.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toBeHidden();
  await expect(editor.getByLabel('标题')).toHaveValue('草稿标题');
  await expect(body.locator('img')).toHaveCount(1);

  // The editor's own cancel button leads to the same question as Esc. This time it is confirmed,
  // and the editor goes away.
  await editor.getByRole('button', { name: '取消' }).click();
  await ask.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(editor).toBeHidden();
});

test('an onerror handler in an article body never runs, in the console or in the app', async ({ page, browser }) => {
  const ops = await operations(mallUrl(), (login) => addStaff(login, 'operations'));
  // The picture doesn't exist, so loading it fails and fires `error`. A handler that ran would
  // leave two traces, the flag and an alert, and `watchForRuns` looks for both.
  const hostile = '<p>看图<img src="/no-such-picture.png" onerror="window.__pwned=1;alert(\'pwned\')"></p>';
  // Sent straight to the endpoint, past the editor: kept without the handler.
  const sent = await ops.call('POST', 'content/board', { kind: 'article', title: `清洗 ${ops.login}`, html: hostile });
  expect(sent.status).toBe(200);
  expect(sent.body.html).toContain('<img');
  expect(sent.body.html).not.toContain('onerror');
  // And one that reaches the screens with the handler still in, as a row written some other way would:
  // the screens clean it again.
  const raw = `原样写入 ${ops.login}`;
  const rawId = Number(
    (await ops.call('POST', 'content/board', { kind: 'article', title: raw, html: hostile })).body.id,
  );
  // Catches a refused creation as well: a missing id becomes NaN, which isn't greater than 0.
  expect(rawId).toBeGreaterThan(0);

  // The watcher and the route are both set up before the console is first loaded, so no run and no
  // answer goes unnoticed.
  const ran = await watchForRuns(page);
  const uncleanedInConsole = await answerUncleaned(page, rawId, hostile);
  await signedInConsole(page, mallUrl(), ops.login, ops.password);
  // Only the hash changes here, so the document stays the same and a flag set at any point would
  // still be there at the end.
  await page.goto(`${mallUrl()}/admin/#/articles`);
  // The first article arrives with the handler put back by the route, the second as the server
  // stored it. Both must show the text and the picture without the handler.
  for (const title of [raw, `清洗 ${ops.login}`]) {
    await page.getByLabel('搜索').fill(title);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByRole('row').filter({ hasText: title }).getByRole('button', { name: '编辑' }).click();
    const editor = page.getByRole('dialog', { name: '编辑文章' });
    await expect(editor.getByRole('textbox', { name: '正文' })).toContainText('看图');
    // One picture must remain: the cleaning is meant to take off the attribute, not to drop the
    // whole element.
    await expect(editor.getByRole('textbox', { name: '正文' }).locator('img')).toHaveCount(1);
    // The page's policy would stop a handler that got through as well: the markup itself has none.
    expect(await editor.getByRole('textbox', { name: '正文' }).locator('img').getAttribute('onerror')).toBeNull();
    await editor.getByRole('button', { name: '预览' }).click();
    const preview = page.locator('[data-test="board-preview"]');
    await expect(preview.locator('img')).toHaveCount(1);
    expect(await preview.locator('img').getAttribute('onerror')).toBeNull();
    // The picture has failed to load by now: a handler left on it would have run.
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    await page
      .getByRole('dialog', { name: /^预览/ })
      .getByRole('button', { name: /关闭|Close/ })
      .click();
    // Nothing was edited, so the editor closes without asking and the next pass can use the list
    // again.
    await editor.getByRole('button', { name: '取消' }).click();
  }
  expect(await ran()).toEqual({ flag: null, dialogs: [] });
  // Without this the test could pass on the server's cleaned copy alone, had the route never
  // matched.
  expect(uncleanedInConsole()).toBeGreaterThan(0);

  const shopper = await phone(browser, mallUrl());
  // The phone page has its own window and its own routes, so the watcher and the altered answer
  // are set up again, before the app opens.
  const shopperRan = await watchForRuns(shopper);
  const uncleanedInApp = await answerUncleaned(shopper, rawId, hostile);
  await openPhoneApp(shopper, mallUrl(), `pages/discovery/discoverydetail?id=${rawId}`);
  const detail = top(shopper, 'pages/discovery/discoverydetail');
  await expect(detail.locator('.rich-text')).toContainText('看图');
  expect(await detail.locator('.rich-text img').getAttribute('onerror')).toBeNull();
  await expect
    .poll(() => detail.locator('.rich-text img').evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
  expect(await shopperRan()).toEqual({ flag: null, dialogs: [] });
  expect(uncleanedInApp()).toBeGreaterThan(0);
  await shopper.context().close();
});

// The version record and the live rooms are the whole mall's: these change them on a server of their own.
test.describe('on a mall of its own', () => {
  // Both tests share this server and account. They change different things, the version record and
  // the live rooms, and the live room test only reads the phone's screen, so an update prompt left
  // by the other doesn't get in its way.
  let server: MallServer;
  let ops: Awaited<ReturnType<typeof operations>>;
  test.beforeAll(async () => {
    server = await startMallServer();
    ops = await operations(server.url, async (login) => {
      const out = await adminAt(server, 'staff', 'add', login, 'operations');
      // The command prints the one-time password, and the group takes everything up to the next
      // whitespace. If the line is missing, `exec` gives null and the setup fails right here.
      return /one-time password: (\S+)/.exec(out)![1];
    });
  });
  test.afterAll(async () => {
    // `server` is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.stop();
  });

  test("a new version record set in 协议与设置 brings the app's update prompt", async ({ page, browser }, info) => {
    await signedInConsole(page, server.url, ops.login, ops.password);
    await menuItems(page).filter({ hasText: '协议与设置' }).click();
    await expect(page.getByRole('textbox', { name: '用户协议' })).toBeVisible();
    await screenshot(page, info, '4-settings-agreements');
    await page.getByRole('tab', { name: '联系方式与二维码' }).click();
    await expect(page.getByLabel('客服电话')).toHaveValue('400-800-1234');
    await screenshot(page, info, '5-settings-store');
    // The advertisement pictures live with the home screen's content; the contact tab leads there.
    await page.getByRole('tabpanel', { name: '联系方式与二维码' }).getByRole('link', { name: '首页内容' }).click();
    await expect(page.getByRole('tab', { name: '广告图' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('group', { name: '首页广告图' }).locator('img')).toHaveAttribute('src', /ggwindex/);
    await screenshot(page, info, '5a-home-ad-pictures');
    // The link led away from the settings screen, so the test returns to it before opening the
    // version tab.
    await menuItems(page).filter({ hasText: '协议与设置' }).click();

    await page.getByRole('tab', { name: '版本更新' }).click();
    await page.getByLabel('版本号').fill('2.0.0');
    await page.getByLabel('更新标题').fill('Kavrin 2.0.0');
    await page.getByLabel('安卓下载页').fill(`${server.url}/download.html`);
    const notes = page.getByRole('textbox', { name: '更新说明' });
    await notes.click();
    // Selects the existing notes so that typing replaces them. `ControlOrMeta` is Meta on macOS
    // and Control elsewhere.
    await notes.press('ControlOrMeta+a');
    await notes.pressSequentially('全新的首页和更快的下单');
    await screenshot(page, info, '6-settings-version');
    await page.getByRole('button', { name: '保存版本信息' }).click();
    const confirm = page.getByRole('dialog', { name: '发布新版本' });
    await expect(confirm).toContainText('未安装 2.0.0 的用户');
    await confirm.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('版本信息已保存')).toBeVisible();

    const shopper = await phone(browser, server.url);
    await openPhoneApp(shopper, server.url, '');
    const dialog = shopper.locator('.update-dialog');
    await expect(dialog).toBeVisible();
    // The heading is the typed title with 更新提示 straight after it, compared as a whole.
    await expect(dialog.locator('.van-dialog__header')).toHaveText('Kavrin 2.0.0更新提示');
    await expect(dialog).toContainText('全新的首页和更快的下单');
    await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
    await shopper.context().close();
  });

  test('a live room added first and one taken off: the live list follows', async ({ page, browser }, info) => {
    await signedInConsole(page, server.url, ops.login, ops.password);
    await menuItems(page).filter({ hasText: '直播间' }).click();
    // Five rows are the header and four rooms.
    await expect(page.getByRole('row')).toHaveCount(5);
    await screenshot(page, info, '7-live-rooms');
    await page.getByRole('button', { name: '添加直播间' }).click();
    const editor = page.getByRole('dialog', { name: '添加直播间' });
    await editor.getByLabel('标题').fill('春茶开采 · 产地直播');
    await editor.getByLabel('选择封面图文件').setInputFiles({ name: 'room.png', mimeType: 'image/png', buffer: PNG });
    await expect(editor.getByRole('img', { name: '封面图' })).toBeVisible();
    await editor.getByLabel('价格').fill('68');
    // Sort value 0 is what should bring the new room to the front; the phone's first card is
    // checked for it below.
    await editor.getByLabel('排序').fill('0');
    await screenshot(page, info, '8-live-room-editor');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('直播间已添加')).toBeVisible();
    await page.getByRole('row').filter({ hasText: 'Ferrow农社 · 今晚好物专场' }).locator('.el-switch').click();
    await expect(page.getByText('「Ferrow农社 · 今晚好物专场」已下架')).toBeVisible();

    const shopper = await phone(browser, server.url);
    await openPhoneApp(shopper, server.url, 'pages/live/live');
    const live = top(shopper, 'pages/live/live');
    // Four rooms, plus the one added, minus the one taken off, leaves four again, so the name
    // checks below are needed to tell the change from no change.
    await expect(live.locator('.room')).toHaveCount(4);
    await expect(live.locator('.room').first().locator('.name')).toHaveText('春茶开采 · 产地直播');
    await expect(live.locator('.room').first().locator('.money')).toHaveText('￥68.00');
    await expect(live).not.toContainText('Ferrow农社');
    await shopper.context().close();
  });
});
