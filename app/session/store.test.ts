import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, MemoryStorage, TestHost } from '@/runtime/testing';
import { createSessionStore, restoreSignIn, type LoginRecord } from './store';

const record = (member: Record<string, unknown> = { id: 7, phone: '13812345678' }): LoginRecord =>
  envelope({ token: 'tok-7', userInfo: member as LoginRecord['data']['userInfo'], info: '欢迎' }, 200, '登录成功');

describe('session store', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
  });

  it('starts signed out', () => {
    const store = createSessionStore(storage);
    expect(store.hasLogin).toBe(false);
    expect(store.userInfo).toEqual({});
  });

  it('login signs in and writes token and phone at once, the record after', async () => {
    const store = createSessionStore(storage);
    store.login(record());
    expect(store.hasLogin).toBe(true);
    // userInfo holds the record's whole data part, token included, not just the member inside it.
    expect(store.userInfo).toEqual(record().data);
    expect(storage.getSync('jcToken')).toBe('tok-7');
    expect(storage.getSync('loginAccount')).toBe('13812345678');
    await flush();
    expect(storage.getSync('userInfo')).toEqual(record());
  });

  it('login without a phone stores the empty text as loginAccount', () => {
    // An older phone is put in first, so the test fails if login skips the write for a member
    // without one.
    storage.setSync('loginAccount', '13900000000');
    createSessionStore(storage).login(record({ id: 8 }));
    expect(storage.getSync('loginAccount')).toBe('');
  });

  it('logout signs out, clears token and record, and keeps the last phone', async () => {
    const store = createSessionStore(storage);
    store.login(record());
    // Lets login's late write of the record land, so that logout has a stored record to remove.
    await flush();
    store.logout();
    expect(store.hasLogin).toBe(false);
    expect(store.userInfo).toEqual({});
    expect(storage.getSync('jcToken')).toBe('');
    await flush();
    // Asks the map for the key itself: the record must be gone, not merely replaced by an empty
    // value.
    expect(storage.map.has('userInfo')).toBe(false);
    expect(storage.getSync('loginAccount')).toBe('13812345678');
  });
});

describe('start-up restore', () => {
  it('signs the stored member in again and rewrites the three keys', async () => {
    const storage = new MemoryStorage();
    storage.setSync('userInfo', record());
    const store = createSessionStore(storage);
    // The spy comes after the seeding write above, so it counts just the writes of the restore;
    // sorting the keys leaves their order open.
    const setSync = vi.spyOn(storage, 'setSync');
    await expect(restoreSignIn(storage, store)).resolves.toBe(true);
    expect(store.hasLogin).toBe(true);
    expect(store.userInfo).toEqual(record().data);
    expect(setSync.mock.calls.map((c) => c[0]).sort()).toEqual(['jcToken', 'loginAccount', 'userInfo']);
    expect(storage.getSync('jcToken')).toBe('tok-7');
  });

  // A restore needs both token and userInfo inside data; each row breaks that shape in another
  // way, and the promise must resolve to false, not reject.
  it.each([
    ['nothing', undefined],
    ['a text', 'tok-7'],
    ['a member record alone', { id: 7, phone: '13812345678' }],
    ['data without userInfo', { status: 200, data: { token: 't' } }],
    ['data without token', { status: 200, data: { userInfo: { id: 1 } } }],
    ['data that is a text', { status: 200, data: 'x' }],
    ['null', null],
  ])('%s stored leaves the store signed out without error', async (_name, value) => {
    const storage = new MemoryStorage();
    // The undefined row leaves the key unset, while the null row really stores null.
    if (value !== undefined) storage.setSync('userInfo', value);
    const store = createSessionStore(storage);
    await expect(restoreSignIn(storage, store)).resolves.toBe(false);
    expect(store.hasLogin).toBe(false);
    expect(store.userInfo).toEqual({});
  });
});

describe('$api', () => {
  let host: TestHost;
  beforeEach(() => {
    host = new TestHost();
  });
  afterEach(() => {
    // The json test switches to fake timers; without this they would stay on for whatever runs
    // next, even after a failure.
    vi.useRealTimers();
  });

  // msg tests for falsiness, so 0 and false are dropped too and never shown as "0" or "false".
  it.each(['', undefined, null, 0, false])('msg(%j) shows nothing', (text) => {
    host.app.$api.msg(text);
    expect(host.feedback.toasts).toEqual([]);
  });

  it('msg shows the text for 1500 ms without icon and without mask', () => {
    const showToast = vi.spyOn(host.feedback, 'showToast');
    host.app.$api.msg('请输入手机号');
    expect(showToast).toHaveBeenCalledWith({ title: '请输入手机号', duration: 1500, mask: false, icon: 'none' });
    host.app.$api.msg('已保存', 3000, true, 'success');
    expect(showToast).toHaveBeenLastCalledWith({ title: '已保存', duration: 3000, mask: true, icon: 'success' });
  });

  it('prePage gives the controller of the screen below, nothing on the only screen', () => {
    expect(host.app.$api.prePage()).toBeUndefined();
    host.stack.navigateTo('/pages/order/createOrder');
    const below = { state: { addressData: null } };
    host.stack.top()!.controller = below;
    host.stack.navigateTo('/pages/address/address?source=1');
    // The top screen gets a different controller, so returning the current screen's instead of the
    // one below would fail the identity check.
    host.stack.top()!.controller = { state: {} };
    expect(host.app.$api.prePage()).toBe(below);
  });

  it('json hands out the named demo set after a short wait', async () => {
    // Must precede the call, because json starts its 300 ms timer at once and a real timer would
    // not obey runAllTimersAsync.
    vi.useFakeTimers();
    const got = vi.fn();
    void host.app.$api.json('shareList').then(got);
    await flush();
    expect(got).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    // The sets' own module is fetched on the first call.
    await vi.waitFor(() =>
      expect(got).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ text: expect.any(String) })])),
    );
  });
});
