import { Page, type PageContext } from '@/pages/page';

/** The store dashboard: a fixed overview on sample figures. */
export class DianpuPage extends Page<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  /** The screen's own back control; opened as the only screen, it leads home. */
  async back() {
    if (this.nav.stack().length > 1) await this.nav.navigateBack();
    else await this.nav.switchTab('/pages/index/index');
  }

  toManage() {
    void this.nav.navigateTo('/pages/shopnews/shopnews');
  }
}
