/*
 * Shows the description member of the store settings and can be pulled down to load it again.
 */
import { AgreementPage } from './agreement';

/** The user service agreement. */
export class XieyiPage extends AgreementPage {
  protected readonly field = 'description' as const;

  onPullDownRefresh() {
    // The finally ends the refresh indicator even if the load fails.
    void this.load().finally(() => this.frame.stopPullDownRefresh());
  }
}
