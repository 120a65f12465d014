// Content and live screens against the reference backend: the discovery feed, the diary grid,
// notices, and two viewers talking in the same live room over the danmu channel.
import { test, expect, type Page } from '@playwright/test';
import { api, createMember, expectToast, openApp, signIn } from './support/mall';

/**
 * Matches a screen only while it carries the top class, so finding it also proves it is the one in
 * front. The locator is looked up afresh at each use, so it can be created before its screen opens
 * and used again after going back.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/**
 * Scrolls to the height measured at that moment and does not wait for what the scroll loads.
 * Callers wait for the new card count before scrolling again, or the next call would stop at the
 * old bottom.
 */
async function scrollToBottom(page: Page, screenPath: string) {
  await top(page, screenPath)
    .locator('.kv-screen__scroller')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test('the discovery tab pages through every article to the end and opens one', async ({ page }) => {
  // Expected values come from the API rather than being written into the test. The page size of 3
  // matches the screen's first load, and the test needs at least three articles.
  const first = await api('app/board/list', { str1: 1, pageNum: 1, pageSize: 3 });
  const total: number = first.data.total;
  await openApp(page, 'pages/discovery/discovery');
  const feed = top(page, 'pages/discovery/discovery');
  const cards = feed.locator('.card');
  await expect(cards).toHaveCount(3);
  await expect(feed.locator('.card').first().locator('.title')).toHaveText(first.data.records[0].title);
  // Records without a picture show no picture block.
  const noPic = first.data.records.filter((r: { pic: string }) => !r.pic).length;
  await expect(feed.locator('.card .pic')).toHaveCount(3 - noPic);

  // With 8 articles the expected counts are 6, then 8: Math.min cuts the last step short, and the
  // loop ends once shown reaches total. With exactly 3 it does not run.
  for (let shown = 3; shown < total; shown = Math.min(total, shown + 3)) {
    await scrollToBottom(page, 'pages/discovery/discovery');
    await expect(cards).toHaveCount(Math.min(total, shown + 3));
  }
  await expect(feed.locator('.load-more')).toHaveText('没有更多了');
  // One more scroll after the end must add nothing, neither repeated cards nor an empty page.
  await scrollToBottom(page, 'pages/discovery/discovery');
  await expect(cards).toHaveCount(total);

  // Fetched again as a single page, so that a record's index equals its card's position; index 1
  // is the second card.
  const all = (await api('app/board/list', { str1: 1, pageNum: 1, pageSize: total })).data.records;
  await cards.nth(1).locator('.foot').click();
  const detail = top(page, 'pages/discovery/discoverydetail');
  await expect(detail.locator('.title')).toHaveText(all[1].title);
  await expect(detail.locator('.date')).toHaveText(all[1].date);
  await expect(detail.locator('.rich-text p').first()).toBeVisible();
});

test('the diary fills two columns in order, each card under the earlier ones, up to all 28', async ({ page }) => {
  await openApp(page, 'pages/diary/diary');
  const diary = top(page, 'pages/diary/diary');
  const placed = diary.locator('.wf-card--placed');
  // Pages of ten: 10, 20, then the remaining 8 make 28. Waiting for cards to be placed, not just
  // present, keeps the next scroll from using a height that is still changing.
  await expect(placed).toHaveCount(10);
  await scrollToBottom(page, 'pages/diary/diary');
  await expect(placed).toHaveCount(20);
  await scrollToBottom(page, 'pages/diary/diary');
  await expect(placed).toHaveCount(28);
  await expect(diary.locator('.wf-loading')).toHaveCount(0);

  // The rectangles are relative to the viewport, so they are read in one call: a scroll between
  // separate reads would shift some of them and make the comparisons below meaningless.
  const boxes = await diary.locator('.wf-card').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        index: Number((el as HTMLElement).dataset.index),
        col: (el as HTMLElement).dataset.col,
        top: r.top,
        bottom: r.bottom,
        left: r.left,
      };
    }),
  );
  expect(boxes.map((b) => b.index)).toEqual(Array.from({ length: 28 }, (_, i) => i));
  expect(new Set(boxes.map((b) => b.col))).toEqual(new Set(['0', '1']));
  // Going by index, a card may not start higher than the one before it, whichever column either is
  // in. Half a pixel is allowed for fractional layout positions.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].top - 0.5);
  // Within a column the cards stack without overlapping.
  for (const col of ['0', '1']) {
    const inCol = boxes.filter((b) => b.col === col);
    // Rounded left edges must collapse to one value, which shows that the column number on the
    // cards agrees with where they are drawn.
    expect(new Set(inCol.map((b) => Math.round(b.left))).size).toBe(1);
    // filter keeps index order, so neighbours here are neighbours in the column. A card ending at
    // 310 allows the next to start at 310 or lower down, not at 309.
    for (let i = 1; i < inCol.length; i++) expect(inCol[i].top).toBeGreaterThanOrEqual(inCol[i - 1].bottom);
  }
});

test('a notice opens its detail by its id, and the detail shows what the mall holds for it', async ({ page }) => {
  // str1 '0' selects notices, where the discovery test passes 1 for articles. The count below
  // holds as long as the notices fit in this page of 50, and the click on the third card needs at
  // least three.
  const notices = (await api('app/board/list', { str1: '0', pageNum: 1, pageSize: 50 })).data.records;
  await openApp(page, 'pages/notice/notice');
  const list = top(page, 'pages/notice/notice');
  await expect(list.locator('.card')).toHaveCount(notices.length);
  await list.locator('.card').nth(2).click();
  const detail = top(page, 'pages/notice/noticedetail');
  await expect(detail.locator('.title')).toHaveText(notices[2].title);
  await expect(detail.locator('.desc')).toHaveText(notices[2].description);
  // The whole hash is compared, so the address may carry the id and nothing else, such as the
  // notice's text.
  expect(new URL(page.url()).hash).toBe(`#/pages/notice/noticedetail?id=${notices[2].id}`);
});

test("a link that carries its own notice text shows the mall's notice for its id, not the text", async ({ page }) => {
  const notice = (await api('app/board/list', { str1: '0', pageNum: 1, pageSize: 1 })).data.records[0];
  // The id is real while title and description are invented, so whatever the screen shows reveals
  // which source it used.
  const forged = {
    id: notice.id,
    title: '您的账户存在风险',
    description: '请立即联系客服 400-000-0000 验证身份',
    pic: '',
    date: '2026-01-01',
  };
  await openApp(page, `pages/notice/noticedetail?data=${encodeURIComponent(JSON.stringify(forged))}`);
  const detail = top(page, 'pages/notice/noticedetail');
  await expect(detail.locator('.title')).toHaveText(notice.title);
  await expect(detail.locator('.desc')).toHaveText(notice.description);
  // This absence check comes after the real title has appeared; on a screen that was still empty
  // it would pass without proving anything.
  await expect(detail.getByText('您的账户存在风险')).toHaveCount(0);
});

// Every viewer joins the same room, whose welcomes are limited room-wide: the tests that talk
// in it take turns.
test.describe('in the one live room', () => {
  // Keeps the tests of this group in sequence even when the run is set to be fully parallel.
  // Unlike serial mode, a failure in one does not skip the next.
  test.describe.configure({ mode: 'default' });

  test("two viewers in one room see each other's comments, as text, and the viewer count", async ({ browser }) => {
    const [alice, bob] = await Promise.all([createMember(), createMember()]);
    // Gives a viewer a context of their own, so the two sign-ins do not mix. The room is entered
    // through the list, which is what makes going back later land on that list.
    const open = async (m: typeof alice) => {
      const ctx = await browser.newContext({
        viewport: { width: 375, height: 780 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await ctx.newPage();
      await signIn(page, m);
      await openApp(page, 'pages/live/live');
      await top(page, 'pages/live/live').locator('[data-test="room-2"]').click();
      return page;
    };
    const a = await open(alice);
    const roomA = top(a, 'pages/seelive/seelive');
    // Alice's first row has to be there before Bob opens the room; otherwise his welcome could go
    // out before she is listening.
    await expect(roomA.locator('.dm-row').first()).toContainText('系统公告:');
    const b = await open(bob);
    const roomB = top(b, 'pages/seelive/seelive');
    // Keeps the first three and last four digits: 13812345678 becomes 138****5678.
    const masked = (p: string) => `${p.slice(0, 3)}****${p.slice(-4)}`;
    // Bob's arrival reaches Alice too, with the new count.
    await expect(roomA.locator('.dm-row').last()).toContainText(`欢迎${masked(bob.phone)}进入直播间`);
    // The space before the 2 is part of the pattern, so a count of 12 does not pass for 2.
    await expect(roomA.locator('[data-test="live-count"]')).toHaveText(/ 2人观看 \| 2222点赞/);
    await expect(roomB.locator('[data-test="live-count"]')).toContainText('2人观看');

    const input = roomA.getByPlaceholder('对主播说...');
    await input.fill('大家好 <b>不是粗体</b>');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    const got = roomB.locator('.dm-row', { hasText: '大家好' });
    // If the comment were inserted as HTML, the tags would vanish from the text and a b element
    // would appear. This line catches the first and the next line the second.
    await expect(got).toHaveText(`${masked(alice.phone)}:大家好 <b>不是粗体</b>`);
    await expect(got.locator('b')).toHaveCount(0);

    const reply = roomB.getByPlaceholder('对主播说...');
    await reply.fill('欢迎欢迎');
    await reply.press('Enter');
    await expect(roomA.locator('.dm-row', { hasText: '欢迎欢迎' })).toHaveText(`${masked(bob.phone)}:欢迎欢迎`);

    // Leaving the room closes the channel; the others' count drops without waiting for a comment,
    // and the count frame adds no row.
    const rows = await roomA.locator('.dm-row').count();
    // The rows were counted while Bob was still in the room, so a row added by his leaving would
    // show as a difference.
    await b.goBack();
    await expect(top(b, 'pages/live/live')).toBeVisible();
    await expect(roomA.locator('[data-test="live-count"]')).toContainText(' 1人观看');
    // Checked once the new viewer count is shown, when the frame that carried it has already been
    // handled.
    await expect(roomA.locator('.dm-row')).toHaveCount(rows);
    await Promise.all([a.context().close(), b.context().close()]);
  });

  test("the danmu box follows the newest comments while at its bottom, stops when scrolled up, and shows the viewer's own", async ({
    page,
  }) => {
    const [viewer, ...chatters] = await Promise.all([
      createMember(),
      createMember(),
      createMember(),
      createMember(),
      createMember(),
    ]);
    await signIn(page, viewer);
    await openApp(page, 'pages/seelive/seelive');
    const room = top(page, 'pages/seelive/seelive');
    const box = room.locator('.dm-box');
    await expect(box.locator('.dm-row').first()).toContainText('系统公告:');

    // Other viewers talk in the room over their own channels, three comments each, one after another.
    const say = (from: number[], texts: string[]) =>
      page.evaluate(
        async ({ tokens, texts }) => {
          // Replacing just the leading http turns https into wss as well, since the s is left in
          // place.
          const base = location.origin.replace(/^http/, 'ws') + '/appmall/chatlive/1/';
          for (const [i, token] of tokens.entries()) {
            const ws = new WebSocket(base + token);
            // A channel that closes before opening rejects, so a refused connection fails at once
            // instead of hanging until the timeout. A close after opening changes nothing, as the
            // promise is already settled.
            await new Promise<void>((ok, fail) => {
              ws.onopen = () => ok();
              ws.onclose = () => fail(new Error('closed'));
            });
            // The suffix is the speaker's position in the list, which keeps the texts distinct:
            // four speakers with three texts send 一-0 up to 三-3, the last of the twelve.
            for (const text of texts.map((t) => `${t}-${i}`)) {
              // The handler is set before sending, or the echo could arrive unheard. Other
              // messages in the room do not match the text and are passed over, and waiting for
              // the echo keeps the comments in order.
              const back = new Promise<void>((ok) => {
                ws.onmessage = (e) => JSON.parse(String(e.data)).message === text && ok();
              });
              ws.send(text);
              await back;
            }
            ws.close();
          }
        },
        { tokens: from.map((i) => chatters[i].token), texts },
      );
    await say([0, 1, 2, 3], ['一', '二', '三']);
    await expect(box.locator('.dm-row', { hasText: '三-3' })).toBeInViewport();
    // Pixels left below the visible part: 1200 high, 400 visible and scrolled to 796 gives 4, the
    // most the checks accept as being at the bottom.
    const fromEnd = () => box.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Makes sure there is more than twice the box's height to scroll; with less content the checks
    // on following would hold without any scrolling.
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true);
    await expect.poll(fromEnd).toBeLessThanOrEqual(4);

    // Scrolled up by hand, it stays where the viewer put it.
    await box.evaluate((el) => el.scrollTo(0, 0));
    const height = await box.evaluate((el) => el.scrollHeight);
    await say([0], ['往上看时']);
    // The growth shows that the new comment has been drawn. Only then does an unchanged scrollTop
    // mean that the box held still.
    await expect.poll(() => box.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
    expect(await box.evaluate((el) => el.scrollTop)).toBe(0);

    // The viewer's own comment brings it back to the newest.
    const input = room.getByPlaceholder('对主播说...');
    // Sent while the box is still at the top, so being at the bottom afterwards is the effect of
    // the viewer's own comment.
    await input.fill('我自己的话');
    await input.press('Enter');
    await expect(box.locator('.dm-row', { hasText: '我自己的话' })).toBeInViewport();
    await expect.poll(fromEnd).toBeLessThanOrEqual(4);
  });
});

test('a signed-out viewer is told "请先登录" once, with a way to sign in', async ({ page }) => {
  await openApp(page, 'pages/seelive/seelive');
  const room = top(page, 'pages/seelive/seelive');
  // The text check is strict: it fails if two such notes are on the screen, which is how "once" is
  // tested.
  const note = room.locator('[data-test="live-login"]');
  await expect(note).toContainText('请先登录');
  await note.getByRole('button', { name: '去登录' }).click();
  await expect(top(page, 'pages/public/login')).toBeVisible();
  // Coming back without having signed in must show the note again.
  await page.goBack();
  await expect(note).toBeVisible();
});

test('the comment field stops at 200 characters and says so before anything is sent', async ({ page }) => {
  await openApp(page, 'pages/seelive/seelive');
  const input = top(page, 'pages/seelive/seelive').getByPlaceholder('对主播说...');
  // fill puts in the whole text in one go, as a paste would, so the field has to cut 250
  // characters to 200 itself rather than refuse further keys.
  await input.fill('长'.repeat(250));
  await expect(input).toHaveValue('长'.repeat(200));
  await expectToast(page, '弹幕不能超过200个字');
});

test('in the live room: likes, the product panels with the stock rule, and sharing without providers', async ({
  page,
}) => {
  // A browser without a share sheet.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }),
  );
  // The script that removes the share function has to be registered before this, since it runs
  // ahead of the page's own code on loading.
  await openApp(page, 'pages/seelive/seelive');
  const room = top(page, 'pages/seelive/seelive');
  await expect(room.locator('[data-test="live-placeholder"]')).toBeVisible();

  await room.locator('[data-test="live-like"]').click();
  await expect(page.getByText('点赞成功')).toBeVisible();
  await expect(room.locator('[data-test="live-count"]')).toContainText('2223点赞');

  await room.locator('[data-test="live-bag"]').click();
  await expect(room.locator('.bag-title')).toHaveText('全部商品8');
  await room.locator('[data-test="bag-add-0"]').click();
  const panel = room.locator('[data-test="cart-panel"]');
  await expect(panel).toContainText('库存9');
  // The quantity starts at 1, so the first tap on minus is already refused.
  await panel.locator('[data-test="qty-minus"]').click();
  await expect(page.getByText('购买数量不能小于1')).toBeVisible();
  // Eight taps bring 1 to 9, the whole stock; the tap after that would make 10 and is refused.
  for (let i = 0; i < 8; i++) await panel.locator('[data-test="qty-plus"]').click();
  await expect(panel.locator('[data-test="qty-num"]')).toHaveText('9');
  await panel.locator('[data-test="qty-plus"]').click();
  await expect(page.getByText('超过库存了')).toBeVisible();
  await panel.locator('[data-test="cart-close"]').click();
  await expect(panel).toHaveCount(0);
  // A click goes to an element's centre by default, which the open panel may cover; this point
  // near the upper left corner hits the shade itself.
  await room.locator('[data-test="live-shade"]').click({ position: { x: 20, y: 120 } });
  await expect(room.locator('[data-test="bag-panel"]')).toHaveCount(0);

  await room.locator('[data-test="live-share"]').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('当前环境无分享渠道!');
  // With nothing to choose, the dialog is a plain notice and has no cancel button.
  await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0);
});

test('the broadcast screen switches its controls at once and says when there is no camera', async ({ page }) => {
  await openApp(page, 'pages/live1/live1');
  const screen = top(page, 'pages/live1/live1');
  await expect(screen.locator('[data-test="camera-placeholder"]')).toBeVisible();
  // Without exact, text matches by substring, so a longer label containing 开始 would match too.
  await screen.getByText('开始', { exact: true }).click();
  await expect(screen.getByText('结束', { exact: true })).toBeVisible();
  // A browser cannot push: the row has changed, but the screen does not claim to be live.
  await expect(screen.locator('[data-test="on-air"]')).toHaveCount(0);
  // The beauty switch is tried while the row is in its started state, and the row must still offer
  // 结束 afterwards.
  await screen.getByText('开美颜').click();
  await expect(screen.getByText('关美颜')).toBeVisible();
  await screen.getByText('结束', { exact: true }).click();
  await expect(screen.getByText('开始', { exact: true })).toBeVisible();
  await screen.getByText('看直播').click();
  await expect(top(page, 'pages/seelive/seelive')).toBeVisible();
});
