/*
 * Checks the JSON storage wrapper against an in-memory Storage built on a Map. Tests can read and
 * write the raw text beside the wrapper, which shows both the stored form and how unreadable text
 * is answered.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // A missing key must give null, because getSync tests for exactly that before it parses.
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('device storage', () => {
  it('keeps values as JSON and answers the empty text for a missing or damaged one', () => {
    const raw = memoryStore();
    const s = createWebStorage(raw);
    s.setSync('userInfo', { status: 200, data: { token: 't' } });
    s.setSync('jcToken', 'abc');
    // The stored text includes the JSON quotes, so abc takes five characters in the raw store.
    expect(raw.getItem('jcToken')).toBe('"abc"');
    expect(s.getSync('userInfo')).toEqual({ status: 200, data: { token: 't' } });
    expect(s.getSync('missing')).toBe('');
    raw.setItem('broken', '{not json');
    expect(s.getSync('broken')).toBe('');
    s.removeSync('jcToken');
    expect(s.getSync('jcToken')).toBe('');
  });

  it('the async forms do their work after the caller’s turn', async () => {
    const s = createWebStorage(memoryStore());
    const write = s.set('loginAccount', '13800000000');
    // The write runs in a microtask, so a synchronous read in the same turn still finds nothing.
    expect(s.getSync('loginAccount')).toBe('');
    await write;
    expect(await s.get('loginAccount')).toBe('13800000000');
    const removal = s.remove('loginAccount');
    expect(s.getSync('loginAccount')).toBe('13800000000');
    await removal;
    expect(s.getSync('loginAccount')).toBe('');
  });
});
