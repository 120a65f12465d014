/*
 * Edits one bank card, either new or passed as JSON in the page query, and saves it. `onLoad`
 * merges the card over the defaults, the handlers change it in `state`, and `confirm` checks the
 * fields, sends them and goes back on success. The picker's `index` is kept apart from `cardType`,
 * and `confirm` tests the index, not the type.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import type { BankCard } from '@/widgets/cardBox';
import { Requests, STALE } from '@/common/requests';

/**
 * Entry 0 is only a prompt: `confirm` refuses to save while it is selected.
 */
export const KATYPE = ['请选择卡的类型', '储蓄卡'];
// The card type's text colour: the theme's secondary grey until a type is chosen.
export const GREY = 'var(--kv-grey)';
export const BLACK = 'var(--kv-text)';

export interface BankaddState {
  bankcard: BankCard;
  katype: string[];
  index: number;
  colorConfirm: string;
  manageType: string;
}

export class BankaddPage extends Page<BankaddState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      bankcard: {
        id: null,
        accountName: '',
        cardNumber: '',
        bankName: '',
        accountBank: '',
        isDefault: '0',
        cardType: 0,
      },
      katype: KATYPE,
      index: 0,
      colorConfirm: GREY,
      manageType: '',
    });
  }

  onLoad(query: Query) {
    let title = '添加银行卡';
    if (query.type === 'edit') {
      title = '编辑银行卡';
      try {
        const card = JSON.parse(decodeURIComponent(query.data ?? '')) as BankCard;
        // Spreading over the defaults keeps a value for fields the passed card lacks.
        if (card && typeof card === 'object') this.state.bankcard = { ...this.state.bankcard, ...card };
      } catch {
        // A damaged address opens an empty editor.
      }
      // An edited card counts as having a type, whatever it is; its own `cardType` stays until the
      // picker is used.
      this.state.index = 1;
      this.state.colorConfirm = BLACK;
    }
    this.state.manageType = query.type ?? '';
    this.frame.setTitle(title);
  }

  kaChange(index: number) {
    this.state.index = index;
    this.state.colorConfirm = index === 0 ? GREY : BLACK;
    if (KATYPE[index] === '储蓄卡') this.state.bankcard.cardType = 3;
  }

  switchChange(on: boolean) {
    this.state.bankcard.isDefault = on ? 1 : 0;
  }

  /** While a card is being saved a second tap sends nothing. */
  private readonly saves = new Requests();

  async confirm() {
    const c = this.state.bankcard;
    // The order matters, as only the first failing check is reported.
    const checks: [boolean, string][] = [
      [!c.accountName, '请填写持卡人姓名'],
      [!c.cardNumber, '请输入银行卡号'],
      [this.state.index === 0, '请选择卡类型'],
      [!c.bankName, '请填写银行名称'],
      [!c.accountBank, '请填写开户行名称'],
    ];
    const failed = checks.find(([bad]) => bad);
    if (failed) {
      this.$api.msg(failed[1]);
      return;
    }
    if (this.saves.busy) return;
    const common = {
      isDefault: c.isDefault,
      accountName: c.accountName,
      cardNumber: c.cardNumber,
      bankName: c.bankName,
      accountBank: c.accountBank,
    };
    // A card without an id is sent as type 3 without an `id` key; an existing one keeps its type,
    // for example 1.
    const params = c.id != null ? { id: c.id, ...common, cardType: c.cardType } : { ...common, cardType: 3 };
    const res = await this.saves.send(() => this.api.apiCall('post', this.api.endpoints.ums.bankcardSave, params));
    if (!res || res === STALE) return;
    if (isOk(res)) {
      this.$api.msg('银行卡' + (this.state.manageType === 'edit' ? '修改' : '添加') + '成功');
      void this.nav.navigateBack(1);
    } else {
      this.$api.msg(res.msg);
    }
  }
}
