// How an order's status reads at a glance in the console's tables.
type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info';

const TAGS: Record<number, TagType> = {
  0: 'info',
  1: 'warning',
  2: 'warning',
  3: 'primary',
  4: 'success',
  5: 'success',
  8: 'info',
  18: 'warning',
  19: 'success',
  20: 'danger',
};

export const statusTagType = (status: number): TagType => TAGS[status] ?? 'info';

/** Roles that change orders; finance only reads them. */
export const ORDER_WORKERS = ['owner', 'service'] as const;
