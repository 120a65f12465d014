/*
 * Covers the region helpers, the shop application form and the screen that shows its result, with
 * a TestHost standing for backend, storage, map and uploads. The form tests drive the page's
 * control methods and then compare the exact parameters that commit sends, since only touched
 * controls may add a key. The result tests store a sign-in first, open the screen on a scripted
 * answer, and check what was shown and what became of the stored record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { areaList } from '@vant/area-data';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { regionCodeAt, regionLabel, splitRegion } from '@/widgets/region';
import { ApplyShopPage } from './applyShop';
import { ShopResultPage, stateLine } from './shopResult';

afterEach(() => {
  vi.useRealTimers();
});

function openApply() {
  const host = new TestHost();
  host.storage.setSync('jcToken', 't1');
  const screen = host.open(ApplyShopPage, 'pages/shop/applyShop');
  return { host, page: screen.controller, s: screen.controller.state };
}

const upload = (fileName: string, status = 200, msg = '') =>
  JSON.stringify(envelope({ host: 'http://mall.test', dir: 'uploads/202612', fileName }, status, msg));

describe('region picker result', () => {
  it('splits a label of three names into its pieces, and builds the label from the pick', () => {
    expect(splitRegion('广东省-深圳市-南山区')).toEqual(['广东省', '深圳市', '南山区']);
    // Missing pieces come back as empty strings, so the result has three entries even for a single
    // name.
    expect(splitRegion('北京市')).toEqual(['北京市', '', '']);
    expect(regionLabel({ province: '广东省', city: '深圳市', region: '南山区' }, '-')).toBe('广东省-深圳市-南山区');
  });

  it("starts at the first province, its first city and that city's second district", () => {
    // The three numbers are positions, counted from 0, in the province, city and district columns,
    // so the final 1 picks the second district.
    const code = regionCodeAt(areaList, [0, 0, 1]);
    expect(areaList.county_list[code]).toBeTruthy();
    const province = Object.keys(areaList.province_list).sort()[0];
    expect(code.slice(0, 2)).toBe(province.slice(0, 2));
    // Codes nest by prefix: two digits name the province and four the city, so 110102 lies in city
    // 110100 and province 110000. All have the same length, which makes the text sort a numeric
    // one.
    const firstCity = Object.keys(areaList.city_list)
      .filter((k) => k.startsWith(province.slice(0, 2)))
      .sort()[0];
    const districts = Object.keys(areaList.county_list)
      .filter((k) => k.startsWith(firstCity.slice(0, 4)))
      .sort();
    expect(code).toBe(districts[1]);
  });
});

describe('shop application', () => {
  it('sends the untouched form with no parameters at all, and shows the refusal', async () => {
    const { host, page, s } = openApply();
    host.backend.on('app/shop/applyStore', envelope(null, 400, '请填写商家名称'));
    await page.commit();
    const req = host.backend.last('app/shop/applyStore')!;
    expect(req.method.toLowerCase()).toBe('post');
    // No control was touched, so not even empty keys go out; the refusal shown is the backend's
    // own message.
    expect(req.params).toEqual({});
    expect(host.feedback.texts).toEqual(['请填写商家名称']);
    // The flag is down again after a refusal.
    expect(s.submitting).toBe(false);
  });

  it('sends exactly the keys set by the controls, and goes home 800 ms after the toast', async () => {
    vi.useFakeTimers();
    const { host, page, s } = openApply();
    host.backend.on('app/shop/applyStore', envelope({ id: 1 }, 200, '商户申请入驻成功'));
    page.input('name', '小王水果店');
    // Fifteen digits go in and the request below carries the first eleven, 13912345678.
    page.input('servicePhone', '139123456789999');
    page.gain(1);
    page.onConfirm({ label: '广东省-深圳市-南山区' });
    // This first place is fully replaced by the second one chosen below; neither its address nor
    // its coordinates may remain.
    host.platform.map.chooseLocation = async () => ({
      name: '小王水果',
      address: '科技园路1号',
      latitude: 22.5,
      longitude: 113.9,
    });
    await page.goPage();
    host.platform.map.chooseLocation = async () => ({
      name: '大王水果',
      address: '深南大道2号',
      latitude: 22.6,
      longitude: 114.1,
    });
    await page.goPage();
    host.platform.map.chooseLocation = async () => null; // cancelled: nothing changes
    await page.goPage();
    expect(s.pickerText).toBe('广东省-深圳市-南山区');
    // The address comes first and the place name is appended without a separator.
    expect(s.addressName).toBe('深南大道2号大王水果');
    await page.commit();
    // The choice made with gain(1) and both coordinates travel as strings, and the region label
    // has been split into three keys. With no upload made, there is no logo or businessLicense
    // key.
    expect(host.backend.last('app/shop/applyStore')!.params).toEqual({
      name: '小王水果店',
      servicePhone: '13912345678',
      type_id: '1',
      province: '广东省',
      city: '深圳市',
      region: '南山区',
      address: '深南大道2号大王水果',
      longitude: '114.1',
      latitude: '22.6',
    });
    expect(host.feedback.texts).toEqual(['商户申请入驻成功']);
    // One millisecond short of the 800, so the next step pins the exact moment of the move.
    vi.advanceTimersByTime(799);
    expect(host.navLog).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navLog).toEqual([{ op: 'switchTab', url: '/pages/index/index', ok: true, delta: undefined }]);
  });

  it('an upload sets the picture and its key, a second replaces it, a failure changes nothing', async () => {
    vi.useFakeTimers();
    const { host, page, s } = openApply();
    host.uploadReply = upload('logo1.png');
    page.uplodingImg(1);
    // uplodingImg is not awaited; running the timers lets this upload finish before the next reply
    // is put in place.
    await vi.runAllTimersAsync();
    host.uploadReply = upload('logo2.png');
    page.uplodingImg(1);
    await vi.runAllTimersAsync();
    expect(s.logImg).toBe('http://mall.test/uploads/202612/logo2.png');
    expect(s.infor.logo).toBe(s.logImg);
    // Kind 1 sets the logo only; the licence picture belongs to kind 2.
    expect(s.BusinessImg).toBe('');

    // The refused reply still carries a complete file address, so this shows that the status
    // decides and not the presence of a fileName.
    host.uploadReply = upload('lic.png', 400, '只能上传 PNG、JPG、GIF 或 WEBP 图片');
    page.uplodingImg(2);
    await vi.runAllTimersAsync();
    expect(s.BusinessImg).toBe('');
    // The key must be absent, not merely empty.
    expect(s.infor).not.toHaveProperty('businessLicense');
    expect(host.feedback.texts).toEqual(['只能上传 PNG、JPG、GIF 或 WEBP 图片']);
    host.uploadReply = upload('lic.png');
    page.uplodingImg(2);
    await vi.runAllTimersAsync();
    expect(s.infor.businessLicense).toBe('http://mall.test/uploads/202612/lic.png');
  });
});

describe('shop result', () => {
  // The info field and the phone are there to show that a refresh keeps whatever the new member
  // record does not mention.
  const login = envelope({ token: 'tok', userInfo: { id: 5, phone: '13900000005', nickname: 'old' }, info: 'hi' });

  function openResult(answer: unknown) {
    const host = new TestHost();
    host.storage.setSync('jcToken', 'tok');
    host.storage.setSync('userInfo', login);
    // With the member signed in, refreshMember goes through the store's login, which updates both
    // the session and the stored record.
    host.app.$store.login(login);
    host.backend.on('app/shop/result', answer);
    const screen = host.open(ShopResultPage, 'pages/shop/shopResult');
    return { host, page: screen.controller, s: screen.controller.state };
  }

  it('shows the store and refreshes only the member part of the stored sign-in', async () => {
    // Written out by hand because store and member sit beside data, not inside it.
    const { host, s } = openResult({
      status: 200,
      msg: '',
      data: null,
      store: { name: '小王水果店', str: '2' },
      member: { id: 5, nickname: 'new' },
    });
    await flush();
    expect(host.backend.last()!.method.toLowerCase()).toBe('get');
    expect(s.orderInfo).toEqual({ name: '小王水果店', str: '2' });
    const stored = host.storage.getSync<typeof login>('userInfo');
    // The member's fields are laid over the stored userInfo: nickname changes from 'old' to 'new',
    // while the phone, absent from the answer, survives.
    expect(stored).toEqual({
      ...login,
      data: { ...login.data, userInfo: { id: 5, phone: '13900000005', nickname: 'new' } },
    });
    expect(host.storage.getSync('jcToken')).toBe('tok');
    expect(host.app.$store.userInfo.userInfo).toMatchObject({ nickname: 'new' });
  });

  it("another member's record or none leaves the stored sign-in as it was; no store shows no fields", async () => {
    // Id 6 differs from the stored 5, so refreshMember returns without writing; with undefined it
    // is not called at all.
    for (const member of [{ id: 6, nickname: 'x' }, undefined]) {
      const { host, s } = openResult({ status: 200, msg: '', data: null, store: null, member });
      await flush();
      expect(host.storage.getSync('userInfo')).toEqual(login);
      expect(s.orderInfo).toEqual({});
    }
  });

  // The state may be a number or numeric text, so 2 and '3' both match; other codes and a missing
  // state give an empty line.
  it.each([
    [2, '申请中----'],
    ['3', '申请拒绝----'],
    [1, ''],
    [4, ''],
    [undefined, ''],
  ])('state %j reads "%s"', (str, line) => {
    expect(stateLine(str)).toBe(line);
  });

  it('leads to the orders in place of itself, or home', async () => {
    for (const [tap, op, url] of [
      ['toOrders', 'redirectTo', '/pages/order/order?state=0'],
      ['toHome', 'switchTab', '/pages/index/index'],
    ] as const) {
      // A new host for each target, so navLog holds just the one move.
      const { host, page } = openResult(envelope(null));
      page[tap]();
      expect(host.navLog.map((n) => [n.op, n.url])).toEqual([[op, url]]);
    }
  });
});
