/*
 * Holds the state of the item detail screen, filled from two sample sets rather than from backend
 * calls. Loading replaces the blank item as a whole, and the user's actions then change that copy
 * in memory. The share panel's flag links three paths: share toggles it, while shareTo and the
 * back press close it.
 */
import { Page, type PageContext } from '@/pages/page';
import type { DemoItem, ShareTarget } from '@/common/demoData';
import type { ShareRequest } from '@/platform';

export interface DetailState {
  data: DemoItem;
  shareList: ShareTarget[];
  loaded: boolean;
  currentEpd: string | number;
  /** The share panel is open. */
  shareOpen: boolean;
}

/** Height of the share panel, in px. */
export const SHARE_PANEL_HEIGHT = 580;

/**
 * Keyed by the type of a share target. A type without an entry makes shareTo stop after closing
 * the panel.
 */
const PROVIDERS: Record<number, Pick<ShareRequest, 'provider' | 'scene'>> = {
  1: { provider: 'weixin', scene: 'WXSceneSession' },
  2: { provider: 'weixin', scene: 'WXSenceTimeline' },
  3: { provider: 'qq' },
  4: { provider: 'qq' },
};

export class DetailPage extends Page<DetailState> {
  constructor(ctx: PageContext) {
    // The blank item has the full shape of a loaded one, so its lists can be read before loadData
    // finishes.
    super(ctx, {
      data: {
        title: '',
        title2: '',
        favorite: false,
        imgList: [],
        episodeList: [],
        guessList: [1, 2, 3, 4].map(() => ({ src: '', title: '', title2: '' })),
        evaList: [],
      },
      shareList: [],
      loaded: false,
      currentEpd: 1,
      shareOpen: false,
    });
  }

  onLoad() {
    void this.loadData();
  }

  async loadData() {
    const data = await this.$api.json<DemoItem>('detailData');
    const shareList = await this.$api.json<ShareTarget[]>('shareList');
    const s = this.state;
    // Set only after both sets have arrived, so loaded never turns true with the share targets
    // still outstanding.
    s.loaded = true;
    s.data = data;
    s.shareList = shareList;
    this.frame.setTitle(data.title);
  }

  changeEpd(index: number) {
    const label = this.state.data.episodeList[index];
    // An index outside the list gives undefined, and then neither the toast nor currentEpd
    // changes.
    if (label === undefined) return;
    this.$api.msg('切换到第' + label + '项');
    this.state.currentEpd = label;
  }

  share() {
    this.state.shareOpen = !this.state.shareOpen;
  }

  async shareTo(target: ShareTarget) {
    // Closed before the lookup and the share call, so the panel is gone whether the share
    // succeeds, fails or has no provider.
    this.state.shareOpen = false;
    const how = PROVIDERS[target.type];
    if (!how) return;
    const d = this.state.data;
    try {
      await this.ctx.platform.share.share({
        ...how,
        title: d.title,
        summary: d.title2,
        imageUrl: d.imgList[0]?.src,
        href: this.api.settings.BaseApp + '#/pages/detail/detail',
      });
    } catch {
      this.$api.msg('分享失败');
    }
  }

  favorite() {
    // Lives only in the loaded item; another loadData would overwrite it.
    this.state.data.favorite = !this.state.data.favorite;
  }

  /**
   * Returns true when the press was spent on closing the share panel, false when the caller should
   * go back as usual.
   */
  onBackPress(): boolean {
    if (!this.state.shareOpen) return false;
    this.state.shareOpen = false;
    return true;
  }
}
