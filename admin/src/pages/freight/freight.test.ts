/*
 * Checks the freight wording and validation helpers directly, then drives the freight screen
 * against a test console whose backend answers are scripted. `open` signs in, sets the list answer
 * and loads the screen; a test sets the answer to a write before it calls `save` or `remove`.
 * Results are read from the last request sent, the notices collected and the screen's state.
 */
import { describe, expect, it } from 'vitest';
import type { FreightRecord } from '../../api/freight';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { editorProblem, FreightScreen, regionText, ruleText } from './freight';

/**
 * Builds new rule objects on each call, so a test can change one template without touching
 * another. `over` replaces whole fields: passing `rules` drops both default rules.
 */
const template = (over: Partial<FreightRecord> = {}): FreightRecord => ({
  id: 1,
  name: '全国包邮（新疆、西藏除外）',
  chargeBy: 'count',
  freeOver: '',
  rules: [
    { regions: ['新疆维吾尔自治区', '西藏自治区'], firstUnits: 1, first: '20.00', nextUnits: 1, next: '10.00' },
    { regions: [], firstUnits: 1, first: '0.00', nextUnits: 1, next: '0.00' },
  ],
  productCount: 0,
  ...over,
});

/**
 * The first template is unused and the second has 3 products, which is what the delete test turns
 * on. `s.editor` must be read afresh after opening, because `openAdd` and `openEdit` put a new
 * object there.
 */
async function open(records = [template(), template({ id: 2, name: '大件', productCount: 3 })]) {
  const t = testConsole('/freight');
  t.ctx.session.signedIn(me({ role: 'operations' }), 'csrf');
  t.http.on('GET', 'freight-templates', ok({ records }));
  const page = new FreightScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('freight templates', () => {
  it('tells each rule in words', () => {
    const [far, rest] = template().rules;
    expect([regionText(far), ruleText(far, 'count')]).toEqual([
      '新疆维吾尔自治区、西藏自治区',
      '首1件 ¥20.00，每续1件 ¥10.00',
    ]);
    // No regions means everywhere else, and both fees at 0.00 give the free wording in place of
    // the amounts.
    expect([regionText(rest), ruleText(rest, 'count')]).toEqual(['其他地区', '包邮']);
    // Weight changes only the unit: 1000 is printed as grams, not turned into kilograms.
    expect(ruleText({ ...far, firstUnits: 1000, nextUnits: 500 }, 'weight')).toBe('首1000克 ¥20.00，每续500克 ¥10.00');
  });

  it('adds a rule for named provinces above the one for everywhere else, offers no province twice, and sends the rules in order', async () => {
    const { page, s, http, notify } = await open();
    page.openAdd();
    s.editor.name = ' 满99包邮 ';
    s.editor.freeOver = '99';
    // The new row goes in above the row without provinces, so `rules[0]` is the new one and
    // `rules[1]` the default.
    page.addRule();
    Object.assign(s.editor.rules[0], { regions: ['青海省'], first: '15', next: '5' });
    Object.assign(s.editor.rules[1], { first: '8', next: '2' });
    expect([...page.takenElsewhere(1)]).toEqual(['青海省']);
    http.on('POST', 'freight-templates', ok({ template: template({ id: 3 }) }));
    await page.save();
    // The name arrives trimmed, while the fees stay text as typed: '15' does not become '15.00'.
    expect(http.last('POST', 'freight-templates')!.json).toEqual({
      name: '满99包邮',
      chargeBy: 'count',
      freeOver: '99',
      rules: [
        { regions: ['青海省'], firstUnits: 1, first: '15', nextUnits: 1, next: '5' },
        { regions: [], firstUnits: 1, first: '8', nextUnits: 1, next: '2' },
      ],
    });
    expect(notify.successes).toEqual(['运费模板已添加']);
    expect(s.editor.open).toBe(false);
  });

  it.each<[string, Parameters<typeof editorProblem>[0], string]>([
    ['no name', { name: ' ', freeOver: '', chargeBy: 'count', rules: template().rules }, '请填写模板名称'],
    [
      'a threshold in words',
      { name: 'a', freeOver: '九十九', chargeBy: 'count', rules: template().rules },
      '包邮门槛格式不正确',
    ],
    [
      'a fee with three decimals',
      {
        name: 'a',
        freeOver: '',
        chargeBy: 'weight',
        rules: [{ regions: [], firstUnits: 1, first: '1.005', nextUnits: 1, next: '0' }],
      },
      '第1条规则的首费格式不正确',
    ],
    [
      'two rules for everywhere else',
      { name: 'a', freeOver: '', chargeBy: 'count', rules: [template().rules[1], template().rules[1]] },
      '只能有一条“其他地区”规则',
    ],
  ])('refuses %s before asking', async (_, editor, message) => {
    expect(editorProblem(editor)).toBe(message);
    const { page, s, http, notify } = await open();
    page.openAdd();
    // Keeps the open editor's id of 0, so a save that got past the check would be a POST.
    Object.assign(s.editor, editor);
    await page.save();
    expect(notify.errors).toEqual([message]);
    expect(http.last('POST', 'freight-templates')).toBeUndefined();
  });

  it('a refused save keeps the dialog open; a template in use is not deleted; an unused one is, after a confirm', async () => {
    const { page, s, http, notify } = await open();
    page.openEdit(s.records[0]);
    http.on('PUT', 'freight-templates/1', refused(409, '运费模板「大件」已存在'));
    s.editor.name = '大件';
    await page.save();
    expect(s.editor.open).toBe(true);
    expect(notify.errors).toEqual(['运费模板「大件」已存在']);

    await page.remove(s.records[1]);
    // The earlier refusal is still in `errors`, hence the last entry. No question was asked, as
    // the count is tested before the confirm.
    expect(notify.errors.at(-1)).toBe('有 3 件商品使用运费模板「大件」，请先为这些商品更换模板');
    expect(notify.questions).toEqual([]);
    http.on('DELETE', 'freight-templates/1', ok({ ok: true }));
    await page.remove(s.records[0]);
    expect(http.last('DELETE', 'freight-templates/1')).toBeDefined();
    expect(notify.successes).toEqual(['已删除「全国包邮（新疆、西藏除外）」']);
  });
});
