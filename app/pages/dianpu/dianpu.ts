import { Page, type PageContext } from '@/pages/page';

/** The store dashboard: a fixed overview on sample figures. */
export class DianpuPage extends Page<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  toManage() {
    void this.nav.navigateTo('/pages/shopnews/shopnews');
  }
}
