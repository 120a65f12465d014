import { timestampToDate } from '@/common/number';

/** An article or notice of the backend's board. */
export interface BoardRecord {
  id: number | string;
  title: string;
  pic?: string;
  description?: string;
  /** ms since the epoch as sent; the lists replace it by its text. */
  createTime?: number | string;
  date?: string;
  html?: string;
}

export function records(data: unknown): BoardRecord[] {
  const r = (data as { records?: unknown } | null | undefined)?.records;
  return Array.isArray(r) ? (r.filter((x) => x && typeof x === 'object') as BoardRecord[]) : [];
}

/** The record with its creation time as "year-month-day hours:minutes:seconds". */
export function withTimeText(b: BoardRecord): BoardRecord {
  const t = b.createTime;
  return { ...b, createTime: t == null || t === '' ? '' : timestampToDate(t, 's') };
}

/** A picture block shows only for a picture address that holds something. */
export function hasPic(b: { pic?: string | null }): boolean {
  return b.pic != null && String(b.pic) !== '';
}
