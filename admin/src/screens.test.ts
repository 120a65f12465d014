/*
 * Checks the console's navigation without a browser: which sidebar each role gets, that the screen
 * list and the access table agree, and how the shell reacts to addresses and to signing out. The
 * shell tests run on the in-memory platform from `testConsole`, with an account signed in by hand
 * before the shell is built.
 */
import { describe, expect, it } from 'vitest';
import { ShellScreen } from './pages/shell/shell';
import { ROLES } from '../../contract/roles.ts';
import { me, ok, testConsole } from './runtime/testing';
import { menuFor, SCREENS } from './screens';
import { SCREEN_ACCESS } from '../../contract/access.ts';

/**
 * Reduces a menu to pairs of group name and titles, so the expectations below pin the order of
 * groups and of items as well as their presence.
 */
const titles = (role: (typeof ROLES)[number]) => menuFor(role).map((g) => [g.name, g.items.map((i) => i.title)]);

describe('the sidebar', () => {
  it('shows each role its own screens', () => {
    // Shared by the owner and operations, the two roles expected to see this group.
    const content = ['内容管理', ['首页内容', '公告', '发现文章', '直播间', '协议与设置']];
    expect(titles('owner')).toEqual([
      ['', ['概览']],
      ['商品管理', ['商品列表', '商品分类', '品牌管理', '运费模板']],
      ['营销', ['优惠券']],
      content,
      ['订单管理', ['订单列表', '自提核销', '售后管理']],
      ['资金管理', ['充值审核', '提现审核', '资金审批']],
      ['会员管理', ['会员列表', '入驻审核']],
      ['系统管理', ['员工管理', '操作记录']],
      ['个人', ['我的账号']],
    ]);
    expect(titles('operations')).toEqual([
      ['', ['概览']],
      ['商品管理', ['商品列表', '商品分类', '品牌管理', '运费模板']],
      ['营销', ['优惠券']],
      content,
      ['个人', ['我的账号']],
    ]);
    expect(titles('service')).toEqual([
      ['', ['概览']],
      ['订单管理', ['订单列表', '自提核销', '售后管理']],
      ['资金管理', ['资金审批']],
      ['会员管理', ['会员列表', '入驻审核']],
      ['个人', ['我的账号']],
    ]);
    // Roles can share a group and still differ inside it: finance gets orders and after-sales but
    // not the pickup screen, which service has.
    expect(titles('finance')).toEqual([
      ['', ['概览']],
      ['营销', ['优惠券']],
      ['订单管理', ['订单列表', '售后管理']],
      ['资金管理', ['充值审核', '提现审核', '资金审批']],
      ['会员管理', ['会员列表']],
      ['个人', ['我的账号']],
    ]);
  });
});

describe('the screens', () => {
  it('each have their line in the access table, so none is silently closed to everyone', () => {
    // Sorted on both sides because order does not matter here; a path missing from either side, or
    // listed twice among the screens, fails the comparison.
    expect(SCREENS.map((s) => s.path).sort()).toEqual(Object.keys(SCREEN_ACCESS).sort());
    expect(SCREENS.filter((s) => s.roles.length === 0)).toEqual([]);
  });
});

describe('the shell', () => {
  it('follows the address, and refuses a screen of another role', () => {
    const t = testConsole('/staff');
    t.ctx.session.signedIn(me({ role: 'operations', roleName: '运营' }), 'c');
    const shell = new ShellScreen(t.ctx);
    shell.onLoad();
    expect(shell.entry?.title).toBe('员工管理');
    expect(shell.allowed).toBe(false);
    shell.open('/account');
    expect(shell.state.route.path).toBe('/account');
    expect(shell.allowed).toBe(true);
    // Moves through the location instead of the shell, so this passes only if the shell follows
    // address changes by itself. An unknown path yields no entry.
    t.location.go('/nowhere');
    expect(shell.entry).toBeUndefined();
  });

  it('signs out even when the server does not answer', async () => {
    const t = testConsole('/');
    t.ctx.session.signedIn(me(), 'c');
    t.http.on('DELETE', 'session', ok({ ok: true }));
    await new ShellScreen(t.ctx).signOut();
    // The token given to `signedIn` must come back as a header on the request.
    expect(t.http.last('DELETE', 'session')!.headers['X-CSRF-Token']).toBe('c');
    expect(t.ctx.session.state).toMatchObject({ me: null, endedBecause: '' });

    t.ctx.session.signedIn(me(), 'c');
    // Replaces the method on this one instance with a rejection, which stands for no answer at
    // all, unlike an error status.
    t.http.request = () => Promise.reject(new Error('down'));
    await new ShellScreen(t.ctx).signOut();
    expect(t.ctx.session.me).toBeNull();
  });
});
