/*
 * Shows the diyProfile member of the store settings, relying on the base class for loading.
 */
import { AgreementPage } from './agreement';

/** The privacy policy. */
export class YinsiPage extends AgreementPage {
  protected readonly field = 'diyProfile' as const;
}
