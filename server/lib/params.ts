import type { FastifyRequest } from 'fastify';
import { badRequest } from './envelope.ts';

export type Raw = Record<string, unknown>;

/** The request's flat parameter record: the query, overlaid by a form or JSON body. */
export function paramsOf(req: FastifyRequest): Raw {
  const q = (req.query && typeof req.query === 'object' ? req.query : {}) as Raw;
  const b =
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) && !Buffer.isBuffer(req.body)
      ? (req.body as Raw)
      : {};
  return { ...q, ...b };
}

/**
 * Control characters, which no text of the mall holds (PostgreSQL cannot keep a NUL at all): the C0
 * and C1 controls and DEL, except tab, line feed and carriage return (a browser sends a typed line
 * break as CR LF), which free text may carry.
 */
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

export const controlCharacterMsg = (field: string) => `${field}含有不允许的控制字符`;

/**
 * The first field of a parameter record (a nested one named as `skus[0].code`) whose text, or whose
 * name, holds a control character; null when none does. `skip` names top-level fields whose reader
 * checks them itself (a CSV file, naming the row).
 */
export function fieldWithControlCharacter(value: unknown, skip: ReadonlySet<string> = new Set()): string | null {
  // Walked with a stack of its own: a body nested deeper than the call stack goes is still looked at whole.
  const todo: [string, unknown][] = [['', value]];
  while (todo.length) {
    const [path, v] = todo.pop()!;
    if (typeof v === 'string') {
      if (hasControlCharacter(v)) return path || '参数';
      continue;
    }
    if (!v || typeof v !== 'object' || Buffer.isBuffer(v)) continue;
    const entries: [string, unknown][] = Array.isArray(v)
      ? v.map((x, i) => [`${path}[${i}]`, x])
      : Object.entries(v).map(([k, x]) => [path ? `${path}.${k}` : k, x]);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [name] = entries[i];
      if (!path && skip.has(name)) entries.splice(i, 1);
      else if (hasControlCharacter(name)) return name.replace(new RegExp(CONTROL_CHARACTER.source, 'g'), '?');
    }
    for (let i = entries.length - 1; i >= 0; i--) todo.push(entries[i]);
  }
  return null;
}

/**
 * Refuses a request whose address (path or query) or body holds a control character anywhere, naming
 * the field: run once for every request of the API and the console, before any handler reads a parameter.
 */
export function refuseControlCharacters(req: FastifyRequest, skip?: ReadonlySet<string>): void {
  const field =
    fieldWithControlCharacter(req.params) ??
    fieldWithControlCharacter(req.query) ??
    (Buffer.isBuffer(req.body) ? null : fieldWithControlCharacter(req.body, skip));
  if (field) throw badRequest(controlCharacterMsg(field));
}

/** A repeated form key arrives as a list; the first value counts. */
function scalar(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

/** Reads and checks one parameter at a time; every failure is a 400 envelope with a Chinese reason. */
export class Params {
  constructor(readonly raw: Raw) {}

  static of(req: FastifyRequest): Params {
    return new Params(paramsOf(req));
  }

  has(name: string): boolean {
    const v = scalar(this.raw[name]);
    return v !== undefined && v !== null && String(v) !== '';
  }

  /** Text, trimmed; '' when absent. */
  text(name: string, opts: { label?: string; required?: boolean; max?: number } = {}): string {
    const v = scalar(this.raw[name]);
    const label = opts.label ?? name;
    if (v !== undefined && v !== null && typeof v === 'object') throw badRequest(`${label}格式不正确`);
    const s = v === undefined || v === null ? '' : String(v).trim();
    if (opts.required && s === '') throw badRequest(`请填写${label}`);
    if (s.length > (opts.max ?? 2000)) throw badRequest(`${label}过长`);
    return s;
  }

  /** Whole number; undefined when absent and not required. */
  int(name: string, opts: { label?: string; required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const label = opts.label ?? name;
    const s = this.text(name, { label, max: 32 });
    if (s === '') {
      if (opts.required) throw badRequest(`请填写${label}`);
      return undefined;
    }
    if (!/^-?\d+$/.test(s)) throw badRequest(`${label}必须是整数`);
    const n = Number(s);
    const min = opts.min ?? Number.MIN_SAFE_INTEGER;
    const max = opts.max ?? Number.MAX_SAFE_INTEGER;
    if (!Number.isSafeInteger(n) || n < min || n > max) throw badRequest(`${label}超出范围`);
    return n;
  }

  requiredInt(name: string, opts: { label?: string; min?: number; max?: number } = {}): number {
    return this.int(name, { ...opts, required: true }) as number;
  }

  /** An id: a positive whole number. */
  id(name: string, label = name): number {
    return this.requiredInt(name, { label, min: 1 });
  }

  page(defaultSize = 10, maxSize = 100): { pageNum: number; pageSize: number; offset: number } {
    const pageNum = this.int('pageNum', { label: '页码', min: 1, max: 100000 }) ?? 1;
    const pageSize = this.int('pageSize', { label: '每页条数', min: 1, max: maxSize }) ?? defaultSize;
    return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
  }
}
