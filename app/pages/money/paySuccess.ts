/*
 * Leads on from a finished payment, either to the order list or to the home tab.
 */
import { Page, type PageContext } from '@/pages/page';

export class PaySuccessPage extends Page<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  viewOrder() {
    void this.nav.redirectTo('/pages/order/order?state=0');
  }

  goHome() {
    void this.nav.switchTab('/pages/index/index');
  }
}
