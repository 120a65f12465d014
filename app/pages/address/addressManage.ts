import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { checkPhone } from '@/common/validators';
import type { Query } from '@/platform';
import type { AddressRecord } from './display';
import { regionCode, regionLabel, type RegionValue } from '@/widgets/region';

export const MAP_PLACEHOLDER = '在地图选择';
export const PICK_PLACEHOLDER = '请选择地址';

/**
 * What filled province, city and district: a place picked on the map (its address text, its name,
 * no district), the region picker (the three names), or nothing yet. One source at a time.
 */
export type PlaceSource = 'map' | 'region' | '';

export interface AddressManageState {
  addressData: AddressRecord;
  manageType: string;
  placeSource: PlaceSource;
  /** Whether the region picker is open. */
  regionShow: boolean;
  saving: boolean;
}

function parseRecord(text: string | undefined): Partial<AddressRecord> {
  if (!text) return {};
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const v: unknown = JSON.parse(candidate);
      if (v && typeof v === 'object') return v as Partial<AddressRecord>;
    } catch {
      /* try the decoded form */
    }
  }
  return {};
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class AddressManagePage extends Page<AddressManageState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      addressData: {
        id: null,
        name: '',
        phoneNumber: '',
        province: '',
        city: MAP_PLACEHOLDER,
        region: '',
        detailAddress: '',
        defaultStatus: '0',
        latitude: 0,
        longitude: 0,
      },
      manageType: '',
      placeSource: '',
      regionShow: false,
      saving: false,
    });
  }

  onLoad(query: Query) {
    let title = '新增收货地址';
    if (query.type === 'edit') {
      title = '编辑收货地址';
      this.state.addressData = { ...this.state.addressData, ...parseRecord(query.data) };
      if (this.state.addressData.city === '') this.state.addressData.city = PICK_PLACEHOLDER;
      const a = this.state.addressData;
      // Three names of the division list come from the region picker; anything else from the map,
      // whose pick carries no district (one left beside a map address belongs to another place).
      if (a.region && regionCode(a.province, a.city, a.region)) this.state.placeSource = 'region';
      else {
        a.region = '';
        this.state.placeSource = a.province ? 'map' : '';
      }
    }
    this.state.manageType = query.type ?? '';
    this.frame.setTitle(title);
  }

  input(field: 'name' | 'phoneNumber' | 'detailAddress', value: string) {
    this.state.addressData[field] = value;
  }

  switchChange(on: boolean) {
    this.state.addressData.defaultStatus = on ? 1 : 0;
  }

  async chooseLocation() {
    let place;
    try {
      place = await this.ctx.platform.map.chooseLocation();
    } catch {
      return;
    }
    if (!place) return;
    const a = this.state.addressData;
    a.city = place.name;
    a.province = place.address;
    // A district picked before belongs to another place: the map's address text stands alone.
    a.region = '';
    a.latitude = place.latitude;
    a.longitude = place.longitude;
    this.state.placeSource = 'map';
  }

  /** The district from the region picker: its names fill province, city and district. */
  chooseRegion(v: RegionValue) {
    const a = this.state.addressData;
    a.province = v.province;
    a.city = v.city;
    a.region = v.region;
    a.latitude = 0;
    a.longitude = 0;
    this.state.placeSource = 'region';
    this.state.regionShow = false;
  }

  /** The "地址" row: the place picked on the map, or its placeholder when the map was not the source. */
  mapRowText(): { text: string; placeholder: boolean } {
    const a = this.state.addressData;
    if (this.state.placeSource === 'map' && a.city) return { text: a.city, placeholder: false };
    const placeholder =
      a.city === MAP_PLACEHOLDER || a.city === PICK_PLACEHOLDER
        ? a.city
        : this.state.manageType === 'edit'
          ? PICK_PLACEHOLDER
          : MAP_PLACEHOLDER;
    return { text: placeholder, placeholder: true };
  }

  /** The "所在地区" row: the picked district's names, only while the region picker is the source. */
  regionRowText(): string {
    const a = this.state.addressData;
    return this.state.placeSource === 'region'
      ? regionLabel({ province: a.province, city: a.city, region: a.region ?? '' })
      : '';
  }

  async confirm() {
    const a = this.state.addressData;
    if (!a.name) return this.$api.msg('请填写收货人姓名');
    if (!checkPhone(a.phoneNumber)) return this.$api.msg('请输入正确的手机号码');
    if (!a.detailAddress) return this.$api.msg('请填写详细地址');
    if (a.city === MAP_PLACEHOLDER || a.city === PICK_PLACEHOLDER) a.city = '';
    if (this.state.saving) return;
    const params: Record<string, unknown> = {};
    if (a.id !== null && a.id !== undefined && a.id !== '') params.id = a.id;
    Object.assign(params, {
      defaultStatus: a.defaultStatus,
      detailAddress: a.detailAddress,
      phoneNumber: a.phoneNumber,
      province: a.province,
      city: a.city,
      longitude: a.longitude,
      latitude: a.latitude,
      name: a.name,
      region: a.region ?? '',
    });
    this.state.saving = true;
    const res = await this.api.apiCall('post', this.api.endpoints.ums.addressSave, params);
    this.state.saving = false;
    if (!res) return;
    if (isOk(res)) {
      this.$api.msg(`地址${this.state.manageType === 'edit' ? '修改' : '添加'}成功`);
      void this.nav.navigateBack();
    } else {
      this.$api.msg(res.msg);
    }
  }
}
