import { Page, type PageContext } from '@/pages/page';

export interface AgreementState {
  /** The agreement's rich text, as the backend keeps it. */
  content: string;
  /** The store settings have answered (a placeholder shows until then). */
  loaded: boolean;
}

/** The two agreement screens: each shows one rich-text member of the store settings. */
export abstract class AgreementPage extends Page<AgreementState> {
  protected abstract readonly field: 'description' | 'diyProfile';

  constructor(ctx: PageContext) {
    super(ctx, { content: '', loaded: false });
  }

  onLoad() {
    void this.load();
  }

  async load() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.storeAgreement);
    this.state.loaded = true;
    const text = res?.data?.[this.field];
    if (typeof text === 'string') this.state.content = text;
  }
}
