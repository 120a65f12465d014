/*
 * Shows the QR image for downloading the app. It starts from a built-in picture, and a load, on
 * opening or on pull-down, replaces that only with a non-empty addressLat.
 */
import { Page, type PageContext } from '@/pages/page';

export interface DownloadState {
  /** Address of the QR code image. */
  url: string;
}

export const DEFAULT_QR = '/static/image/erm.jpg';

export class DownloadPage extends Page<DownloadState> {
  constructor(ctx: PageContext) {
    super(ctx, { url: DEFAULT_QR });
  }

  onLoad() {
    void this.load();
  }

  onPullDownRefresh() {
    void this.load().finally(() => this.frame.stopPullDownRefresh());
  }

  async load() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.storeAgreement);
    const addressLat = res?.data?.addressLat;
    // After null or '' the image already shown stays, whether built-in or loaded earlier.
    if (addressLat != null && String(addressLat) !== '') this.state.url = String(addressLat);
  }

  preview() {
    this.feedback.previewImage([this.state.url], 0);
  }
}
