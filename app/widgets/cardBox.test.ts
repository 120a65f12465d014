import { describe, expect, it } from 'vitest';
import { maskedCardNumber } from './cardBox';

describe('a card number as shown', () => {
  it.each([
    ['6222000011112222', '**** **** **** 2222'],
    // The hidden part is the same for every length: the length is not told either.
    ['6222020200112233445', '**** **** **** 3445'],
    ['62220', '**** **** **** 2220'],
    ['6222 0000 1111 2222', '**** **** **** 2222'],
    ['wx_zhang@example.com', '**** **** **** .com'],
    [6222000011112222, '**** **** **** 2222'],
    ['1234', '****'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j as %j', (number, shown) => {
    expect(maskedCardNumber(number)).toBe(shown);
  });
});
