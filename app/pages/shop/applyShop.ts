/*
 * Collects a shop application and sends it. Each control writes its value into one sparse record,
 * and the region, address and picture controls also update a separate field for display. commit
 * posts a copy of that record, so untouched controls send nothing, and moves home shortly after
 * success.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { uploadedUrl } from '@/common/until/upload';
import { splitRegion, type RegionResult } from '@/widgets/region';

export type InforKey =
  | 'name'
  | 'legalPerson'
  | 'contactQq'
  | 'contactWx'
  | 'servicePhone'
  | 'type_id'
  | 'province'
  | 'city'
  | 'region'
  | 'address'
  | 'longitude'
  | 'latitude'
  | 'str1'
  | 'logo'
  | 'businessLicense';

export interface ShopType {
  id: number;
  name: string;
}

export interface ApplyShopState {
  /**
   * Zero-based positions of province, city and district at which the picker starts.
   */
  cityPickerValueDefault: number[];
  themeColor: string;
  pickerText: string;
  addressName: string;
  logImg: string;
  BusinessImg: string;
  /** Only the keys whose control has been used; sent exactly as it stands. */
  infor: Partial<Record<InforKey, string>>;
  shopsType: ShopType[];
  /** The region picker is open. */
  pickerShow: boolean;
  submitting: boolean;
}

export const PHONE_MAX = 11;

export class ApplyShopPage extends Page<ApplyShopState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      cityPickerValueDefault: [0, 0, 1],
      themeColor: '#007AFF',
      pickerText: '选择省/市/区',
      addressName: '请选择商家地址',
      logImg: '',
      BusinessImg: '',
      infor: {},
      shopsType: [{ id: 1, name: '普通商铺' }],
      pickerShow: false,
      submitting: false,
    });
  }

  input(key: 'name' | 'legalPerson' | 'contactQq' | 'contactWx' | 'servicePhone' | 'str1', value: string) {
    // Only the service phone is cut, to its first eleven characters; the other fields are stored
    // as typed.
    this.state.infor[key] = key === 'servicePhone' ? value.slice(0, PHONE_MAX) : value;
  }

  /** 1: the shop logo, 2: the business licence. */
  uplodingImg(kind: 1 | 2) {
    this.$upload.uploadFiles((answer) => {
      if (!isOk(answer)) {
        this.$common.errorToShow(answer.msg);
        return;
      }
      const url = uploadedUrl(answer);
      if (kind === 1) {
        // The displayed picture and the value to send change together, and only after a successful
        // upload.
        this.state.logImg = url;
        this.state.infor.logo = url;
      } else {
        this.state.BusinessImg = url;
        this.state.infor.businessLicense = url;
      }
    });
  }

  gain(id: number) {
    this.state.infor.type_id = String(id);
  }

  showMulLinkageThreePicker() {
    this.state.pickerShow = true;
  }

  closePicker() {
    this.state.pickerShow = false;
  }

  onConfirm(result: RegionResult) {
    this.state.pickerShow = false;
    this.state.pickerText = result.label;
    // A label with fewer than three names yields empty strings, which are stored and sent as such.
    const [province, city, region] = splitRegion(result.label);
    Object.assign(this.state.infor, { province, city, region });
  }

  async goPage() {
    let place;
    try {
      place = await this.ctx.platform.map.chooseLocation();
    } catch {
      return;
    }
    // A cancelled choice, like a failed one, keeps the earlier address and coordinates.
    if (!place) return;
    const address = `${place.address}${place.name}`;
    this.state.infor.address = address;
    this.state.addressName = address;
    this.state.infor.longitude = String(place.longitude);
    this.state.infor.latitude = String(place.latitude);
  }

  async commit() {
    const s = this.state;
    if (s.submitting) return;
    // The copy fixes what is sent, so typing during the request cannot alter it.
    const record = { ...s.infor };
    s.submitting = true;
    const res = await this.api.apiCall('post', this.api.endpoints.shop.applyStore, record);
    // Released before the answer is examined, so a refused or unanswered application can be sent
    // again.
    s.submitting = false;
    if (!res) return;
    if (!isOk(res)) {
      this.$api.msg(res.msg);
      return;
    }
    this.$api.msg('商户申请入驻成功');
    this.timers.setTimeout(() => {
      void this.nav.switchTab('/pages/index/index');
    }, 800);
  }
}
