import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { contactFailure, regionDefaults } from './wizard';
import type { StoreKey } from './begongying';

export type IdentityKey = 'name' | 'sfID' | 'phone' | 'email';

export interface Step2State {
  info: Partial<Record<IdentityKey, string>>;
  /** The store record handed over by step 1. */
  store: Partial<Record<StoreKey, string>>;
  /** Both records together, once this step's checks pass. */
  application: Record<string, unknown> | null;
  cityPickerValueDefault: number[];
  themeColor: string;
  pickerText: string;
  color: string;
}

/** Mainland identity-card number: 17 digits and a check digit or "X". */
const ID_CARD = /^\d{17}[\dXx]$/;

/** Step 2 of the supplier application: the applicant. */
export class Step2Page extends Page<Step2State> {
  constructor(ctx: PageContext) {
    super(ctx, { info: {}, store: {}, application: null, ...regionDefaults() });
  }

  onLoad(query: Query) {
    this.state.store = parseRecord(query.data);
  }

  input(key: IdentityKey, value: string) {
    this.state.info[key] = value;
  }

  async next() {
    const { info } = this.state;
    if (!info.name?.trim() || !info.sfID) {
      this.$api.msg('请填写完整信息');
      return;
    }
    if (!ID_CARD.test(info.sfID)) {
      this.$api.msg('请输入正确的身份证号码');
      return;
    }
    const contact = contactFailure(info);
    if (contact) {
      this.$api.msg(contact);
      return;
    }
    this.state.application = { store: { ...this.state.store }, identity: JSON.parse(JSON.stringify(info)) };
    // Supplier applications are not taken online yet; the shop application is the way in meanwhile.
    const { confirm } = await this.feedback.showModal({
      title: '入驻申请',
      content: '供应商资质审核暂未开放线上提交，您可以先申请商户入驻。',
      confirmText: '去申请',
      cancelText: '返回',
    });
    if (confirm) void this.nav.navigateTo('/pages/shop/applyShop');
  }
}

/** The record in the query: URI-encoded JSON text; anything unreadable is an empty record. */
function parseRecord(data: string | undefined): Partial<Record<StoreKey, string>> {
  if (!data) return {};
  try {
    const v: unknown = JSON.parse(decodeURIComponent(data));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<Record<StoreKey, string>>) : {};
  } catch {
    return {};
  }
}
