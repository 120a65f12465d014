import { Page, type PageContext } from '@/pages/page';

/** The shop's settings list; its last row leads to the supplier application. */
export class ShopnewsPage extends Page<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  toSupplier() {
    void this.nav.navigateTo('/pages/begongying/begongying');
  }
}
