/*
 * Backs the page where staff accounts are listed, added, disabled, given another role or a new
 * password, and where two-step sign-in is made compulsory. A change runs in a fixed order: check
 * or confirm, get a ticket from `secondLook`, send the request inside `attempt`, then fold the
 * server's answer back into the state. A missing ticket or answer ends the action with the list as
 * it was. One-time passwords from adding and resetting go through one shared dialog.
 */
import type { StaffRecord } from '../../api/staff';
import type { ConsoleContext } from '../../context';
import type { Role } from '../../../../contract/roles.ts';
import { Screen } from '../screen';

/** A one-time password just made, shown once in a dialog. */
export interface Handout {
  login: string;
  password: string;
  /** 'add' for a new account, 'reset' for a reset one. */
  why: 'add' | 'reset';
}

export interface StaffState {
  loading: boolean;
  records: StaffRecord[];
  requireTotp: boolean;
  adding: { open: boolean; login: string; role: Role | ''; busy: boolean };
  /** Another account's role being changed. */
  roleChange: { open: boolean; row: StaffRecord | null; role: Role | ''; busy: boolean };
  /** The last one-time password made; kept while its dialog closes. */
  handout: Handout | null;
  handoutOpen: boolean;
}

/** The same rule as the backend's, said before the request. */
export const LOGIN = /^[a-z0-9][a-z0-9._-]{1,31}$/;

export class StaffScreen extends Screen<StaffState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, {
      loading: false,
      records: [],
      requireTotp: false,
      adding: { open: false, login: '', role: '', busy: false },
      roleChange: { open: false, row: null, role: '', busy: false },
      handout: null,
      handoutOpen: false,
    });
  }

  /**
   * Both requests run side by side and each has its own `attempt`, so one coming back empty does
   * not hold back the other's result; the field it would have filled keeps its earlier value.
   */
  async onLoad() {
    this.state.loading = true;
    const [list, security] = await Promise.all([
      this.attempt(() => this.api.staff.list()),
      this.attempt(() => this.api.staff.security()),
    ]);
    this.state.loading = false;
    if (list) this.state.records = list.records;
    if (security) this.state.requireTotp = security.requireTotp;
  }

  /** The signed-in owner's own row: it cannot be stopped from here. */
  isSelf(row: StaffRecord): boolean {
    return row.id === this.session.me?.id;
  }

  /**
   * Swaps the row in by id, which keeps its place in the list. An id not yet listed is appended,
   * and that is how a newly added account appears.
   */
  private replace(row: StaffRecord) {
    const i = this.state.records.findIndex((r) => r.id === row.id);
    if (i >= 0) this.state.records[i] = row;
    else this.state.records.push(row);
  }

  openAdd() {
    this.state.adding = { open: true, login: '', role: '', busy: false };
  }

  closeAdd() {
    this.state.adding.open = false;
  }

  async add() {
    // `openAdd` puts a new object into the state, so this reference stays with the form the
    // request was started from, even if the dialog is opened again meanwhile.
    const a = this.state.adding;
    if (a.busy) return;
    // Normalised before the test, so " Li.Wei " is checked and sent as "li.wei" instead of being
    // refused for its capitals and spaces.
    const login = a.login.trim().toLowerCase();
    const problem = !login
      ? '请输入账号'
      : !LOGIN.test(login)
        ? '账号为2到32位小写字母、数字、"."、"_"或"-"，以字母或数字开头'
        : !a.role
          ? '请选择角色'
          : '';
    if (problem) {
      this.notify.error(problem);
      return;
    }
    // Set before the ticket is asked for, so a second click during that wait returns early.
    // Without a ticket the request is skipped, but control still reaches the reset below and the
    // form can be sent again.
    a.busy = true;
    const ticket = await this.secondLook('staff', '添加员工');
    const made = ticket ? await this.attempt(() => this.api.staff.add(login, a.role as Role, ticket)) : undefined;
    a.busy = false;
    if (!made) return;
    a.open = false;
    this.replace(made.staff);
    this.hand({ login: made.staff.login, password: made.password, why: 'add' });
  }

  async toggleDisabled(row: StaffRecord) {
    // Fixed once, before the waits, so that the question, the request and the closing message all
    // speak of the same direction.
    const disabling = !row.disabled;
    const sure = await this.notify.confirm(
      disabling
        ? `停用后 ${row.login} 的登录立即失效，且不能再登录。确定停用？`
        : `确定启用 ${row.login}？启用后可以重新登录。`,
      disabling ? '停用员工' : '启用员工',
      disabling ? '停用' : '启用',
    );
    if (!sure) return;
    const ticket = await this.secondLook('staff', disabling ? '停用员工' : '启用员工');
    if (!ticket) return;
    const done = await this.attempt(() => this.api.staff.setDisabled(row.id, disabling, ticket));
    if (!done) return;
    this.replace(done.staff);
    this.notify.success(disabling ? `已停用 ${row.login}` : `已启用 ${row.login}`);
  }

  async resetPassword(row: StaffRecord) {
    const sure = await this.notify.confirm(
      `将为 ${row.login} 生成新的一次性密码，并关闭其两步验证，其登录立即失效。确定重置？`,
      '重置密码',
      '重置',
    );
    if (!sure) return;
    const ticket = await this.secondLook('staff', '重置密码');
    if (!ticket) return;
    const done = await this.attempt(() => this.api.staff.resetPassword(row.id, ticket));
    if (!done) return;
    // The reset changes more than the password, as the question says, so the row is refreshed from
    // the answer before the password is shown.
    this.replace(done.staff);
    this.hand({ login: done.staff.login, password: done.password, why: 'reset' });
  }

  openRole(row: StaffRecord) {
    // The choice starts at the present role, which `changeRole` refuses as no change, so a
    // different one must be picked before anything is sent.
    this.state.roleChange = { open: true, row, role: row.role, busy: false };
  }

  closeRole() {
    this.state.roleChange.open = false;
  }

  /** Another account's role; its sign-ins end, so it opens the screens of the new role at once. */
  async changeRole() {
    const r = this.state.roleChange;
    const row = r.row;
    if (r.busy || !row) return;
    if (!r.role || r.role === row.role) {
      this.notify.error('请选择新的角色');
      return;
    }
    r.busy = true;
    const ticket = await this.secondLook('staff', '修改角色');
    const done = ticket ? await this.attempt(() => this.api.staff.setRole(row.id, r.role as Role, ticket)) : undefined;
    r.busy = false;
    if (!done) return;
    r.open = false;
    this.replace(done.staff);
    this.notify.success(`已将 ${row.login} 的角色改为${done.staff.roleName}，其登录已失效`);
  }

  private hand(h: Handout) {
    Object.assign(this.state, { handout: h, handoutOpen: true });
  }

  closeHandout() {
    this.state.handoutOpen = false;
  }

  /**
   * Only switching on asks for confirmation, since that affects other staff at their sign-in; both
   * directions need a ticket.
   */
  async setRequireTotp(on: boolean) {
    if (
      on &&
      !(await this.notify.confirm(
        '开启后，未开启两步验证的员工登录后须先开启才能使用后台。确定要求所有员工开启？',
        '安全设置',
        '开启',
      ))
    )
      return;
    const ticket = await this.secondLook('staff', '修改安全设置');
    if (!ticket) return;
    const done = await this.attempt(() => this.api.staff.setSecurity(on, ticket));
    if (!done) return;
    // Taken from the answer rather than from `on`, so the state shows what the server reports; a
    // cancelled or failed change leaves it untouched.
    this.state.requireTotp = done.requireTotp;
    this.notify.success(on ? '已要求所有员工开启两步验证' : '已取消两步验证要求');
  }
}
