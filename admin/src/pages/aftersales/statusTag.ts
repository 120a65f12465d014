// How an after-sale application's state reads at a glance.
type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info';

const TAGS: Record<string, TagType> = {
  applied: 'warning',
  approved: 'primary',
  returned: 'primary',
  received: 'warning',
  refunded: 'success',
  refused: 'info',
};

export const aftersaleTagType = (status: string): TagType => TAGS[status] ?? 'info';
