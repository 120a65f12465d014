/*
 * Drives a ScreenStack through its moves and checks the resulting paths, the listener events in
 * order, and which entry objects survive a move. Resolution and query parsing are tested on their
 * own first, since the stack passes each url through them before it changes anything. Every stack
 * test starts from one relaunched home entry with an empty event log, so the expected events cover
 * only what the test itself did. Identity checks with toBe matter as much as paths, because a
 * rebuilt entry would have the same path but an empty bag.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseQuery, resolveUrl, ScreenStack, type Entry } from './navigation';

/**
 * Paths have no leading slash, as entries store them. Calls put '/' in front to make them
 * absolute: from HOME, a bare 'pages/cart/cart' would resolve to 'pages/index/pages/cart/cart'.
 */
const HOME = 'pages/index/index';
const CART = 'pages/cart/cart';
const USER = 'pages/user/user';

/** A stack whose listener writes "opened:path", "shown:path" ... in order. */
function makeStack() {
  const events: string[] = [];
  const stack = new ScreenStack({
    opened: (e, kind) => events.push(`opened:${kind}:${e.path}`),
    closed: (e) => events.push(`closed:${e.path}`),
    shown: (e) => events.push(`shown:${e.path}`),
    hidden: (e) => events.push(`hidden:${e.path}`),
  });
  // Asks the stack again on each call, because switchTab and reLaunch replace the entries array
  // and a kept reference would go stale.
  const paths = () => stack.stack().map((e) => e.path);
  return { stack, events, paths };
}

describe('resolveUrl and parseQuery', () => {
  // A relative url first drops the current screen's own name. For '../money/myBag',
  // pages/user/invite/invite becomes pages/user/invite, '..' leaves pages/user, and the rest is
  // appended.
  it.each([
    ['/pages/order/order', 'pages/user/user', 'pages/order/order'],
    ['./share', 'pages/user/invite/invite', 'pages/user/invite/share'],
    ['inviteList', 'pages/user/invite/invite', 'pages/user/invite/inviteList'],
    ['../money/myBag', 'pages/user/invite/invite', 'pages/user/money/myBag'],
    ['../../set/set', 'pages/user/invite/invite', 'pages/set/set'],
    ['/pages/product/product?id=3', HOME, 'pages/product/product'],
  ])('%s from %s is %s', (url, from, path) => {
    expect(resolveUrl(url, from).path).toBe(path);
  });

  it('keeps query values as the texts they were written as', () => {
    expect(resolveUrl('./list?id=3&qufen=1&data=%7B%22a%22%3A1%7D&empty=&flag', HOME).query).toEqual({
      id: '3',
      qufen: '1',
      data: '%7B%22a%22%3A1%7D',
      empty: '',
      flag: '',
    });
    // Only the first '=' splits a pair, so the value is '1=2'. The empty pair between the two '&'
    // is skipped, and '=x' is dropped for having no name.
    expect(parseQuery('a=1=2&&=x')).toEqual({ a: '1=2' });
  });
});

describe('ScreenStack', () => {
  let s: ReturnType<typeof makeStack>;
  beforeEach(() => {
    s = makeStack();
    s.stack.reLaunch('/' + HOME);
    // Emptied in place, since the listener keeps writing to this same array; a new array would
    // miss later events.
    s.events.length = 0;
  });

  // Comma expressions return only the last move's result; an earlier step that failed would show
  // up in the paths. In 'back past the bottom', two entries limit a delta of 5 to 1, so home
  // stays.
  it.each([
    ['push', (st: ScreenStack) => st.navigateTo('/pages/product/product?id=3'), [HOME, 'pages/product/product']],
    ['push relative', (st: ScreenStack) => st.navigateTo('../product/list?id=9'), [HOME, 'pages/product/list']],
    [
      'redirect',
      (st: ScreenStack) => (st.navigateTo('/pages/money/pay'), st.redirectTo('/pages/money/paySuccess')),
      [HOME, 'pages/money/paySuccess'],
    ],
    ['switch tab', (st: ScreenStack) => (st.navigateTo('/pages/set/set'), st.switchTab('/' + CART)), [CART]],
    [
      'relaunch',
      (st: ScreenStack) => (st.navigateTo('/pages/set/set'), st.reLaunch('/pages/public/login')),
      ['pages/public/login'],
    ],
    [
      'back',
      (st: ScreenStack) => (
        st.navigateTo('/pages/set/set'),
        st.navigateTo('/pages/userinfo/userinfo'),
        st.navigateBack()
      ),
      [HOME, 'pages/set/set'],
    ],
    [
      'back n',
      (st: ScreenStack) => (
        st.navigateTo('/pages/set/set'),
        st.navigateTo('/pages/userinfo/userinfo'),
        st.navigateBack(2)
      ),
      [HOME],
    ],
    ['back past the bottom', (st: ScreenStack) => (st.navigateTo('/pages/set/set'), st.navigateBack(5)), [HOME]],
  ])('%s moves the stack', (_name, move, paths) => {
    expect(move(s.stack)).toBe(true);
    expect(s.paths()).toEqual(paths);
  });

  it('hands the query to the pushed entry as texts', () => {
    s.stack.navigateTo('/pages/product/product?id=3&qufen=1');
    expect(s.stack.top()!.query).toEqual({ id: '3', qufen: '1' });
  });

  it.each([
    ['push to an unknown path', (st: ScreenStack) => st.navigateTo('/pages/nowhere/nowhere')],
    ['push to a tab path', (st: ScreenStack) => st.navigateTo('/' + CART)],
    ['redirect to an unknown path', (st: ScreenStack) => st.redirectTo('/pages/nowhere/nowhere')],
    ['redirect to a tab path', (st: ScreenStack) => st.redirectTo('/' + USER)],
    ['switch to a path that is no tab', (st: ScreenStack) => st.switchTab('/pages/set/set')],
    ['relaunch to an unknown path', (st: ScreenStack) => st.reLaunch('/pages/nowhere')],
  ])('%s fails and leaves the stack as it was', (_name, move) => {
    // With a second screen open, a redirect that popped before checking its target would be caught
    // by the comparison below.
    s.stack.navigateTo('/pages/set/set');
    // Copied because stack() hands out the live array; without the copy, a changed stack would be
    // compared with itself and pass.
    const before = [...s.stack.stack()];
    s.events.length = 0;
    expect(move(s.stack)).toBe(false);
    expect(s.stack.stack()).toEqual(before);
    expect(s.events).toEqual([]);
  });

  it('a push reports hide of the screen below, then open and show of the new one', () => {
    s.stack.navigateTo('/pages/set/set');
    expect(s.events).toEqual([`hidden:${HOME}`, 'opened:push:pages/set/set', 'shown:pages/set/set']);
  });

  it('the same screen pushed twice stands twice; back shows the lower one, same entry', () => {
    s.stack.navigateTo('/pages/product/product?id=1');
    const lower = s.stack.top()!;
    lower.bag.set('mark', 'lower');
    s.stack.navigateTo('/pages/product/product?id=2');
    expect(s.paths()).toEqual([HOME, 'pages/product/product', 'pages/product/product']);
    s.events.length = 0;
    s.stack.navigateBack();
    // Both product entries have the same path, so only identity shows that the lower one came
    // back.
    expect(s.stack.top()).toBe(lower);
    expect(lower.query).toEqual({ id: '1' });
    expect(s.events).toEqual(['closed:pages/product/product', 'shown:pages/product/product']);
  });

  it('a redirect closes the current screen and opens the new one in its place', () => {
    s.stack.navigateTo('/pages/money/pay?id=5');
    s.events.length = 0;
    // Resolves against pages/money/pay, so the url must be worked out before that entry is popped.
    // The replaced screen reports closed without hidden.
    s.stack.redirectTo('./paySuccess');
    expect(s.events).toEqual([
      'closed:pages/money/pay',
      'opened:redirect:pages/money/paySuccess',
      'shown:pages/money/paySuccess',
    ]);
  });

  it('switching tabs closes the non-tab screens and brings back the same tab entries', () => {
    const home = s.stack.top()!;
    home.bag.set('scroll', '120');
    s.stack.switchTab('/' + CART);
    const cart = s.stack.top()!;
    s.stack.navigateTo('/pages/order/createOrder');
    s.stack.navigateTo('/pages/address/address');
    s.events.length = 0;

    // Screens close from the top down, then the cart tab is only hidden. Home reports no opened
    // event because its entry was kept while cart was showing.
    s.stack.switchTab('/' + HOME);
    expect(s.paths()).toEqual([HOME]);
    expect(s.stack.top()).toBe(home);
    expect(home.bag.get('scroll')).toBe('120');
    expect(s.events).toEqual([
      'closed:pages/address/address',
      'closed:pages/order/createOrder',
      `hidden:${CART}`,
      `shown:${HOME}`,
    ]);

    s.stack.switchTab('/' + CART);
    expect(s.stack.top()).toBe(cart);
    expect(s.stack.stack()).toHaveLength(1);
  });

  it('switching to the tab already shown alone changes nothing', () => {
    expect(s.stack.switchTab('/' + HOME)).toBe(true);
    expect(s.events).toEqual([]);
  });

  it('after a relaunch there is one screen, back fails, and the old tab entries are gone', () => {
    const home = s.stack.top()!;
    // Leaves home open but off the stack, so the relaunch has to close it separately, after the
    // stacked screens. The user tab is on the stack and also kept as a tab, yet must report closed
    // just once.
    s.stack.switchTab('/' + USER);
    s.stack.navigateTo('/pages/set/set');
    s.events.length = 0;
    s.stack.reLaunch('/pages/index/index');
    expect(s.paths()).toEqual([HOME]);
    expect(s.stack.top()).not.toBe(home);
    expect(s.events).toEqual([
      'closed:pages/set/set',
      `closed:${USER}`,
      `closed:${HOME}`,
      `opened:relaunch:${HOME}`,
      `shown:${HOME}`,
    ]);
    expect(s.stack.navigateBack()).toBe(false);
    expect(s.paths()).toEqual([HOME]);
  });

  it('the bag of an entry survives being hidden and shown and is readable from above', () => {
    s.stack.navigateTo('/pages/order/createOrder');
    const order = s.stack.top()!;
    s.stack.navigateTo('/pages/address/address?source=1');
    // The picking screen writes into the entry below, then goes back.
    const below = s.stack.stack()[s.stack.stack().length - 2] as Entry;
    below.bag.set('addressData', JSON.stringify({ id: 4 }));
    s.stack.navigateBack();
    expect(s.stack.top()).toBe(order);
    expect(order.bag.get('addressData')).toBe('{"id":4}');
    // A second round of hiding and showing, this time with a screen that writes nothing, checks
    // that the value is not used up by the first return.
    s.stack.navigateTo('/pages/set/set');
    s.stack.navigateBack();
    expect(order.bag.get('addressData')).toBe('{"id":4}');
  });

  it('entries get distinct ids, also for the same path', () => {
    s.stack.navigateTo('/pages/set/set');
    s.stack.navigateTo('/pages/set/set');
    const ids = s.stack.stack().map((e) => e.id);
    // Three entries are open, home and the same screen twice, so three different ids are expected.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
