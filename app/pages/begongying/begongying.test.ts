/*
 * Runs the two supplier application steps in vitest against a TestHost. Step 1 is driven through
 * input, onConfirm and next, and its outcome is read from the toasts and the page stack. The query
 * that step 1 puts on the stack then opens step 2, so both ends of the handover are checked
 * together. Step 2 is also opened alone, with a hand-made record, for its own checks.
 */
import { describe, expect, it } from 'vitest';
import { TestHost } from '@/runtime/testing';
import { BegongyingPage } from './begongying';
import { Step2Page } from './step2';

function openStep1() {
  const host = new TestHost();
  const screen = host.open(BegongyingPage, 'pages/begongying/begongying');
  return { host, page: screen.controller, s: screen.controller.state };
}

function fill(
  page: BegongyingPage,
  over: Partial<Record<'pname' | 'addresdetail' | 'phone' | 'email', string>> = {},
  region = true,
) {
  // The percent sign in the address tests the encoding: a bare % before a quote makes
  // decodeURIComponent throw, and step 2 would end up with an empty record.
  const v = {
    pname: '小王水果店',
    addresdetail: '科技园路1号 50%',
    phone: '13912345678',
    email: 'wang@example.com',
    ...over,
  };
  for (const [k, value] of Object.entries(v)) page.input(k as keyof typeof v, value);
  if (region) page.onConfirm({ label: '广东省-深圳市-南山区' });
}

describe('supplier step 1', () => {
  it.each([
    ['untouched', null, true, '请填写完整信息'],
    ['no region', {}, false, '请填写完整信息'],
    ['no store name', { pname: '' }, true, '请填写完整信息'],
    ['phone 12345', { phone: '12345' }, true, '请输入正确的手机号'],
    ['e-mail abc', { email: 'abc' }, true, '请输入正确的邮箱'],
  ])('%s: "%s" and stays', (_, over, region, text) => {
    const { host, page } = openStep1();
    // A null row leaves the form untouched, while {} fills in the valid defaults, so "no region"
    // fails for the region alone.
    if (over) fill(page, over, region);
    page.next();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.stack.top()!.path).toBe('pages/begongying/begongying');
  });

  it('a picked region fills the three keys and turns the text black; the record reaches step 2 unchanged', () => {
    const { host, page, s } = openStep1();
    expect(s).toMatchObject({
      pickerText: '请输入联系地址',
      color: 'grey',
      cityPickerValueDefault: [0, 0, 1],
      themeColor: '#007AFF',
    });
    fill(page);
    expect(s.color).toBe('black');
    expect(s.info).toMatchObject({ addressProvince: '广东省', addressCity: '深圳市', addressArea: '南山区' });
    page.next();
    const top = host.stack.top()!;
    expect(top.path).toBe('pages/begongying/step2');
    const step2 = host.open(Step2Page, 'pages/begongying/step2', top.query);
    expect(step2.state.store).toEqual(s.info);
    expect(step2.state.store.addresdetail).toBe('科技园路1号 50%');
  });
});

describe('supplier step 2', () => {
  const good = { name: '王小明', sfID: '44030519900101123X', phone: '13912345678', email: 'wang@example.com' };

  it.each([
    [{ name: '' }, '请填写完整信息'],
    [{ sfID: '' }, '请填写完整信息'],
    [{ sfID: '12345' }, '请输入正确的身份证号码'],
    [{ phone: '12345' }, '请输入正确的手机号'],
    [{ email: 'abc' }, '请输入正确的邮箱'],
  ])('%j: "%s" and stays', async (over, text) => {
    const host = new TestHost();
    const { controller } = host.open(Step2Page, 'pages/begongying/step2');
    // Spreading over last breaks one field per row, so the single toast expected below belongs to
    // that field's check.
    for (const [k, v] of Object.entries({ ...good, ...over })) controller.input(k as keyof typeof good, v);
    await controller.next();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.feedback.modals).toEqual([]);
  });

  it('combines both records and offers the shop application; an unreadable record is an empty one', async () => {
    const host = new TestHost();
    const store = { pname: '小王水果店', phone: '13912345678' };
    const { controller, state } = host.open(Step2Page, 'pages/begongying/step2', {
      data: encodeURIComponent(JSON.stringify(store)),
    });
    for (const [k, v] of Object.entries(good)) controller.input(k as keyof typeof good, v);
    // No modal answer is queued, yet the shop page opens, so the host's default answer here is a
    // confirmation.
    await controller.next();
    expect(state.application).toEqual({ store, identity: good });
    expect(host.stack.top()!.path).toBe('pages/shop/applyShop');

    // The last escape is cut short, so decodeURIComponent throws and parseRecord returns {} from
    // its catch.
    expect(new TestHost().open(Step2Page, 'pages/begongying/step2', { data: '%E0%A4%A' }).state.store).toEqual({});
  });
});
