// The shopper's home screen: the carousel, the combined packages, the recommended products and the
// two advertisement pictures.
import type { ConsoleClient } from './client';
import type { StoreSettings } from './content';

export interface ProductBrief {
  id: number;
  productSn: string;
  name: string;
  pic: string;
  /** Yuan. */
  price: number;
  onSale: boolean;
}

export interface AdvertInput {
  title: string;
  pic: string;
  /** Where a tap leads: "/pages/..." (a screen of the app), an http(s) address, or '' for nowhere. */
  url: string;
  /** The band behind the title bar while the slide is in view: "#rrggbb" or "rgb(r,g,b)". */
  background: string;
  shown: boolean;
}

export interface AdvertRecord extends AdvertInput {
  id: number;
  sort: number;
}

export interface SubjectRecord {
  id: number;
  title: string;
  pic: string;
  sort: number;
  products: ProductBrief[];
}

export interface SubjectInput {
  title: string;
  pic: string;
  productIds: number[];
}

export interface HomeContent {
  adverts: AdvertRecord[];
  /** The names of the products slides lead to, by id. */
  linkedProducts: Record<string, string>;
  subjects: SubjectRecord[];
  recommends: ProductBrief[];
}

/**
 * The advertisement pictures, two store settings by the app's names: `ggwindex` below home's brand
 * row, `ggwuser` on the "我的" screen; '' lets the app show its own picture.
 */
export type AdPictures = Pick<StoreSettings, 'ggwindex' | 'ggwuser'>;

export function homeApi(c: ConsoleClient) {
  return {
    content: () => c.get<HomeContent & { adPictures: AdPictures }>('home'),
    setAdPictures: (pictures: AdPictures) => c.put<{ adPictures: AdPictures }>('home/ad-pictures', pictures),
    findProducts: (keyword: string) => c.get<{ records: ProductBrief[] }>('home/products', { keyword }),
    addAdvert: (input: AdvertInput) => c.post<{ advert: AdvertRecord }>('home/adverts', input),
    editAdvert: (id: number, input: AdvertInput) => c.put<{ advert: AdvertRecord }>(`home/adverts/${id}`, input),
    removeAdvert: (id: number) => c.del<{ ok: true }>(`home/adverts/${id}`),
    orderAdverts: (ids: number[]) => c.post<HomeContent>('home/adverts/order', { ids }),
    addSubject: (input: SubjectInput) => c.post<{ subject: SubjectRecord }>('home/subjects', input),
    editSubject: (id: number, input: SubjectInput) => c.put<{ subject: SubjectRecord }>(`home/subjects/${id}`, input),
    removeSubject: (id: number) => c.del<{ ok: true }>(`home/subjects/${id}`),
    orderSubjects: (ids: number[]) => c.post<HomeContent>('home/subjects/order', { ids }),
    addRecommend: (productId: number) => c.post<HomeContent>('home/recommends', { productId }),
    removeRecommend: (productId: number) => c.del<HomeContent>(`home/recommends/${productId}`),
    orderRecommends: (ids: number[]) => c.post<HomeContent>('home/recommends/order', { ids }),
  };
}
