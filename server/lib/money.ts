import { badRequest } from './envelope.ts';

/** Fen to the yuan number that the client shows. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}

/**
 * Parses a yuan amount typed by a person ("12", "12.5", "12.50") into fen, exactly, without floating point.
 * Zero, negatives, more than two decimals and non-numbers are refused.
 */
export function parseYuan(input: unknown, label = '金额', maxFen = 100_000_000_00): number {
  const s = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : '';
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) throw badRequest(`${label}格式不正确`);
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0) throw badRequest(`${label}必须大于0`);
  if (fen > maxFen) throw badRequest(`${label}超出范围`);
  return fen;
}
