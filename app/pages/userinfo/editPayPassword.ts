/*
 * Pay password variant: supplies type 2 and its heading.
 */
import { PasswordPage } from './passwordPage';

export class EditPayPasswordPage extends PasswordPage {
  readonly type = '2';
  readonly heading = '修改支付密码';
}
