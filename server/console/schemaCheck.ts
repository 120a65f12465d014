// Fastify's check of a console request against its schema (contract/schemas): compiled once per
// endpoint, no coercion (a query or a path is text, a JSON body keeps its own types), and a refusal
// in the console's words: a 400 naming the field by its label, as the server's own checks do.
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { invalid } from '../lib/staffErrors.ts';

export const MSG_MALFORMED = '请求格式不正确';

/** A field's label: its own, or for a field that may also be null, that of its kind. */
function titleOf(s: TSchema | undefined): string {
  if (typeof s?.title === 'string') return s.title;
  const labelled = (s?.anyOf as TSchema[] | undefined)?.find((k) => typeof k.title === 'string');
  return labelled?.title ?? '';
}

/**
 * The label of the field a path leads to: its own, or that of the nearest field around it that has
 * one (an id inside a list of ids is "the list's" mistake).
 */
function labelAt(root: TSchema, path: string): string {
  let label = '';
  let at: TSchema | undefined = root;
  for (const step of ['', ...path.split('/').slice(1)]) {
    if (step !== '')
      at = at?.type === 'array' ? at.items : at?.properties?.[step.replace(/~1/g, '/').replace(/~0/g, '~')];
    if (!at) break;
    label = titleOf(at) || label;
  }
  return label;
}

/** The refusal for the first thing wrong with a request part. */
export function refusalText(root: TSchema, e: ValueError): string {
  const label = titleOf(e.schema) || labelAt(root, e.path);
  if (e.type === ValueErrorType.ObjectAdditionalProperties) return `${MSG_MALFORMED}：不支持的字段 ${e.path.slice(1)}`;
  if (!label) return MSG_MALFORMED;
  if (e.type === ValueErrorType.ObjectRequiredProperty) return `请填写${label}`;
  if (e.type === ValueErrorType.StringMaxLength || e.type === ValueErrorType.ArrayMaxItems) return `${label}过长`;
  return `${label}格式不正确`;
}

export const consoleValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    // A change sent without a body reads as an empty one, as the server's own checks read it.
    const value = httpPart === 'body' && (data === null || data === undefined) ? {} : data;
    if (check.Check(value)) return true;
    const first = check.Errors(value).First();
    return { error: invalid(first ? refusalText(schema, first) : MSG_MALFORMED) };
  };
};
