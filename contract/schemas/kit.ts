// The pieces every area's schemas are made of. A field's `title` is its label as the staff read it:
// a request refused by its schema names the field with it ("请填写标题", "标题格式不正确"), as the
// server's own checks do. The schemas check structure (types, required fields); what a field must
// mean (a whole number in range, a picture of the mall's own, a link the app opens) the server
// checks itself, with its specific refusals.
import {
  Type,
  type Static,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TString,
} from '@sinclair/typebox';

export { Type, type Static, type TSchema };

/** What one console endpoint takes and answers. */
export interface EndpointSchema {
  params?: TObject;
  querystring?: TObject;
  body?: TSchema;
  /** The answer of a success (a download answers its file, declared as `Type.Unknown()`). */
  response: TSchema;
}

/** A text field of a body, labelled. */
export const text = (label: string) => Type.String({ title: label });
/** A yes/no field of a body. */
export const yesNo = (label: string) => Type.Boolean({ title: label });
/** A list of ids of a body. */
export const ids = (label: string) => Type.Array(Type.Number(), { title: label });

/** A path's `:id`: text in the address (the server reads it as a positive whole number). */
export const byId = Type.Object({ id: Type.String({ title: '编号' }) });

/**
 * A query: every field is text in the address and may be left out (the server reads numbers and
 * choices from it with its own refusals).
 */
export function query<K extends string>(labels: Record<K, string>) {
  const props = Object.fromEntries(
    Object.entries<string>(labels).map(([k, label]) => [k, Type.Optional(Type.String({ title: label }))]),
  );
  return Type.Object(props as { [P in K]: TOptional<TString> });
}

/** The paging fields of a list's query. */
export const PAGING = { pageNum: '页码', pageSize: '每页条数' } as const;

/**
 * The body of an action: each field may be left out (the server refuses what it misses with its own
 * words), and no other field may come, which a request the console never sends would bring.
 */
export function closed<T extends TProperties>(props: T) {
  return Type.Partial(Type.Object(props), { additionalProperties: false });
}

/**
 * A new record's body: `keys` must come (the server's first check, whose refusal "请填写…" the
 * schema gives in the same words), the other fields may be left out.
 */
export function requiring<T extends TObject, K extends keyof T['properties'] & string>(fields: T, keys: readonly K[]) {
  return Type.Composite([Type.Omit(Type.Partial(fields), keys), Type.Pick(fields, keys)]);
}

/** A page of a list's rows, with how many there are and the page the query asked for. */
export const pageOf = <T extends TSchema>(row: T) =>
  Type.Object({ records: Type.Array(row), total: Type.Number(), pageNum: Type.Number(), pageSize: Type.Number() });

export const OK = Type.Object({ ok: Type.Boolean() });
export const DELETED = Type.Object({ deleted: Type.Number() });
/** A time in milliseconds, or none yet. */
export const maybeTime = Type.Union([Type.Number(), Type.Null()]);
export const nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
