/*
 * Checks that the audit label tables agree on their kinds, and that a key without a label comes
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_LABELS, actionLabel, FIELD_LABELS, KIND_LABELS, kindLabel } from './audit.ts';

describe('the audit words', () => {
  it('name the kind of every action, and of every kind whose fields they name', () => {
    const kinds = Object.keys(KIND_LABELS);
    // 'staff.totp.enable' is checked as 'staff'; comparing with [] makes a failure list the stray
    // keys.
    expect(Object.keys(ACTION_LABELS).filter((a) => !kinds.includes(a.split('.')[0]))).toEqual([]);
    expect(Object.keys(FIELD_LABELS).filter((k) => !kinds.includes(k))).toEqual([]);
  });

  // Plain objects inherit 'constructor', so a lookup not limited to own keys would return a
  // function here.
  it.each([
    ['order.refund', '订单退款'],
    ['order.someday', 'order.someday'],
    ['constructor', 'constructor'],
  ])('read the action %s as %s', (action, words) => {
    expect(actionLabel(action)).toBe(words);
  });

  it('read a kind without words by its own name', () => {
    expect([kindLabel('product'), kindLabel('toString')]).toEqual(['商品', 'toString']);
  });
});
