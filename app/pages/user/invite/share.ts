/*
 * Shows a member's invite link as a QR picture that can be saved to the album or copied as text.
 * `onLoad` reads the stored login record and derives the link once, and the same text goes into
 * `val` for the QR control. The control hands its picture back through `qrR`, so saving depends on
 * that call having come first, while copying needs only the link.
 */
import { Page, type PageContext } from '@/pages/page';
import type { MemberRecord } from '@/session/store';
import { inviteLink, storedMember } from './link';

export interface ShareState {
  BaseMallName: string;
  userInfos: MemberRecord | Record<string, never>;
  shareUrl: string;
  val: string;
  src: string;
  ifShow: boolean;
}

/** How the invite link is drawn: 300 units wide, black on white, the logo in the centre, level 3 of 4. */
export const QR_OPTIONS = {
  size: 300,
  background: '#ffffff',
  foreground: '#000000',
  pdground: '#000000',
  icon: '/static/nodatalogo2.png',
  iconsize: 40,
  lv: 3,
  onval: true,
  loadMake: true,
} as const;

/** The control's error-correction levels 1 to 4, lowest to highest. */
export function qrLevel(lv: number): 'L' | 'M' | 'Q' | 'H' {
  // Rounds and clamps before indexing: 3 gives index 2, 'Q'; 0 is raised to 1, 'L'; 9 is lowered
  // to 4, 'H'.
  return (['L', 'M', 'Q', 'H'] as const)[Math.min(4, Math.max(1, Math.round(lv))) - 1];
}

export const SAVE_ITEM = '保存图片到相册';
export const SAVE_FAILED = '保存失败，请重试！';

export class SharePage extends Page<ShareState> {
  constructor(ctx: PageContext) {
    super(ctx, { BaseMallName: '', userInfos: {}, shareUrl: '', val: '', src: '', ifShow: true });
  }

  onLoad() {
    this.state.BaseMallName = this.api.settings.BaseMallName;
    const member = storedMember(this.storage);
    this.state.userInfos = member ?? {};
    // Without a member or an id the link stays empty, and `sharurl` then copies nothing. An id of
    // 0 still gets a link.
    this.state.shareUrl = member?.id == null || member.id === '' ? '' : inviteLink(this.api.settings, member.id);
    this.state.val = this.state.shareUrl;
  }

  onPullDownRefresh() {
    this.frame.stopPullDownRefresh();
  }

  /** The QR control has drawn `val` into a picture. */
  qrR(path: string) {
    this.state.src = path;
  }

  async save() {
    const picked = await this.feedback.showActionSheet([SAVE_ITEM]);
    if (picked !== 0) return;
    // `src` stays empty until the control has called `qrR`, so an early tap gets the failure text.
    if (!this.state.src) {
      this.$api.msg(SAVE_FAILED);
      return;
    }
    try {
      await this.ctx.platform.album.saveImage(this.state.src);
    } catch {
      this.$api.msg(SAVE_FAILED);
      return;
    }
    this.$api.msg('保存成功');
  }

  async sharurl() {
    if (!this.state.shareUrl) return;
    try {
      await this.device.setClipboard(this.state.shareUrl);
    } catch {
      return;
    }
    await this.feedback.showModal({
      title: '复制成功',
      content: '内容已复制到粘贴板，可前往其他应用粘贴查看。',
      showCancel: false,
    });
  }
}
