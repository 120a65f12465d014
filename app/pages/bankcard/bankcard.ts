import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { Requests, STALE } from '@/common/requests';
import type { Query } from '@/platform';
import type { BankCard } from '@/widgets/cardBox';
import { faceCode } from './faces';

export interface BankcardState {
  databox: BankCard[];
  qufen: string;
  nodata: boolean;
}

export class BankcardPage extends Page<BankcardState> {
  /** The cards are asked for on every show and after a removal: only the newest answer counts. */
  private readonly lists = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { databox: [], qufen: '', nodata: true });
  }

  onLoad(query: Query) {
    void this.load();
    this.state.qufen = query.qufen ?? '';
  }

  onShow() {
    void this.load();
  }

  async load() {
    const res = await this.lists.latest(() => this.api.apiCall<BankCard[]>('get', this.api.endpoints.ums.listBankcard));
    if (res === STALE || !res || !isOk(res) || !Array.isArray(res.data)) return;
    if (res.data.length) {
      this.state.databox = res.data.map((c) => {
        const yhzhi = faceCode(c.bankName);
        return yhzhi === undefined ? { ...c } : { ...c, yhzhi };
      });
      this.state.nodata = false;
    } else {
      this.state.databox = [];
      this.state.nodata = true;
    }
  }

  /** The default radio: the group shows the choice at once; the answer is not read. */
  moren(id: number | null) {
    this.state.databox.forEach((c) => (c.isDefault = c.id === id ? 1 : 0));
    void this.api.apiCall('get', this.api.endpoints.ums.setDefaultBankcard, { id: Number(id) });
  }

  async zhux(id: number | null) {
    const r = await this.feedback.showModal({ title: '提示', content: '确认注销银行卡？' });
    if (r.confirm) await this.deleteBankcard(id);
  }

  async deleteBankcard(id: number | null) {
    const res = await this.api.apiCall('get', this.api.endpoints.ums.deleteBankcard, { id });
    if (res && isOk(res)) await this.load();
  }

  edit(index: number) {
    const card = this.state.databox[index];
    if (!card) return;
    // Encoding keeps characters such as & or % in the card's text from breaking the query.
    void this.nav.navigateTo(`/pages/bankcard/bankadd?type=edit&data=${encodeURIComponent(JSON.stringify(card))}`);
  }

  add() {
    void this.nav.navigateTo('/pages/bankcard/bankadd');
  }

  /** In picking mode a tap on a face hands the card to the screen below and goes back. */
  huitiao(index: number) {
    if (String(this.state.qufen) !== '1') return;
    const card = this.state.databox[index];
    const stack = this.nav.stack();
    const below = stack[stack.length - 2];
    if (!card || !below) return;
    below.bag.set('shouka', JSON.stringify(card));
    void this.nav.navigateBack(1);
  }
}
