// Reading a console request: the body (JSON) and the query through the shared Params checks, whose
// refusals become 400 answers with their Chinese reason.
import type { FastifyRequest } from 'fastify';
import { Params } from '../lib/params.ts';
import { invalid } from '../lib/staffErrors.ts';

export { Params };

/** The path's `:id` (or another name): a positive whole number, or a 400 saying so. */
export function pathId(req: FastifyRequest, name = 'id', label = '编号'): number {
  return new Params((req.params ?? {}) as Record<string, unknown>).id(name, label);
}

/** A password as typed: never trimmed, only checked for being there and not absurdly long. */
export function secret(p: Params, name: string, label: string): string {
  const v = p.raw[name];
  if (typeof v !== 'string' || v === '') throw invalid(`请填写${label}`);
  if (v.length > 200) throw invalid(`${label}过长`);
  return v;
}

/** A yes/no field: JSON true/false (or the texts "true"/"false", "1"/"0"). */
export function flag(p: Params, name: string, label: string): boolean {
  const v = p.raw[name];
  if (v === true || v === 'true' || v === 1 || v === '1') return true;
  if (v === false || v === 'false' || v === 0 || v === '0') return false;
  throw invalid(`${label}格式不正确`);
}

/** The file an export is asked for: `csv` (the default) or `xlsx` (the rows, for the console's workbook). */
export function exportFormat(p: Params): 'csv' | 'xlsx' {
  const v = p.text('format', { label: '导出格式', max: 8 }) || 'csv';
  if (v !== 'csv' && v !== 'xlsx') throw invalid('导出格式不正确');
  return v;
}

/** One of a fixed list of words, or the first one when absent. */
export function choice<T extends string>(p: Params, name: string, label: string, options: readonly T[]): T {
  const v = p.text(name, { label, max: 32 });
  if (v === '') return options[0];
  if (!(options as readonly string[]).includes(v)) throw invalid(`${label}不正确`);
  return v as T;
}
