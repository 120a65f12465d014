import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { isLoginRecord, STORAGE_KEYS, type LoginRecord, type MemberRecord } from '@/session/store';

export interface StoreRecord {
  name?: string;
  str?: number | string;
  [field: string]: unknown;
}

export interface ShopResultState {
  orderInfo: StoreRecord;
}

/** The state line of an application: under review, refused, or nothing. */
export function stateLine(str: StoreRecord['str']): string {
  const code = str == null || str === '' ? NaN : Number(str);
  if (code === 2) return '申请中----';
  if (code === 3) return '申请拒绝----';
  return '';
}

export class ShopResultPage extends Page<ShopResultState> {
  constructor(ctx: PageContext) {
    super(ctx, { orderInfo: {} });
  }

  onLoad() {
    void this.load();
  }

  async load() {
    const res = await this.api.apiCall('get', this.api.endpoints.shop.shopReult);
    if (!res) return;
    if (!isOk(res)) {
      this.$api.msg(res.msg);
      return;
    }
    const store = res.store;
    this.state.orderInfo = store && typeof store === 'object' ? (store as StoreRecord) : {};
    const member = res.member;
    if (member && typeof member === 'object') this.refreshMember(member as MemberRecord);
  }

  /**
   * The answer's member record refreshes the member part of the stored login record. The record
   * itself (token and all) stays, so the next start still finds the member signed in.
   */
  private refreshMember(member: MemberRecord) {
    const stored = this.storage.getSync(STORAGE_KEYS.userInfo);
    if (!isLoginRecord(stored)) return;
    if (String(stored.data.userInfo?.id) !== String(member.id)) return;
    const updated: LoginRecord = {
      ...stored,
      data: { ...stored.data, userInfo: { ...stored.data.userInfo, ...member } },
    };
    if (this.$store.hasLogin) this.$store.login(updated);
    else this.storage.setSync(STORAGE_KEYS.userInfo, updated);
  }

  toOrders() {
    void this.nav.redirectTo('/pages/order/order?state=0');
  }

  toHome() {
    void this.nav.switchTab('/pages/index/index');
  }
}
