/*
 * Checks the profile page's text edits and photo upload, then the two password pages, against a
 * fake backend. The profile cases look at three things together: the parameters sent, the words
 * shown and what the row holds afterwards. The password cases run the same steps over tables,
 * since both pages are driven through the PasswordPage type.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { ProfilePage } from './profile';
import { EditPasswordPage } from '../userinfo/editPassword';
import { EditPayPasswordPage } from '../userinfo/editPayPassword';
import type { PasswordPage } from '../userinfo/passwordPage';
import type { PageClass } from '@/pages/page';

/**
 * Returns before the member has arrived, so a test has to flush first: confirm() sends the id from
 * that answer, and a late answer would replace userInfos with any change made to it.
 */
function openProfile() {
  const host = new TestHost();
  host.backend.on(
    'app/ums/userInfo/user',
    envelope({ id: 7, icon: '/old.png', nickname: '老王', personalizedSignature: '' }),
  );
  host.backend.on('app/ums/userInfo/updateMemberInfo', envelope(null, 200, '修改成功'));
  const screen = host.open(ProfilePage, 'pages/user/profile');
  return { host, screen, page: screen.controller, s: screen.state };
}

describe('profile', () => {
  it('edits a field: empty input sends nothing; a refusal shows its words and the row keeps the typed text', async () => {
    const { host, page, s } = openProfile();
    await flush();
    page.openEdit('personalizedSignature');
    expect(s).toMatchObject({ feild: 'personalizedSignature', inputContent: '', inputShow: true });
    // openEdit() has just cleared inputContent, so confirm() stops at its empty check. The dialog
    // stays open, which is why the next step can type without opening it again.
    await page.confirm();
    expect(host.feedback.texts).toEqual(['输入不能为空']);
    expect(host.backend.calls('app/ums/userInfo/updateMemberInfo')).toHaveLength(0);

    // Replaces the accepting answer from openProfile() with a refusal for the rest of this test.
    host.backend.on('app/ums/userInfo/updateMemberInfo', envelope(null, 400, '个性签名过长'));
    s.inputContent = '天天向上';
    await page.confirm();
    expect(host.backend.last('app/ums/userInfo/updateMemberInfo')!.params).toEqual({
      id: 7,
      personalizedSignature: '天天向上',
    });
    expect(host.feedback.lastToast).toBe('个性签名过长');
    // The row is written before the request goes out, and the refusal does not undo it.
    expect(s.userInfos.personalizedSignature).toBe('天天向上');
    expect(s.inputShow).toBe(false);
  });

  it('a new photo shows at once and is sent; a refused upload keeps the old one', async () => {
    const { host, page, s } = openProfile();
    await flush();
    page.upImg();
    // upImg() hands back no promise to await, so a longer flush lets the upload and the save that
    // follows it finish.
    await flush(20);
    expect(s.userInfos.icon).toBe('http://mall.test/uploads/202612/a.png');
    // The photo goes out alone, without the id that confirm() adds for a text field.
    expect(host.backend.last('app/ums/userInfo/updateMemberInfo')!.params).toEqual({
      icon: 'http://mall.test/uploads/202612/a.png',
    });
    expect(host.feedback.texts).toContain('修改成功');

    // The upload itself is refused this time, so upImg() returns at its status check and the first
    // uploaded photo remains.
    host.uploadReply = JSON.stringify(envelope(null, 400, '图片过大'));
    page.upImg();
    await flush(20);
    expect(s.userInfos.icon).toBe('http://mall.test/uploads/202612/a.png');
    expect(host.feedback.lastToast).toBe('图片过大');
  });
});

describe('password screens', () => {
  // The columns are the old password, the new one, its repeat and the expected words. The rows
  // break the rules one by one: five digits, a letter, an empty repeat, two different values. The
  // empty repeat also differs from the new password, yet gets the digits message, so the format is
  // checked before equality.
  it.each([
    ['12345', '222222', '222222', '请输入6位数字密码'],
    ['123456', '22222a', '22222a', '请输入6位数字密码'],
    ['123456', '222222', '', '请输入6位数字密码'],
    ['123456', '222222', '333333', '两次输入的密码不一致，请检查修改'],
  ])('%j %j %j: %s', async (password, newPassword, confimpassword, text) => {
    const host = new TestHost();
    const page = host.open(EditPasswordPage, 'pages/userinfo/editPassword').controller;
    page.input('password', password);
    page.input('newPassword', newPassword);
    page.input('confimpassword', confimpassword);
    await page.toRegister();
    expect(host.feedback.texts).toEqual([text]);
    // Holds for the whole visit: opening the page sends nothing either.
    expect(host.backend.requests).toHaveLength(0);
  });

  it.each([
    [EditPasswordPage, 'pages/userinfo/editPassword', '1'],
    [EditPayPasswordPage, 'pages/userinfo/editPayPassword', '2'],
  ] as [PageClass<PasswordPage>, string, string][])(
    '%o sends type %s; success goes back, a refusal stays',
    async (Ctor, path, type) => {
      const host = new TestHost();
      // The queued answers are used in order: the first submit is refused, the second accepted.
      host.backend.once('app/ums/userInfo/updatePassword', envelope(null, 400, '原始密码不正确'), envelope(null, 200));
      const screen = host.open(Ctor, path);
      const page = screen.controller;
      page.input('password', '123456');
      page.input('newPassword', '222222');
      page.input('confimpassword', '222222');
      await page.toRegister();
      expect(host.backend.last('app/ums/userInfo/updatePassword')!.params).toEqual({
        newPassword: '222222',
        password: '123456',
        confimpassword: '222222',
        type,
      });
      expect(host.feedback.texts).toEqual(['原始密码不正确']);
      // A refusal must not navigate. The typed values survive it, because the second toRegister()
      // succeeds without new input.
      expect(host.navLog).toHaveLength(0);
      await page.toRegister();
      expect(host.feedback.lastToast).toBe('密码修改成功');
      expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateBack' });
    },
  );
});
