/*
 * Shows the saved addresses and either manages them or, with `source` 1, lets the user choose one
 * for the screen below. Answers to list requests fill `addressList`, and edits go to the editor
 * screen through its URL. A chosen record is left in the bag of the entry below before navigating
 * back, so that screen can find it there.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { Requests, STALE } from '@/common/requests';
import type { Query } from '@/platform';
import { addressText, type AddressRecord } from './display';

export interface AddressState {
  source: number;
  addressList: AddressRecord[];
}

export class AddressPage extends Page<AddressState> {
  /** The list is asked for on every show and after a delete: only the newest answer counts. */
  private readonly lists = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { source: 0, addressList: [] });
  }

  onLoad(query: Query) {
    // A missing or non-numeric `source` becomes 0, which is managing mode.
    this.state.source = Number(query.source) || 0;
    void this.getList();
  }

  onShow() {
    void this.getList();
  }

  text(a: AddressRecord): string {
    return addressText(a);
  }

  async getList() {
    const res = await this.lists.latest(() => this.api.apiCall('get', this.api.endpoints.ums.listAddress));
    // A superseded, failed or malformed answer leaves the shown list as it was.
    if (res === STALE || !res || !Array.isArray(res.data)) return;
    this.state.addressList = res.data as AddressRecord[];
  }

  /** In choosing mode: hands the address to the screen below and goes back to it. */
  checkAddress(item: AddressRecord) {
    if (this.state.source !== 1) return;
    const stack = this.nav.stack();
    const below = stack[stack.length - 2];
    if (below) {
      below.bag.set('addressData', JSON.stringify(item));
      below.bag.set('addressId', String(item.id));
    }
    void this.nav.navigateBack();
  }

  addAddress(type: 'add' | 'edit', item?: AddressRecord) {
    const url =
      type === 'edit' && item
        ? `/pages/address/addressManage?type=edit&data=${encodeURIComponent(JSON.stringify(item))}`
        : '/pages/address/addressManage?type=add';
    void this.nav.navigateTo(url);
  }

  async deleteAddress(item: AddressRecord) {
    await this.deleteAddr(item.id);
  }

  async deleteAddr(id: AddressRecord['id']) {
    const res = await this.api.apiCall('post', this.api.endpoints.ums.deleteAddress, { id });
    // Without an answer there is neither a toast nor a reload; a refused delete still reloads.
    if (!res) return;
    if (isOk(res)) this.$api.msg('删除成功');
    await this.getList();
  }
}
