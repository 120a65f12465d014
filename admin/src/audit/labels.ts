// How the audit trail reads in the console: an entry's changes field by field, in the words the
// backend and the console share (contract/audit.ts).
import { fieldLabelsOf } from '../../../contract/audit.ts';

export { actionLabel, KIND_LABELS, kindLabel } from '../../../contract/audit.ts';

/** Fields that only repeat another one (the role's code beside its name) or never change. */
const HIDDEN_FIELDS: Record<string, string[]> = {
  staff: ['id', 'role', 'createdAt'],
  category: ['id', 'pid'],
  brand: ['id'],
  advert: ['id'],
  subject: ['id'],
  recommend: ['productId'],
  notice: ['id', 'kind'],
  article: ['id', 'kind'],
  liveRoom: ['id', 'createdAt'],
  recharge: ['id'],
  withdrawal: ['id'],
  shop: ['id'],
  member: ['id'],
};

/**
 * One row of an entry's change. Both sides are display text already, not the recorded values: a
 * missing side is '—' and a boolean is 是 or 否, so don't compare or calculate with them.
 */
export interface FieldChange {
  field: string;
  label: string;
  before: string;
  after: string;
}

/**
 * Turns a recorded value into display text. The empty cases are tested strictly and come first, so
 * 0 is shown as '0' and false as 否 instead of falling in with the missing values as '—'.
 */
function shown(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (v === true) return '是';
  if (v === false) return '否';
  // String() would flatten a plain object to '[object Object]' and drop the brackets of an array;
  // JSON keeps the structure readable, so [1] is shown as '[1]'.
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * What an entry changed, field by field: every field of a record created or removed, only the
 * fields that differ otherwise.
 */
export function changesOf(kind: string, before: unknown, after: unknown): FieldChange[] {
  const b = asRecord(before);
  const a = asRecord(after);
  const labels = fieldLabelsOf(kind);
  const hidden = new Set(HIDDEN_FIELDS[kind] ?? []);
  const whole = before === null || after === null;
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((f) => !hidden.has(f));
  return fields
    .filter((f) => whole || JSON.stringify(b[f]) !== JSON.stringify(a[f]))
    .map((f) => ({
      field: f,
      label: labels[f] ?? f,
      before: before === null ? '—' : shown(b[f]),
      after: after === null ? '—' : shown(a[f]),
    }));
}
