import { formatTime } from '../../format';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

/** The signed-in staff member's own account: who they are, their password, their second factor. */
export class AccountScreen extends Screen<Record<string, never>> {
  constructor(ctx: ConsoleContext) {
    super(ctx, {});
  }

  get rows(): { label: string; value: string }[] {
    const me = this.session.me;
    if (!me) return [];
    return [
      { label: '账号', value: me.login },
      { label: '角色', value: me.roleName },
      { label: '两步验证', value: me.totpEnabled ? '已开启' : '未开启' },
      { label: '创建时间', value: formatTime(me.createdAt) },
    ];
  }
}
