import { Page, type PageContext } from '@/pages/page';
import { packagePicture } from './packages';

export interface PackageItem {
  imgurl: string;
  id: number;
}

export interface RuzhuState {
  imgdata: PackageItem[];
}

/** The entry packages a merchant can buy; each opens its product. */
export class RuzhuPage extends Page<RuzhuState> {
  constructor(ctx: PageContext) {
    super(ctx, { imgdata: [1, 2, 3, 4, 5].map((id) => ({ id, imgurl: packagePicture(id) })) });
  }

  tiao(id: number) {
    void this.nav.navigateTo(`/pages/product/product?id=${id}`);
  }
}
