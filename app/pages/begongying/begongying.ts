/*
 * Collects the store's name, address and contact details for the supplier application. Typed
 * fields enter info through input, the region through onConfirm, which splits the picked label
 * into three keys. next checks the record and passes it to step 2 as encoded JSON in the query, so
 * the two pages share no state.
 */
import { Page, type PageContext } from '@/pages/page';
import { splitRegion, type RegionResult } from '@/widgets/region';
import { NO_REGION, contactFailure, regionDefaults } from './wizard';

export type StoreKey = 'pname' | 'addressProvince' | 'addressCity' | 'addressArea' | 'addresdetail' | 'phone' | 'email';

export interface BegongyingState {
  info: Partial<Record<StoreKey, string>>;
  cityPickerValueDefault: number[];
  themeColor: string;
  pickerText: string;
  color: string;
  pickerShow: boolean;
}

/** Step 1 of the supplier application: the physical store. */
export class BegongyingPage extends Page<BegongyingState> {
  constructor(ctx: PageContext) {
    super(ctx, { info: {}, ...regionDefaults(), pickerShow: false });
  }

  input(key: 'pname' | 'addresdetail' | 'phone' | 'email', value: string) {
    this.state.info[key] = value;
  }

  checkcity() {
    this.state.pickerShow = true;
  }

  closePicker() {
    this.state.pickerShow = false;
  }

  onConfirm(result: RegionResult) {
    this.state.pickerShow = false;
    this.state.pickerText = result.label;
    this.state.color = 'black';
    const [addressProvince, addressCity, addressArea] = splitRegion(result.label);
    Object.assign(this.state.info, { addressProvince, addressCity, addressArea });
  }

  next() {
    const { info, pickerText } = this.state;
    // The region counts as missing while pickerText still equals the initial prompt, so NO_REGION
    // and the text in regionDefaults must stay identical.
    if (!info.pname || !info.addresdetail || pickerText === NO_REGION) {
      this.$api.msg('请填写完整信息');
      return;
    }
    const contact = contactFailure(info);
    if (contact) {
      this.$api.msg(contact);
      return;
    }
    void this.nav.navigateTo('/pages/begongying/step2?data=' + encodeURIComponent(JSON.stringify(info)));
  }
}
