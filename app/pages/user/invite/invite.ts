/*
 * Shows a member's invitation figures and leads to the invitee list, the share screen and the
 * earnings. Each show asks for the figures again, and only the newest answer reaches the state.
 * Copying the link does not depend on them: it uses the member in storage.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk, NOT_SIGNED_IN } from '@/common/api';
import { Requests, STALE } from '@/common/requests';
import { inviteLink, storedMember } from './link';

export interface InviteState {
  code: string;
  money: number | string;
  number: number | string;
  invitecode1: string;
  appTitle: string;
  ifwx: boolean | undefined;
}

export class InvitePage extends Page<InviteState> {
  /** The figures are asked for on every show: only the newest answer counts. */
  private readonly figures = new Requests();
  constructor(ctx: PageContext) {
    super(ctx, { code: '', money: 0, number: 0, invitecode1: '', appTitle: '', ifwx: undefined });
  }

  onShow() {
    this.state.appTitle = this.api.settings.BaseMallName;
    this.state.ifwx = this.$common.isWeiXinBrowser();
    void this.loadFigures();
  }

  async loadFigures() {
    const res = await this.figures.latest(() => this.api.apiCall('get', this.api.endpoints.ums.getInviteData));
    // With no answer or an outdated one, the figures already on the screen stay.
    if (!res || res === STALE) return;
    if (!isOk(res)) {
      this.$api.msg(res.msg);
      return;
    }
    const d = res.data ?? {};
    const member = d.member ?? {};
    this.state.code = member.id == null ? '' : String(member.id);
    // Only a missing or null value becomes 0; a money sent as text is kept as it came.
    this.state.money = d.money ?? 0;
    this.state.number = d.number ?? 0;
    this.state.invitecode1 = member.invitecode == null ? '' : String(member.invitecode);
  }

  /** Copies the signed-in member's own invite link. */
  async copyUrl() {
    // Read from storage and not from state.code, which is empty until the figures arrive.
    const id = storedMember(this.storage)?.id;
    if (id == null || id === '') {
      this.$api.msg(NOT_SIGNED_IN);
      return;
    }
    try {
      await this.device.setClipboard(inviteLink(this.api.settings, id));
    } catch {
      // A failed write must end here, or the dialog below would report a copy that did not happen.
      return;
    }
    await this.feedback.showModal({ title: '复制成功', content: '推广链接已成功复制到剪切板', showCancel: false });
  }

  toList() {
    this.$common.navigateTo('./inviteList');
  }

  createPoster() {
    this.$common.navigateTo('./share');
  }

  /** The team's earnings; opened from the "团队总业绩" box. */
  toMoney() {
    this.$common.navigateTo('./inviteMoney?type=1');
  }
}
