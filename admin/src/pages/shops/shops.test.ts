/*
 * Drives the shop applications controller directly, with no component mounted, against scripted
 * HTTP answers. `open` signs in a service account, scripts the list and the detail of application
 * 4, and awaits `onLoad` itself, so each test that uses it starts with one list request already
 * made. The tests then act through the page's methods and check the reactive state, the requests
 * sent and the messages shown.
 */
import { describe, expect, it } from 'vitest';
import type { ShopApplication } from '../../api/shops';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { ShopsScreen } from './shops';

const app = (over: Partial<ShopApplication> = {}): ShopApplication => ({
  id: 4,
  memberId: 2,
  phone: '13800000002',
  nickname: '',
  name: '鹿鸣小店',
  legalPerson: '王五',
  contactQq: '',
  contactWx: '',
  servicePhone: '13812345678',
  typeName: '普通商铺',
  province: '浙江省',
  city: '杭州市',
  region: '西湖区',
  address: '',
  longitude: null,
  latitude: null,
  intro: '',
  logo: '/uploads/202601/l.png',
  businessLicense: '/uploads/202601/b.png',
  status: 2,
  statusName: '审核中',
  storeId: null,
  createTime: 0,
  reviewTime: null,
  reviewer: '',
  reviewReason: '',
  ...over,
});

async function open(start = '/shops') {
  const t = testConsole(start);
  t.ctx.session.signedIn(me({ role: 'service' }), 'c');
  // The list row has an empty intro and the detail answer fills it, so the drawer test can tell a
  // fetched application from the row it was opened with.
  t.http
    .on('GET', 'shops', ok({ records: [app()], total: 1 }))
    .on('GET', 'shops/4', ok({ application: app({ intro: '手作饰品' }) }));
  const page = new ShopsScreen(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe('shop applications', () => {
  it('lists the state the address asks for, and a new state from the first page', async () => {
    const { page, s, http } = await open('/shops?filter=rejected');
    expect(http.last('GET', 'shops')!.query).toEqual({ filter: 'rejected', pageNum: '1', pageSize: '20' });
    // Moves off page 1 first; otherwise the `pageNum: '1'` expected after the filter change would
    // prove nothing.
    await page.turnTo(2);
    s.text = ' 鹿鸣 ';
    await page.setFilter('all');
    expect(http.last('GET', 'shops')!.query).toEqual({ filter: 'all', text: '鹿鸣', pageNum: '1', pageSize: '20' });
  });

  it('offers the decisions of each state', async () => {
    const { page } = await open();
    expect([2, 3, 1].map((status) => page.decisions(app({ status })))).toEqual([['approve', 'reject'], ['reopen'], []]);
  });

  it('shows the whole application in the drawer', async () => {
    const { page, s } = await open();
    await page.showDetail(s.records[0]);
    expect(s.detail).toMatchObject({ open: true, loading: false, application: { intro: '手作饰品' } });
  });

  it('rejects only with a reason; approves without one; the drawer and list follow', async () => {
    const { page, s, http, notify } = await open();
    await page.showDetail(s.records[0]);
    // The reason starts empty, so `decide` stops at its check and sends no POST.
    page.openDecision(s.records[0], 'reject');
    await page.decide();
    expect(notify.errors).toEqual(['请填写原因']);
    expect(http.last('POST', 'shops/4/decision')).toBeUndefined();

    // Only this answer carries a `storeId`, so finding 9 in the drawer shows that the decision's
    // answer replaced the application there.
    http.on('POST', 'shops/4/decision', ok({ application: app({ status: 1, statusName: '已通过', storeId: 9 }) }));
    page.openDecision(s.records[0], 'approve');
    await page.decide();
    expect(http.last('POST', 'shops/4/decision')!.json).toEqual({ decision: 'approve', reason: '' });
    expect(s.detail.application?.storeId).toBe(9);
    expect(notify.successes).toEqual(['入驻申请 #4「鹿鸣小店」已通过']);
    // One list request comes from opening and one from the reload after approval; the rejection
    // without a reason adds none.
    expect(http.requests.filter((r) => r.path === 'shops')).toHaveLength(2);
  });

  it("keeps the dialog with the backend's refusal", async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'shops/4/decision', refused(409, '该入驻申请已被处理，当前状态：已通过'));
    page.openDecision(s.records[0], 'reject');
    s.deciding.reason = '执照模糊';
    await page.decide();
    expect(notify.errors).toEqual(['该入驻申请已被处理，当前状态：已通过']);
    // `busy` is back to false and the typed reason survives, so the same dialog can be submitted
    // again.
    expect(s.deciding).toMatchObject({ open: true, reason: '执照模糊', busy: false });
  });
});
