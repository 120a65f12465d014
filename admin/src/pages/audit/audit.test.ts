/*
 * Checks two things behind the audit page: the requests its list sends for filters and pages, and
 * the rows changesOf makes from an entry's before and after values. The list tests read the
 * recorded requests by position, so each call adds exactly one and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { changesOf } from '../../audit/labels';
import { me, ok, testConsole } from '../../runtime/testing';
import { AuditScreen } from './audit';

describe('the audit list', () => {
  it('asks with the filters, the last day counting whole, and pages', async () => {
    const t = testConsole('/audit');
    t.ctx.session.signedIn(me(), 'c');
    t.http.on('GET', 'audit', ok({ records: [{ id: 9 }], total: 41 }));
    const page = new AuditScreen(t.ctx);
    await page.onLoad();
    expect(t.http.requests[0].query).toEqual({ pageNum: '1', pageSize: '20' });

    // Local midnight of 15 January (months count from 0), the form in which the date picker hands
    // a day.
    const day = new Date(2026, 0, 15).getTime();
    // One day chosen as both first and last still covers 24 hours: the query's end is that
    // midnight plus 86,400,000 ms.
    Object.assign(page.state, { text: ' boss ', kind: 'staff', range: [day, day] });
    await page.search();
    expect(t.http.requests[1].query).toEqual({
      text: 'boss',
      kind: 'staff',
      from: String(day),
      to: String(day + 86_400_000),
      pageNum: '1',
      pageSize: '20',
    });
    await page.turnTo(3);
    expect(t.http.requests[2].query.pageNum).toBe('3');
    expect(page.state).toMatchObject({ total: 41, pageNum: 3, loading: false });

    // Starts from page 3, so this also shows that a reset goes back to page 1.
    await page.reset();
    expect(t.http.requests[3].query).toEqual({ pageNum: '1', pageSize: '20' });
  });

  it('keeps only the answer of the latest search', async () => {
    const t = testConsole('/audit');
    let n = 0;
    // Each answer carries its own number as the total, which tells the two searches apart.
    t.http.on('GET', 'audit', () => ok({ records: [], total: ++n }));
    const page = new AuditScreen(t.ctx);
    // Answers are held back so that both searches are under way together; the screen must end with
    // the second one's total.
    t.http.holding = true;
    const first = page.search();
    const second = page.search();
    t.http.release();
    await Promise.all([first, second]);
    expect(page.state.total).toBe(2);
  });
});

describe('what an entry changed', () => {
  // Each row gives the kind, the values before and after, and the expected label, old text and new
  // text. A null before stands for a newly created record, whose old values read as a dash.
  it.each([
    // created: every field but the hidden ones, in words
    [
      'staff',
      null,
      { id: 3, login: 'clerk', role: 'service', roleName: '客服', disabled: false },
      [
        ['账号', '—', 'clerk'],
        ['角色', '—', '客服'],
        ['已停用', '—', '否'],
      ],
    ],
    // changed: only what differs
    [
      'staff',
      { login: 'clerk', disabled: false, mustChange: true },
      { login: 'clerk', disabled: true, mustChange: true },
      [['已停用', '否', '是']],
    ],
    ['settings', { requireTotp: false }, { requireTotp: true }, [['要求所有员工开启两步验证', '否', '是']]],
    // a kind without words: fields by their own names, values as they are
    ['gadget', { status: 1, items: [1] }, { status: 3, items: [1] }, [['status', '1', '3']]],
    ['staff', { login: 'a' }, { login: 'a' }, []],
  ])('%s %j → %j', (kind, before, after, rows) => {
    // Reduced to plain triples, so the order of the changes is compared as well as their words.
    expect(changesOf(kind, before, after).map((c) => [c.label, c.before, c.after])).toEqual(rows);
  });
});
