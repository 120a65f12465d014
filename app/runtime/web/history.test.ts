/*
 * Checks how hashes are read, written and turned into a starting list of screens, then how
 * HistoryMirror keeps browser history in step with a real ScreenStack. Changes made by the app run
 * on the stack first and are then synced to a fake browser history; moves made in the browser go
 * the other way, through onPop into the mirror, which may go back or open a screen. Both
 * directions can finish later, so the tests settle before comparing the two sides.
 */
import { describe, expect, it } from 'vitest';
import { formatHash, HistoryMirror, parseHash, startPlan, type HistoryLike } from './history';
import { ScreenStack } from '@/runtime/navigation';

describe('hash of a screen', () => {
  it.each([
    ['#/pages/product/product?id=3', 'pages/product/product', { id: '3' }],
    ['#pages/zhuce/zhuce?invitecode=7', 'pages/zhuce/zhuce', { invitecode: '7' }],
    ['#!/pages/set/set', 'pages/set/set', {}],
    ['#/pages/order/order?state=1&x=', 'pages/order/order', { state: '1', x: '' }],
    ['#//pages/set/set/', 'pages/set/set', {}],
  ])('%s', (hash, path, query) => {
    // Only path and query are compared; other fields of the result may differ freely.
    expect(parseHash(hash)).toMatchObject({ path, query });
  });

  it.each(['', '#', '#/', '#!/'])('"%s" names no screen', (hash) => {
    expect(parseHash(hash)).toBeNull();
  });

  // The value stays percent-encoded both ways: %7B becomes neither { nor %257B.
  it('formats what it parses, query values as written', () => {
    const hash = formatHash('pages/notice/noticedetail', { data: '%7B%22id%22%3A1%7D' });
    expect(hash).toBe('#/pages/notice/noticedetail?data=%7B%22id%22%3A1%7D');
    expect(parseHash(hash)?.query).toEqual({ data: '%7B%22id%22%3A1%7D' });
  });

  it.each([
    ['', ['/pages/index/index']],
    ['#/pages/nothing/here?id=1', ['/pages/index/index']],
    ['#/pages/cart/cart?x=1', ['/pages/cart/cart']],
    ['#/pages/zhuce/zhuce?invitecode=7', ['/pages/index/index', '/pages/zhuce/zhuce?invitecode=7']],
  ])('a fresh load of "%s" opens %j', (hash, plan) => {
    // An empty or unknown hash falls back to the home tab. The cart tab opens alone and loses its
    // query, while the sign-up screen keeps its query and gets the home tab beneath it.
    expect(startPlan(hash)).toEqual(plan);
  });
});

/** Session history as a browser keeps it: traversals report a popstate later, typed hashes at once. */
class FakeBrowser implements HistoryLike {
  entries: { state: unknown; url: string }[];
  index = 0;
  left = false;
  onPop: (state: unknown) => void = () => {};
  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }
  get state() {
    return this.entries[this.index].state;
  }
  get hash() {
    return this.entries[this.index].url;
  }
  /**
   * Drops the forward entries first, as a browser does: with three entries and index 0, a push
   * leaves two entries and index 1. It reports no popstate, unlike a typed hash.
   */
  pushState(state: unknown, _: string, url: string) {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  replaceState(state: unknown, _: string, url: string) {
    this.entries[this.index] = { state, url };
  }
  /**
   * Returns before the move has happened, so code under test that reads the index straight after
   * go still sees the old one.
   */
  go(delta: number) {
    setTimeout(() => this.traverse(delta), 1);
  }
  /** The user's back button. */
  back() {
    this.traverse(-1);
  }
  forward() {
    this.traverse(1);
  }
  /**
   * A typed address makes an entry without any state of the mirror's, so null is what onPop
   * receives.
   */
  type(url: string) {
    this.pushState(null, '', url);
    this.onPop(null);
  }
  /**
   * A step before the first entry only marks the app as left, and one past the last does nothing;
   * neither reports a popstate.
   */
  private traverse(delta: number) {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length) return;
    this.index = to;
    this.onPop(this.state);
  }
  urls() {
    return this.entries.map((e) => e.url);
  }
}

function setup(hash: string, state: unknown = null) {
  const browser = new FakeBrowser(hash, state);
  const stack = new ScreenStack({ opened() {}, closed() {}, shown() {}, hidden() {} });
  // The app helpers and the mirror refer to each other, so the mirror is declared first and
  // assigned before any operation runs.
  let mirror!: HistoryMirror;
  const app = {
    // Syncs only after an operation the stack accepted, and doesn't wait for it, so several
    // operations in a row can pile up before the history catches up.
    run(op: () => boolean) {
      const ok = op();
      if (ok) void mirror.sync();
      return ok;
    },
    push: (url: string) => app.run(() => stack.navigateTo(url)),
    back: (n = 1) => app.run(() => stack.navigateBack(n)),
    tab: (url: string) => app.run(() => stack.switchTab(url)),
    paths: () => stack.stack().map((e) => e.path),
  };
  mirror = new HistoryMirror({
    history: browser,
    readHash: () => browser.hash,
    traversalTimeout: 50,
    stack: {
      entries: () => stack.stack(),
      back: (n) => app.back(n),
      open: (url) => app.push(url),
    },
  });
  browser.onPop = (s) => mirror.onPopState(s);
  // The first screen replaces the whole stack and the rest are pushed on top, so a deep link
  // starts with two screens.
  const [first, ...rest] = startPlan(hash);
  app.run(() => stack.reLaunch(first));
  rest.forEach((u) => app.push(u));
  // The 20 ms outlast the 1 ms delay of go, so pending moves have landed before the last sync is
  // awaited.
  const settle = () => new Promise((r) => setTimeout(r, 20)).then(() => mirror.sync());
  return { browser, app, settle };
}

describe('browser history mirror', () => {
  it('a deep link stands on the home tab; back returns there, and back again leaves the app', async () => {
    const { browser, app, settle } = setup('#/pages/zhuce/zhuce?invitecode=7');
    await settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/zhuce/zhuce']);
    expect(browser.urls()).toEqual(['#/pages/index/index', '#/pages/zhuce/zhuce?invitecode=7']);
    expect(browser.index).toBe(1);

    browser.back();
    await settle();
    expect(app.paths()).toEqual(['pages/index/index']);
    browser.back();
    expect(browser.left).toBe(true);
  });

  it('keeps one entry per screen through pushes, going back n screens and a tab switch', async () => {
    const { browser, app, settle } = setup('');
    app.push('/pages/set/set');
    app.push('/pages/order/order?state=1');
    app.push('/pages/set/set');
    await settle();
    expect(browser.urls()).toEqual([
      '#/pages/index/index',
      '#/pages/set/set',
      '#/pages/order/order?state=1',
      '#/pages/set/set',
    ]);

    // Four screens stand at index 3; going back two leaves two screens, so the browser must stand
    // at index 1.
    app.back(2);
    await settle();
    expect(browser.index).toBe(1);
    expect(browser.hash).toBe('#/pages/set/set');

    // No settling between the push and the tab switch: the mirror has to end up right although the
    // stack changed twice. One screen remains, so the index must be 0 and that entry must carry
    // the cart's hash.
    app.push('/pages/notice/notice');
    app.tab('/pages/cart/cart');
    await settle();
    expect(app.paths()).toEqual(['pages/cart/cart']);
    expect(browser.index).toBe(0);
    expect(browser.hash).toBe('#/pages/cart/cart');
    // Back on a tab screen leaves the app.
    browser.back();
    expect(browser.left).toBe(true);
  });

  it('a typed hash pushes its screen; an unknown one or a pushed tab path leaves the screen as it was', async () => {
    const { browser, app, settle } = setup('');
    browser.type('#/pages/set/set');
    await settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/set/set']);
    expect(browser.index).toBe(1);

    // Typing has already moved the browser to index 2; since no screen opens, it must return to
    // index 1 and show the old hash.
    browser.type('#/pages/no/such');
    await settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/set/set']);
    expect(browser.index).toBe(1);
    expect(browser.hash).toBe('#/pages/set/set');

    // The stack does not push a tab path, so this ends like the unknown address.
    browser.type('#/pages/user/user');
    await settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/set/set']);
    expect(browser.index).toBe(1);
    expect(browser.hash).toBe('#/pages/set/set');
  });

  it('forward into a closed screen opens it again', async () => {
    const { browser, app, settle } = setup('');
    app.push('/pages/order/order?state=2');
    await settle();
    browser.back();
    await settle();
    expect(app.paths()).toEqual(['pages/index/index']);
    // Only the history entry still knows the closed screen, so its hash, query included, has to be
    // enough to open it again.
    browser.forward();
    await settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/order/order']);
    expect(browser.hash).toBe('#/pages/order/order?state=2');
  });

  it('a reload deep in the stack walks back, so the home tab is one back press away', async () => {
    const browser0 = setup('');
    browser0.app.push('/pages/set/set');
    browser0.app.push('/pages/order/order');
    await browser0.settle();
    // Reload: same session history, the current entry says it is two deep.
    const { browser: old } = browser0;
    // Copies the entries and index into a new browser, while the stack below starts empty: a
    // reload keeps the session history but loses the screens.
    const reloaded = new FakeBrowser(old.hash, old.state);
    reloaded.entries = old.entries.map((e) => ({ ...e }));
    reloaded.index = old.index;

    const stack = new ScreenStack({ opened() {}, closed() {}, shown() {}, hidden() {} });
    const mirror = new HistoryMirror({
      history: reloaded,
      readHash: () => reloaded.hash,
      traversalTimeout: 50,
      stack: { entries: () => stack.stack(), back: (n) => stack.navigateBack(n), open: () => {} },
    });
    reloaded.onPop = (s) => mirror.onPopState(s);
    // The plan for this hash has two screens, home and order, whereas the browser stands at index
    // 2. Nothing is synced until both are on the stack.
    for (const url of startPlan(reloaded.hash)) {
      if (stack.stack().length) stack.navigateTo(url);
      else stack.reLaunch(url);
    }
    await mirror.sync();
    // Read right after the sync, so the sync must not resolve before its move back from index 2
    // has landed.
    expect(reloaded.index).toBe(1);
    // Only the first two entries count; the old third one may remain as a forward entry.
    expect(reloaded.urls().slice(0, 2)).toEqual(['#/pages/index/index', '#/pages/order/order']);
  });
});
