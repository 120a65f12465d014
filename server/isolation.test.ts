/*
 * Checks that what a member reads or deletes is decided by the token, not by ids in the request.
 * Two members share one server; in the first test each saves a favourite, lists it, and one tries
 * to delete the other's, while the second test asks for the other's member record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
let alice: { token: string; id: number };
let bob: { token: string; id: number };
beforeAll(async () => {
  s = await testServer();
  alice = await s.member('13400001111');
  bob = await s.member('13400002222');
});
afterAll(() => s.close());

describe('a member only sees and changes their own records', () => {
  it('favourites', async () => {
    // Name, picture and price are made up by the caller; the list below has to show the product's
    // own instead.
    await s.call(
      'app/ums/favorite/save',
      { objId: 5, type: 1, status: '1', name: '伪造的名字', meno1: 'http://evil/x.png', meno2: '0.01', meno3: '0' },
      { token: alice.token },
    );
    const article = (await s.db
      .prepare("SELECT id FROM board WHERE kind = '1' ORDER BY id LIMIT 1")
      .pluck()
      .get()) as number;
    await s.call(
      'app/ums/favorite/save',
      { objId: article, type: 2, status: '1', name: '某文章' },
      { token: bob.token },
    );

    const aliceList = (await s.call('app/ums/favorite/list', {}, { token: alice.token, method: 'GET' })).data;
    const bobList = (await s.call('app/ums/favorite/list', {}, { token: bob.token, method: 'GET' })).data;
    expect(aliceList.map((f: { objId: number }) => f.objId)).toEqual([5]);
    expect(bobList.map((f: { objId: number }) => f.objId)).toEqual([article]);
    // A product favourite shows the product as it is.
    expect(aliceList[0].name).not.toBe('伪造的名字');
    expect(aliceList[0].meno1).toMatch(/^\/media\//);

    // Bob deleting Alice's favourite by id removes nothing.
    const r = await s.call('app/ums/favorite/deleteList', { ids: String(aliceList[0].id) }, { token: bob.token });
    // A foreign id is no error, it just matches nothing. Alice deleting the same id afterwards
    // removes 1, so the 0 came from ownership and not from a wrong id.
    expect(r.data.removed).toBe(0);
    expect((await s.call('app/ums/favorite/list', {}, { token: alice.token, method: 'GET' })).data).toHaveLength(1);
    expect(
      (await s.call('app/ums/favorite/deleteList', { ids: String(aliceList[0].id) }, { token: alice.token })).data
        .removed,
    ).toBe(1);
  });

  it('member record', async () => {
    // Alice sends Bob's id and still gets her own record.
    const a = await s.call('app/ums/userInfo/user', { id: bob.id }, { token: alice.token, method: 'GET' });
    expect(a.data.id).toBe(alice.id);
  });
});
