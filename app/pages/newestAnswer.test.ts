/*
 * Opens each listed screen and shows it again at once, so that reads of the same endpoint are left
 * waiting, then answers the newest first and the older ones after it. A row names the screen, its
 * path and endpoint, the older and the newer body, a function that picks a value from the state,
 * and the value it must give. One shared test takes every row through the same steps, with a host
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import type { PageClass, Page } from './page';
import { AddressPage } from './address/address';
import { BankcardPage } from './bankcard/bankcard';
import { MyBagPage } from './user/money/myBag';
import { DepositPage } from './user/money/deposit';
import { InvitePage } from './user/invite/invite';
import { ProfilePage } from './user/profile';
import { UserPage } from './user/user';

// Screens that read again on every show: shown twice quickly, the older answer may come last.
// It must not replace what the newer one showed.
type Case = [string, PageClass<Page<object>>, string, string, unknown, unknown, (state: any) => unknown, unknown];

/**
 * As the older answer this card would leave one entry in the wallet; the newer answer is an empty
 * list, so the right end is length 0 with nodata true.
 */
const card = { id: 1, accountName: '张三', cardNumber: '6222000011112222', bankName: '中国银行', cardType: 3 };

const cases: Case[] = [
  [
    'address list',
    AddressPage,
    'pages/address/address',
    'app/ums/address/list',
    [{ id: 4 }, { id: 5 }],
    [{ id: 5 }],
    (s) => s.addressList.map((a: { id: number }) => a.id),
    [5],
  ],
  [
    'card wallet',
    BankcardPage,
    'pages/bankcard/bankcard',
    'app/ums/bankcard/list',
    [card],
    [],
    (s) => [s.databox.length, s.nodata],
    [0, true],
  ],
  [
    'wallet',
    MyBagPage,
    'pages/user/money/myBag',
    'app/ums/userInfo/userAccount',
    { redBag: '100.00' },
    { redBag: '80.00' },
    (s) => s.totalMoney,
    '80.00',
  ],
  [
    'deposit',
    DepositPage,
    'pages/user/money/deposit',
    'app/ums/userInfo/userAccount',
    { redBag: '100.00' },
    { redBag: '80.00' },
    (s) => s.money,
    '80.00',
  ],
  [
    'invitation',
    InvitePage,
    'pages/user/invite/invite',
    'app/ums/userInfo/getInviteData',
    { member: { id: 42 }, money: 5 },
    { member: { id: 42 }, money: 8 },
    (s) => s.money,
    8,
  ],
  [
    'profile',
    ProfilePage,
    'pages/user/profile',
    'app/ums/userInfo/user',
    { nickname: '旧' },
    { nickname: '新' },
    (s) => s.userInfos.nickname,
    '新',
  ],
  [
    'my tab',
    UserPage,
    'pages/user/user',
    'app/ums/userInfo',
    { member: { nickname: '旧' } },
    { member: { nickname: '新' } },
    (s) => s.userDetailInfo.nickname,
    '新',
  ],
];

describe('screens that read again on every show', () => {
  it.each(cases)(
    '%s: a late answer of an earlier read does not replace a newer one',
    async (_, Ctor, path, endpoint, older, newer, read, shown) => {
      const host = new TestHost();
      host.storage.setSync('jcToken', 't42');
      const waiting: ((body: unknown) => void)[] = [];
      // No read is answered by itself: its resolver is queued in the order the reads came in, and
      // the test decides which one finishes first.
      host.backend.on(endpoint, () => new Promise((resolve) => waiting.push(resolve)));
      const screen = host.open(Ctor, path);
      screen.controller.onShow?.();
      // Taken without a flush, so the reads must have reached the backend during open and onShow
      // themselves; with an empty queue the next line would throw. The pop also takes the newest
      // read out, which leaves just the older ones for the loop.
      const last = waiting.pop()!;
      last(envelope(newer));
      await flush();
      for (const answer of waiting) answer(envelope(older));
      await flush();
      expect(read(screen.state)).toEqual(shown);
    },
  );
});
