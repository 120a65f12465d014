/*
 * Checks the one-line address text, the list screen and the editor screen on a test host, whose
 * backend answers are registered first and whose requests, toasts and navigation are read back
 * afterwards. The list tests open screens on a shared stack, because a chosen address travels
 * through the bag of the entry below. The editor tests go through `openEditor`, which builds a new
 * host per call, so requests and toasts start empty. Answers arrive asynchronously: state filled
 * by one may only be read after `flush` or after awaiting the method that asked.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { addressText } from './display';
import { AddressPage } from './address';
import { AddressManagePage } from './addressManage';

/**
 * `over` is spread last, so a test can replace a field, even with undefined or null. The defaults
 * pair a free-text address in `province` with a filled `region`, a mix the editor resolves in
 * favour of the map.
 */
const rec = (over: Record<string, unknown> = {}) => ({
  id: 4,
  name: '王五',
  phoneNumber: '13912345678',
  province: '浙江省杭州市西湖区文三路',
  city: '西溪广场',
  region: '西湖区',
  detailAddress: '1号楼101',
  defaultStatus: 0,
  latitude: 30.2,
  longitude: 120.1,
  ...over,
});

describe('address display rule', () => {
  // An empty `province` alone decides that only the detail is shown: the second row still has a
  // city, yet it is left out. A missing district keeps its slot in the join, hence the double dash
  // in the last two rows.
  it.each([
    [rec(), '浙江省杭州市西湖区文三路-西溪广场-西湖区-1号楼101'],
    [rec({ province: '', city: '西溪广场' }), '1号楼101'],
    [rec({ region: undefined }), '浙江省杭州市西湖区文三路-西溪广场--1号楼101'],
    [rec({ region: null }), '浙江省杭州市西湖区文三路-西溪广场--1号楼101'],
  ])('%j shows %s', (a, text) => {
    expect(addressText(a)).toBe(text);
  });
});

describe('address list', () => {
  it('in choosing mode hands the tapped record to the entry below and goes back; managing mode ignores the tap', async () => {
    const host = new TestHost();
    host.backend.on('app/ums/address/list', envelope([rec(), rec({ id: 5, defaultStatus: 1 })]));
    const below = host.open(AddressPage, 'pages/order/createOrder'); // any screen below will do
    const managing = host.open(AddressPage, 'pages/address/address');
    // The taps below read `addressList[0]`, which is undefined until the list answers have landed.
    await flush();
    // Load and show each ask for the list.
    expect(host.backend.calls('app/ums/address/list')).toHaveLength(4);
    // Opened without a `source`, the screen holds 0, so `checkAddress` returns before it touches
    // the bag or the navigation.
    managing.controller.checkAddress(managing.state.addressList[0]);
    expect(host.navLog).toHaveLength(0);
    expect(below.entry.bag.size).toBe(0);

    // This third screen lies directly above `managing`, so `managing.entry` is the one that
    // receives the address, not `below`.
    const choosing = host.open(AddressPage, 'pages/address/address', { source: '1' });
    await flush();
    choosing.controller.checkAddress(choosing.state.addressList[0]);
    const stack = host.stack.stack();
    expect(stack[stack.length - 1].path).toBe('pages/address/address');
    expect(JSON.parse(managing.entry.bag.get('addressData')!)).toEqual(rec());
    // The id is handed over as a string, although the record holds the number 4.
    expect(managing.entry.bag.get('addressId')).toBe('4');
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 });
  });

  it('edit pushes the editor with the record; delete reloads whatever the answer', async () => {
    const host = new TestHost();
    host.backend.on('app/ums/address/list', envelope([rec()]));
    // The two answers are used up in order: the first delete succeeds, the second is refused with
    // 500.
    host.backend.once('app/ums/address/delete', envelope(null, 200), envelope(null, 500, '删除失败'));
    const s = host.open(AddressPage, 'pages/address/address');
    await flush();
    s.controller.addAddress('edit', s.state.addressList[0]);
    s.comeBack();
    s.controller.addAddress('add');
    s.comeBack();
    expect(host.navLog.map((n) => n.url)).toEqual([
      `/pages/address/addressManage?type=edit&data=${encodeURIComponent(JSON.stringify(rec()))}`,
      '/pages/address/addressManage?type=add',
    ]);
    // Drops the requests recorded so far, so that index 0 below is the first delete and not a list
    // request from opening the screen.
    host.backend.reset();
    await s.controller.deleteAddress(s.state.addressList[0]);
    await s.controller.deleteAddress(s.state.addressList[0]);
    // `deleteAddress` resolves only after the reload it starts, so awaiting it is enough to fix
    // this order. The refused delete reloads too.
    expect(host.backend.requests.map((r) => r.path)).toEqual([
      'app/ums/address/delete',
      'app/ums/address/list',
      'app/ums/address/delete',
      'app/ums/address/list',
    ]);
    expect(host.backend.requests[0].params).toEqual({ id: 4 });
    // One toast for two deletes: the refusal reloads the list but does not show its message.
    expect(host.feedback.texts).toEqual(['删除成功']);
  });
});

function openEditor(query: Record<string, string> = { type: 'add' }) {
  const host = new TestHost();
  host.backend.on('app/ums/address/save', envelope({ id: 9 }));
  const screen = host.open(AddressManagePage, 'pages/address/addressManage', query);
  return { host, screen, page: screen.controller, s: screen.state };
}

describe('address editor', () => {
  // Each row gets one step further through the checks of `confirm`, which stop at the first
  // failure in the order name, phone, detail. The two bad numbers differ in kind: one has ten
  // digits, the other has eleven but starts with 10.
  it.each([
    [{}, '请填写收货人姓名'],
    [{ name: '王五' }, '请输入正确的手机号码'],
    [{ name: '王五', phoneNumber: '1391234567' }, '请输入正确的手机号码'],
    [{ name: '王五', phoneNumber: '10912345678' }, '请输入正确的手机号码'],
    [{ name: '王五', phoneNumber: '13912345678' }, '请填写详细地址'],
  ])('%j: %s and nothing sent', async (fields, text) => {
    const { host, page } = openEditor();
    // The cast only satisfies the parameter type; the keys are the real field names of the row.
    for (const [k, v] of Object.entries(fields)) page.input(k as 'name', v);
    await page.confirm();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.backend.requests).toHaveLength(0);
  });

  // The untouched city still holds its placeholder text, which `confirm` must turn into an empty
  // string before sending. The switch starts as the string "0" and becomes a number only once it
  // is moved.
  it('a new address without a place sends empty place texts, zero coordinates and "0" for the untouched switch', async () => {
    const { host, screen, page } = openEditor();
    expect(screen.titles).toEqual(['新增收货地址']);
    page.input('name', '王五');
    page.input('phoneNumber', '13912345678');
    page.input('detailAddress', '1号楼');
    await page.confirm();
    const req = host.backend.last('app/ums/address/save')!;
    expect(req.method).toBe('post');
    // The key itself must be absent: a new record has a null id, and `confirm` then adds no `id`
    // at all.
    expect(Object.keys(req.params)).not.toContain('id');
    expect(req.params).toMatchObject({
      defaultStatus: '0',
      detailAddress: '1号楼',
      phoneNumber: '13912345678',
      province: '',
      city: '',
      longitude: 0,
      latitude: 0,
      name: '王五',
    });
    expect(host.feedback.texts).toEqual(['地址添加成功']);
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  it('editing a record without a place shows "请选择地址" and sends the id and an empty city again', async () => {
    // Passed in encoded form, this text fails the first JSON parse and is read on the second try,
    // after decoding.
    const data = encodeURIComponent(JSON.stringify(rec({ city: '', province: '' })));
    const { host, screen, page, s } = openEditor({ type: 'edit', data });
    expect(screen.titles).toEqual(['编辑收货地址']);
    expect(s.addressData.city).toBe('请选择地址');
    page.switchChange(true);
    await page.confirm();
    const params = host.backend.last('app/ums/address/save')!.params;
    // The id is put into the parameters before the other fields are assigned, so it comes first in
    // key order.
    expect(Object.keys(params)[0]).toBe('id');
    expect(params).toMatchObject({ id: 4, city: '', defaultStatus: 1 });
    expect(host.feedback.texts).toEqual(['地址修改成功']);
  });

  it('a map pick fills city, province and coordinates; a cancel changes nothing; a refusal keeps the fields', async () => {
    const { host, page, s } = openEditor();
    host.platform.map.chooseLocation = async () => ({
      name: '西溪广场',
      address: '文三路1号',
      latitude: 30.2,
      longitude: 120.1,
    });
    await page.chooseLocation();
    expect(s.addressData).toMatchObject({ city: '西溪广场', province: '文三路1号', latitude: 30.2, longitude: 120.1 });
    // A null place means the user backed out; the page returns before writing, so the earlier pick
    // must survive.
    host.platform.map.chooseLocation = async () => null;
    await page.chooseLocation();
    expect(s.addressData.city).toBe('西溪广场');

    // Registered after `openEditor`, this answer takes the place of the success set up there.
    host.backend.on('app/ums/address/save', envelope(null, 400, '最多保存50个收货地址'));
    page.input('name', '王五');
    page.input('phoneNumber', '13912345678');
    page.input('detailAddress', '1号楼');
    await page.confirm();
    expect(host.feedback.lastToast).toBe('最多保存50个收货地址');
    expect(s.addressData).toMatchObject({ name: '王五', city: '西溪广场' });
    // A refused save must leave the user on the editor, with the fields still filled for another
    // attempt.
    expect(host.navLog).toHaveLength(0);
  });

  describe('one source fills province, city and district: the last choice wins all three', () => {
    // `westLake` uses three names of the division list, while `place` carries a free address text.
    // That difference is how a reopened record reveals its source.
    const westLake = { province: '浙江省', city: '杭州市', region: '西湖区', code: '330106' };
    const place = { name: '天坛公园', address: '北京市东城区天坛东里甲1号', latitude: 39.88, longitude: 116.41 };

    it('a map pick after a region pick drops the district and shows the place', async () => {
      const { host, page, s } = openEditor();
      page.chooseRegion(westLake);
      host.platform.map.chooseLocation = async () => place;
      await page.chooseLocation();
      expect(s.addressData).toMatchObject({
        province: place.address,
        city: place.name,
        region: '',
        latitude: 39.88,
        longitude: 116.41,
      });
      expect(page.mapRowText()).toEqual({ text: '天坛公园', placeholder: false });
      expect(page.regionRowText()).toBe('');
      // With the district cleared, the joined line has an empty third slot: address, place name,
      // nothing, detail.
      expect(addressText({ ...s.addressData, detailAddress: '1号楼' })).toBe(
        '北京市东城区天坛东里甲1号-天坛公园--1号楼',
      );
    });

    it('a region pick after a map pick drops the place and its coordinates; the 地址 row goes back to its placeholder', async () => {
      const { host, page, s } = openEditor();
      host.platform.map.chooseLocation = async () => place;
      await page.chooseLocation();
      page.chooseRegion(westLake);
      // The coordinates return to 0 because those of the map place would no longer match the
      // chosen district.
      expect(s.addressData).toMatchObject({
        province: '浙江省',
        city: '杭州市',
        region: '西湖区',
        latitude: 0,
        longitude: 0,
      });
      // The city now holds 杭州市, yet the map row must not show it, since the map is no longer the
      // source.
      expect(page.mapRowText()).toEqual({ text: '在地图选择', placeholder: true });
      expect(page.regionRowText()).toBe('浙江省 杭州市 西湖区');
    });

    // The source is not stored in the record. `onLoad` works it out: a known triple of names means
    // the region picker, otherwise a filled `province` means the map. The data is passed unencoded
    // here, so the first parse already succeeds.
    it('an edited record keeps the source it was saved from', () => {
      const fromRegion = openEditor({
        type: 'edit',
        data: JSON.stringify(rec({ province: '浙江省', city: '杭州市', region: '西湖区' })),
      }).page;
      // In edit mode the empty map row uses the other placeholder, not the one of a new address.
      expect(fromRegion.mapRowText()).toEqual({ text: '请选择地址', placeholder: true });
      expect(fromRegion.regionRowText()).toBe('浙江省 杭州市 西湖区');
      const fromMap = openEditor({
        type: 'edit',
        data: JSON.stringify(rec({ province: place.address, city: place.name, region: '' })),
      }).page;
      expect(fromMap.mapRowText()).toEqual({ text: '天坛公园', placeholder: false });
      expect(fromMap.regionRowText()).toBe('');
      // A district left beside a map address by an earlier editor is not sent again.
      const mixed = openEditor({ type: 'edit', data: JSON.stringify(rec()) });
      expect(mixed.page.mapRowText()).toEqual({ text: '西溪广场', placeholder: false });
      expect(mixed.s.addressData.region).toBe('');
    });
  });
});
