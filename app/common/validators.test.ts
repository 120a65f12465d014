/*
 * Table-driven checks pin down where each input pattern begins and ends, mostly by pairing
 * accepted texts with near misses that break one rule. The last group covers the order in which
 * form rules run and the amounts a member may type.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAmount,
  checkEmail,
  checkPassword,
  checkPassword2,
  checkPhone,
  firstFailure,
  type FormCheck,
} from './validators';

describe('validators', () => {
  // The leading blank and the extra digit fail because the pattern is anchored at both ends. `%j`
  // prints the input as JSON, which keeps blanks and empty text visible in the test names.
  it.each([
    ['13812345678', true],
    ['11012345678', true],
    ['19999999999', true],
    ['10812345678', false], // second digit 0
    ['23812345678', false],
    ['1381234567', false], // ten digits
    ['138123456789', false], // twelve digits
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('checkPhone(%j) is %s', (text, ok) => {
    expect(checkPhone(text)).toBe(ok);
  });

  // The local part needs a letter or digit first and at least one more character. The domain is a
  // single run of letters and digits, one dot and two to four letters, so `mail.qq.com` and
  // `museum` both fail.
  it.each([
    ['ab@qq.com', true],
    ['a_b-c@mail163.cn', true],
    ['9x@abc.info', true],
    ['a@qq.com', false], // one-character local part
    ['ab@mail.qq.com', false], // three labels
    ['ab@my-mail.com', false],
    ['ab@qq.c', false],
    ['ab@qq.museum', false],
    ['_ab@qq.com', false],
    ['', false],
  ])('checkEmail(%j) is %s', (text, ok) => {
    expect(checkEmail(text)).toBe(ok);
  });

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345a', false], // five digits and a letter
    ['1234567', false], // seven digits
    ['12345', false],
    ['', false],
  ])('checkPassword(%j) is %s', (text, ok) => {
    expect(checkPassword(text)).toBe(ok);
  });

  it.each([
    ['abc123', true],
    ['1a2B3c', true],
    ['123456', false], // all digits
    ['abcdef', false], // all letters
    ['abc12', false],
    ['abc1234', false],
    ['abc12!', false],
    ['', false],
  ])('checkPassword2(%j) is %s', (text, ok) => {
    expect(checkPassword2(text)).toBe(ok);
  });

  // Non-text is turned away before any pattern runs; numbers are the exception and are tested as
  // their decimal text.
  it('rejects values that are no text', () => {
    for (const check of [checkPhone, checkEmail, checkPassword, checkPassword2]) {
      expect(check(undefined)).toBe(false);
      expect(check(null)).toBe(false);
    }
  });
});

describe('firstFailure', () => {
  it('answers the first broken rule in order and does not run the rules after it', () => {
    // The third rule would raise this counter if it ran, so 0 afterwards proves the search stopped
    // at `b`.
    let later = 0;
    const rules: FormCheck[] = [
      [() => false, 'a'],
      [() => true, 'b'],
      [() => ++later > 0, 'c'],
    ];
    expect(firstFailure(rules)).toBe('b');
    expect(later).toBe(0);
    expect(firstFailure([[() => false, 'a']])).toBeUndefined();
  });
  // A dot needs digits on both sides, which rules out `100.` and `.5`.
  it.each([
    ['100', true],
    ['0.5', true],
    ['12.30', true],
    ['100.0', true],
    ['100.001', false],
    ['100.', false],
    ['.5', false],
    ['1e2', false],
    ['abc', false],
    ['-1', false],
    [' 100', false],
    ['', false],
  ])('checkAmount(%j) is %s', (text, ok) => {
    expect(checkAmount(text)).toBe(ok);
  });
});
