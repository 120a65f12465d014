/*
 * Login password variant: supplies type 1 and its heading.
 */
import { PasswordPage } from './passwordPage';

export class EditPasswordPage extends PasswordPage {
  readonly type = '1';
  readonly heading = '修改登录密码';
}
