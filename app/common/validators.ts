// Input checks run on the device before a request; each pattern must match the whole text.

const PHONE = /^1[1-9][0-9]\d{8}$/;
const EMAIL = /^([a-zA-Z]|[0-9])(\w|-)+@[a-zA-Z0-9]+\.([a-zA-Z]{2,4})$/;
const PASSWORD = /^\d{6}$/;
const PASSWORD2 = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6}$/;

function matches(pattern: RegExp, value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return pattern.test(String(value));
}

/** 11 digits, "1" first, the second from 1 to 9. */
export function checkPhone(value: unknown): boolean {
  return matches(PHONE, value);
}

export function checkEmail(value: unknown): boolean {
  return matches(EMAIL, value);
}

/** Exactly six digits (login and pay passwords). */
export function checkPassword(value: unknown): boolean {
  return matches(PASSWORD, value);
}

/** Six letters or digits, neither all digits nor all letters. */
export function checkPassword2(value: unknown): boolean {
  return matches(PASSWORD2, value);
}

const AMOUNT = /^\d+(\.\d{1,2})?$/;

/** A plain amount of yuan: digits with at most two decimals ("100", "0.5", "12.30"); no sign, blank or exponent. */
export function checkAmount(value: unknown): boolean {
  return matches(AMOUNT, value);
}

/** A form rule: a test that is true when the input is wrong, and the toast that says so. */
export type FormCheck = [bad: () => boolean, text: string];

/** The toast of the first rule the input breaks, in the given order; undefined when all pass. */
export function firstFailure(checks: readonly FormCheck[]): string | undefined {
  return checks.find(([bad]) => bad())?.[1];
}
