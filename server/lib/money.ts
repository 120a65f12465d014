import { badRequest } from './envelope.ts';

/**
 * A sum of money in fen (hundredths of a yuan), a whole number. Only `fenFromYuan`, `parseYuan` and
 * `toFen` make one, so a yuan figure cannot be passed where fen are meant without a conversion.
 */
export type Fen = number & { readonly __unit: 'fen' };

/** A count of fen known to be whole (from the database or computed in fen) as `Fen`. */
export const toFen = (n: number): Fen => Math.round(n) as Fen;

/** A yuan figure held as a number (a setting, an amount already in yuan) in fen, to the nearest fen. */
export const yuanToFen = (yuan: number): Fen => Math.round(yuan * 100) as Fen;

/** Fen to the yuan number that the client shows. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Fen as money is written out: "59.00", "-0.50". */
export function yuanText(fen: number): string {
  const whole = Math.round(Math.abs(fen));
  return `${fen < 0 && whole > 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/**
 * Yuan as a person types them ("12", "12.5", "12.50"; a number is read as its text) into fen, exactly,
 * without floating point: up to `wholeDigits` digits before the point and at most two after it, no
 * sign, no exponent. Null for anything else; zero is returned as it is, each caller has its own floor.
 */
export function fenFromYuan(input: unknown, wholeDigits = 10): Fen | null {
  const s =
    typeof input === 'number'
      ? Number.isFinite(input)
        ? String(input)
        : ''
      : typeof input === 'string'
        ? input.trim()
        : '';
  const m = new RegExp(`^(\\d{1,${wholeDigits}})(?:\\.(\\d{1,2}))?$`).exec(s);
  if (!m) return null;
  return (Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))) as Fen;
}

/** A yuan amount a member or an operator typed, in fen: more than zero, at most `maxFen`. */
export function parseYuan(input: unknown, label = '金额', maxFen = 100_000_000_00): Fen {
  const fen = fenFromYuan(input);
  if (fen === null) throw badRequest(`${label}格式不正确`);
  if (fen <= 0) throw badRequest(`${label}必须大于0`);
  if (fen > maxFen) throw badRequest(`${label}超出范围`);
  return fen;
}
