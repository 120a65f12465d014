// What the two supplier steps share: the step indicator, the region row and the contact check.
import { checkEmail, checkPhone } from '@/common/validators';

export const STEP_TITLES = ['店铺信息', '个人信息', '资质信息', '提交审核'];

/** Initial state of the region row of a step. */
export const regionDefaults = () => ({
  cityPickerValueDefault: [0, 0, 1],
  themeColor: '#007AFF',
  pickerText: '请输入联系地址',
  color: 'grey',
});

export const NO_REGION = '请输入联系地址';

/** The contact check of both steps: the toast for a wrong phone number or e-mail, or undefined. */
export function contactFailure(info: { phone?: string; email?: string }): string | undefined {
  if (!checkPhone(info.phone)) return '请输入正确的手机号';
  if (!checkEmail(info.email)) return '请输入正确的邮箱';
  return undefined;
}
