/*
 * Runs the category screen against a fixed flat list: first the sorting into three levels, then
 * the scrolling that ties the first-level column to the sections. The helper opens the page, gives
 * the three section elements their heights and waits for the load, so a test starts with filled
 * lists but no measured offsets. Measuring begins with the first tap or scroll, and later steps in
 * a test rely on the offsets it left in the state.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { CategoryPage, sortLevels, type Category } from './category';

/**
 * Entries 102 and 103 both land in the third level, yet no second-level entry has their pid: 1
 * belongs to a first-level entry and 999 to none.
 */
const LIST: Category[] = [
  { id: 1, pid: 0, name: '手机', pic: '' },
  { id: 2, pid: null, name: '电器', pic: '/media/x.jpg' }, // no pid: first level, picture or not
  { id: 3, name: '服饰' },
  { id: 10, pid: 1, name: '手机通讯', pic: '' },
  { id: 11, pid: 1, name: '配件' },
  { id: 20, pid: 2, name: '厨房', pic: '' },
  { id: 100, pid: 10, name: '智能手机', pic: '/media/100.jpg' },
  { id: 101, pid: 11, name: '耳机', pic: '/media/101.jpg' },
  { id: 102, pid: 1, name: '直挂三级', pic: '/media/102.jpg' }, // child of a first level, with picture: third level
  { id: 103, pid: 999, name: '无家可归', pic: '/media/103.jpg' },
];

async function openCategory(list: unknown = LIST) {
  const host = new TestHost();
  // The answer has to be in place before the screen opens, because onLoad requests it at once.
  host.backend.on('app/category/findCategory', envelope(list));
  const screen = host.open(CategoryPage, 'pages/category/category');
  // Sections 100, 250 and 80 px high.
  screen.rects.set('#main-10', [{ top: 0, left: 0, width: 200, height: 100 }]);
  screen.rects.set('#main-11', [{ top: 0, left: 0, width: 200, height: 250 }]);
  screen.rects.set('#main-20', [{ top: 0, left: 0, width: 200, height: 80 }]);
  await flush();
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

describe('category: levels', () => {
  it('sorts by pid and pic alone, keeping the answer order', () => {
    const { flist, slist, tlist } = sortLevels(LIST);
    expect(flist.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(slist.map((c) => c.id)).toEqual([10, 11, 20]);
    expect(tlist.map((c) => c.id)).toEqual([100, 101, 102, 103]);
  });

  it('a third-level entry shows under the section whose id is its pid, or nowhere', async () => {
    const { page, s } = await openCategory();
    // childrenOf compares pid and section id as text. Section 20 has no children, and 102 and 103
    // match no section, so they appear in none of the three arrays.
    expect(s.slist.map((sec) => page.childrenOf(sec).map((t) => t.id))).toEqual([[100], [101], []]);
    // loadData never sets currentId; the 1 is the constructor's starting value.
    expect(s.currentId).toBe(1);
  });

  it('an answer that is not a list leaves the lists empty', async () => {
    const { s } = await openCategory(null);
    expect(s).toMatchObject({ flist: [], slist: [], tlist: [] });
  });
});

describe('category: scrolling', () => {
  it('the first tap measures, then scrolls to the first section of the tapped category', async () => {
    const { page, s } = await openCategory();
    await page.tabtap(s.flist[1]);
    expect(s.sizeCalcState).toBe(true);
    // Each top is the sum of the heights before it: 0, then 100, then 100 + 250 = 350, and the
    // last section ends at 350 + 80 = 430.
    expect(s.slist.map((c) => [c.top, c.bottom])).toEqual([
      [0, 100],
      [100, 350],
      [350, 430],
    ]);
    expect(s).toMatchObject({ currentId: 2, tabScrollTop: 350 });
    // An offset of 0 is a real target: tabtap skips the scroll only when top is undefined.
    await page.tabtap(s.flist[0]);
    expect(s).toMatchObject({ currentId: 1, tabScrollTop: 0 });
  });

  it('a category without sections only moves the highlight', async () => {
    const { page, s } = await openCategory();
    await page.tabtap(s.flist[1]);
    // Taken after the first tap, so the comparison below shows that category 3, which no section
    // has as pid, requests no further scroll.
    const seq = s.scrollSeq;
    await page.tabtap(s.flist[2]);
    expect(s).toMatchObject({ currentId: 3, tabScrollTop: 350, scrollSeq: seq });
  });

  it('scrolling highlights the parent of the last section at or above the offset', async () => {
    const { page, s } = await openCategory();
    page.asideScroll(0); // starts measuring; nothing is measured yet
    expect(s.currentId).toBe(1);
    await flush();
    // Tops 0, 100 and 350 all lie at or above 360, so section 20 is last and its pid 2 wins. At
    // 120 the last one is section 11, whose pid is 1.
    page.asideScroll(360);
    expect(s.currentId).toBe(2);
    page.asideScroll(120);
    expect(s.currentId).toBe(1);
  });

  it('a third-level tap opens the list with fid, sid and tid', async () => {
    const { host, page } = await openCategory();
    page.navToList(10, 100);
    expect(host.navLog.at(-1)!.url).toBe('/pages/product/list?fid=1&sid=10&tid=100');
  });
});
