import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { isOpenableAddress } from '@/common/address';

export interface SetState {
  version: string;
  /** A sign-out is under way (the dialog is open or the move home is pending). */
  leaving: boolean;
  /** The browser offers adding the app to the home screen ("添加到主屏幕"). */
  canAddToHomeScreen: boolean;
}

/** The site's filing line under the list. */
export const FILING_NUMBER = 'ICP备案号：京ICP备00000000号';

export class SetPage extends Page<SetState> {
  constructor(ctx: PageContext) {
    super(ctx, { version: '1.0.3', leaving: false, canAddToHomeScreen: false });
  }

  private stopWatchingHomeScreen?: () => void;

  onLoad() {
    this.state.version = this.device.versionName;
    const home = this.ctx.platform.homeScreen;
    this.state.canAddToHomeScreen = home.canAdd();
    // The browser's offer may arrive while the screen is open.
    this.stopWatchingHomeScreen = home.onChange(() => (this.state.canAddToHomeScreen = home.canAdd()));
  }

  onUnload() {
    this.stopWatchingHomeScreen?.();
  }

  /** "添加到主屏幕": the browser's own prompt, offered once. */
  async addToHomeScreen() {
    const home = this.ctx.platform.homeScreen;
    if (!home.canAdd()) return;
    await home.add();
    this.state.canAddToHomeScreen = home.canAdd();
  }

  navTo(url: string) {
    void this.nav.navigateTo(url);
  }

  /** "在线客服": the contact screen, with the service's WeChat, QQ and phone. */
  toService() {
    this.navTo('/pages/user/contact');
  }

  /** The backend decides: status 200 means the installed version is current. */
  async updateVersion() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.version, { version: this.device.versionName });
    if (!res) return;
    if (isOk(res)) {
      this.$api.msg('当前系统已是最新版本');
      return;
    }
    const v = res.data && typeof res.data === 'object' ? res.data : {};
    const platform = this.device.platform;
    // An address that would run script in the app counts as no address.
    if (platform === 'android' && isOpenableAddress(v.androidDownUrl)) {
      this.device.openURL(v.androidDownUrl);
    } else if (platform === 'ios' && isOpenableAddress(v.appleDownUrl)) {
      this.device.openURL(v.appleDownUrl);
    } else {
      this.$api.msg('其他系统不支持下载');
    }
  }

  async toLogout() {
    if (this.state.leaving) return;
    this.state.leaving = true;
    const { confirm } = await this.feedback.showModal({ content: '确定要退出登录么' });
    if (!confirm) {
      this.state.leaving = false;
      return;
    }
    // The request reads the token as it leaves, so it carries the old one; its answer is not awaited.
    void this.api.apiCall('post', this.api.endpoints.login.logout);
    this.$store.logout();
    this.$api.msg('退出登录');
    this.timers.setTimeout(() => {
      void this.nav.switchTab('/pages/index/index');
    }, 1000);
  }
}
