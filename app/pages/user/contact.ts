import { Page, type PageContext } from '@/pages/page';

export interface ContactRecord {
  weixin?: string;
  qq?: string;
  phone?: string;
  [field: string]: unknown;
}

export interface ContactState {
  data1: ContactRecord;
  /** The store settings have answered; until then the built-in record shows. */
  loaded: boolean;
}

/** What the screen shows until the backend's record arrives. */
export const BUILT_IN_CONTACT: ContactRecord = {
  weixin: '/static/image/weixin.png',
  qq: '/static/image/qq.png',
  phone: '400-000-0000',
};

export class ContactPage extends Page<ContactState> {
  constructor(ctx: PageContext) {
    super(ctx, { data1: { ...BUILT_IN_CONTACT }, loaded: false });
  }

  onLoad() {
    void this.load();
  }

  onPullDownRefresh() {
    void this.load().finally(() => this.frame.stopPullDownRefresh());
  }

  async load() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.storeAgreement);
    const data = res?.data;
    if (!data || typeof data !== 'object') return;
    this.state.data1 = data;
    this.state.loaded = true;
  }

  preview(which: 'weixin' | 'qq') {
    const url = this.state.data1[which];
    if (url) this.feedback.previewImage([String(url)], 0);
  }

  /** The built-in placeholder number is never dialled: only the store's own. */
  call() {
    const phone = this.state.data1.phone;
    if (!this.state.loaded || phone == null || String(phone).trim() === '') return;
    this.device.makePhoneCall(String(phone));
  }
}
