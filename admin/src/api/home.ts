// The shopper's home screen: the carousel, the combined packages, the recommended products and the
// two advertisement pictures. The shapes are the contract's (contract/schemas/home.ts).
import type { Static } from '@sinclair/typebox';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type {
  AdPictures as AdPicturesSchema,
  AdvertInput as AdvertInputSchema,
  AdvertRecord as AdvertRecordSchema,
  HomeContent as HomeContentSchema,
  ProductBrief as ProductBriefSchema,
  SubjectInput as SubjectInputSchema,
  SubjectRecord as SubjectRecordSchema,
} from '../../../contract/schemas/home.ts';
import type { ConsoleClient } from './client';

/**
 * These types are derived from the contract's schemas, so a changed field there shows up as a type
 * error in the code using it. They do not check an answer at run time.
 */
export type ProductBrief = Static<typeof ProductBriefSchema>;
export type AdvertInput = Static<typeof AdvertInputSchema>;
export type AdvertRecord = Static<typeof AdvertRecordSchema>;
export type SubjectRecord = Static<typeof SubjectRecordSchema>;
export type HomeContent = Static<typeof HomeContentSchema>;
/** The advertisement pictures: `ggwindex` below home's brand row, `ggwuser` on the "我的" screen. */
export type AdPictures = Static<typeof AdPicturesSchema>;

/** A package as the form sends it: its products in order. */
export type SubjectInput = Static<typeof SubjectInputSchema>;

/**
 * Adverts and subjects follow one pattern: add posts the input, edit puts the same input with the
 * id in the path, and order posts a list of ids. Recommends differ, since they have no input of
 * their own and so no edit.
 */
export function homeApi(c: ConsoleClient) {
  return {
    content: () => c.get<AnswerOf<'GET home'>>('home'),
    setAdPictures: (pictures: AdPictures) => c.put<AnswerOf<'PUT home/ad-pictures'>>('home/ad-pictures', pictures),
    // An empty keyword is left out of the address, so the request becomes a plain `home/products`.
    findProducts: (keyword: string) => c.get<AnswerOf<'GET home/products'>>('home/products', { keyword }),
    addAdvert: (input: AdvertInput) => c.post<AnswerOf<'POST home/adverts'>>('home/adverts', input),
    editAdvert: (id: number, input: AdvertInput) =>
      c.put<AnswerOf<'PUT home/adverts/:id'>>(`home/adverts/${id}`, input),
    removeAdvert: (id: number) => c.del<AnswerOf<'DELETE home/adverts/:id'>>(`home/adverts/${id}`),
    // The order is carried by the array alone: [3, 1, 2] is sent as it stands, with no position
    // numbers beside the ids.
    orderAdverts: (ids: number[]) => c.post<AnswerOf<'POST home/adverts/order'>>('home/adverts/order', { ids }),
    addSubject: (input: SubjectInput) => c.post<AnswerOf<'POST home/subjects'>>('home/subjects', input),
    editSubject: (id: number, input: SubjectInput) =>
      c.put<AnswerOf<'PUT home/subjects/:id'>>(`home/subjects/${id}`, input),
    removeSubject: (id: number) => c.del<AnswerOf<'DELETE home/subjects/:id'>>(`home/subjects/${id}`),
    orderSubjects: (ids: number[]) => c.post<AnswerOf<'POST home/subjects/order'>>('home/subjects/order', { ids }),
    // A recommend is named by its product's id both here and on removal: adding product 12 posts {
    // productId: 12 }, and removing it deletes `home/recommends/12`.
    addRecommend: (productId: number) => c.post<AnswerOf<'POST home/recommends'>>('home/recommends', { productId }),
    removeRecommend: (productId: number) =>
      c.del<AnswerOf<'DELETE home/recommends/:id'>>(`home/recommends/${productId}`),
    orderRecommends: (ids: number[]) =>
      c.post<AnswerOf<'POST home/recommends/order'>>('home/recommends/order', { ids }),
  };
}
