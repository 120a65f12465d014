/*
 * Shows the member's profile and saves changes to it one field at a time. getUser() fills
 * userInfos on load and on each show; openEdit() and confirm() change a text field through a
 * dialog, and upImg() changes the photo. Edits are written to userInfos before the backend
 * answers, and the next read replaces the whole object.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { Requests, STALE } from '@/common/requests';
import { uploadedUrl } from '@/common/until/upload';

export interface ProfileState {
  userInfos: { id?: number; icon?: string; nickname?: string; personalizedSignature?: string; [k: string]: unknown };
  inputShow: boolean;
  feild: 'nickname' | 'personalizedSignature';
  inputContent: string;
}

export class ProfilePage extends Page<ProfileState> {
  /** The member is read on every show: only the newest answer counts. */
  private readonly reads = new Requests();
  constructor(ctx: PageContext) {
    super(ctx, { userInfos: {}, inputShow: false, feild: 'nickname', inputContent: '' });
  }

  onLoad() {
    void this.getUser();
  }

  onShow() {
    void this.getUser();
  }

  async getUser() {
    const res = await this.reads.latest(() => this.api.apiCall('get', this.api.endpoints.ums.user));
    // Leaves the profile as it is when the answer is overtaken, missing, refused or empty.
    if (res === STALE || !res || !isOk(res) || !res.data) return;
    this.state.userInfos = res.data;
  }

  upImg() {
    this.$upload.uploadFiles((answer) => {
      // The status is compared as a number, so '200' passes too; any other value shows the
      // server's words and keeps the old photo.
      if (Number(answer.status) !== 200) {
        this.$common.errorToShow(answer.msg);
        return;
      }
      const icon = uploadedUrl(answer);
      this.state.userInfos.icon = icon;
      void this.api.apiCall('post', this.api.endpoints.ums.updateMemberInfo, { icon });
      this.$api.msg('修改成功');
    });
  }

  openEdit(feild: ProfileState['feild']) {
    this.state.feild = feild;
    // The dialog starts empty instead of with the present value, so confirming at once is caught
    // by the empty check in confirm().
    this.state.inputContent = '';
    this.state.inputShow = true;
  }

  closeEdit() {
    this.state.inputShow = false;
  }

  async confirm() {
    const text = this.state.inputContent;
    if (!text) return this.$api.msg('输入不能为空');
    const feild = this.state.feild;
    // The dialog closes on confirm; the row shows the typed text at once.
    this.state.inputShow = false;
    this.state.userInfos[feild] = text;
    // Sends the id and the one edited field, for example { id: 7, nickname: '...' }. A refusal
    // shows its message but leaves the row changed until the next getUser().
    const res = await this.api.apiCall('post', this.api.endpoints.ums.updateMemberInfo, {
      id: this.state.userInfos.id,
      [feild]: text,
    });
    if (!res) return;
    this.$api.msg(isOk(res) ? '修改成功' : res.msg);
  }

  navTo(url: string) {
    void this.nav.navigateTo(url);
  }
}
