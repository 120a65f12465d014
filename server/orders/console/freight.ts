// Freight templates in the console: the list (with how many products use each), add, edit, and
// delete while no product ships under the template. A template's rules are written whole on every
// save, in the order staff list them; the first rule naming a province wins, a rule without
// provinces covers everywhere else.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { audited, type ObjectId } from '../../lib/audit.ts';
import { fenFromYuan, yuanText, type Fen } from '../../lib/money.ts';
import { conflict, invalid, missing } from '../../lib/staffErrors.ts';
import { choice, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';
import { loadTemplates, type ChargeBy, type FreightTemplate } from '../freight.ts';

/** Rules a template may have (one per group of provinces). */
export const RULES_MAX = 40;
/** Units of a rule: up to 9999 pieces, or 999 kg in grams. */
const UNITS_MAX = 999_999;
/** Freight of one rule step: at most ¥9999.99. */
const STEP_FEN_MAX = 999_999;

/**
 * A threshold of 0 is shown as a blank text, and yuanField reads a blank back as 0, so the form
 * survives a round trip. productCount appears just where the caller counted, which keeps it out of
 * the audit trail.
 */
function templateOf(t: FreightTemplate, productCount?: number) {
  return {
    id: t.id,
    name: t.name,
    chargeBy: t.chargeBy,
    freeOver: t.freeOverFen > 0 ? yuanText(t.freeOverFen) : '',
    rules: t.rules.map((r) => ({
      regions: r.regions,
      firstUnits: r.firstUnits,
      first: yuanText(r.firstFen),
      nextUnits: r.nextUnits,
      next: yuanText(r.nextFen),
    })),
    ...(productCount === undefined ? {} : { productCount }),
  };
}

/**
 * Reads through the same loader as the list, so the audit entry holds the rules along with the
 * template. After a delete it finds nothing and gives null.
 */
async function auditedTemplate(ctx: Ctx, id: ObjectId) {
  const t = (await loadTemplates(ctx, [Number(id)])).get(Number(id));
  return t ? templateOf(t) : null;
}

/** A yuan text of a rule or the threshold: zero allowed, two decimals at most. */
function yuanField(v: unknown, label: string, max = STEP_FEN_MAX): Fen {
  const fen = fenFromYuan(v === '' || v === undefined || v === null ? '0' : v, 7);
  if (fen === null) throw invalid(`${label}格式不正确`);
  if (fen > max) throw invalid(`${label}超出范围`);
  return fen;
}

/**
 * Has no fallback: an absent or blank value is refused, since a rule without its units means
 * nothing. '500' and 500 both give 500; '1.5' fails.
 */
function unitsField(v: unknown, label: string, min: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > UNITS_MAX) throw invalid(`${label}格式不正确`);
  return n;
}

/**
 * The order of `rules` carries meaning, because it decides which rule is met first; keep it from
 * the form through to the table.
 */
interface TemplateInput {
  name: string;
  chargeBy: ChargeBy;
  freeOverFen: Fen;
  rules: { regions: string[]; firstUnits: number; firstFen: Fen; nextUnits: number; nextFen: Fen }[];
}

function templateInput(p: Params): TemplateInput {
  const name = p.text('name', { label: '模板名称', required: true, max: 40 });
  const chargeBy = choice(p, 'chargeBy', '计费方式', ['count', 'weight'] as const);
  // The threshold has its own ceiling of 100,000,000 fen, 1,000,000 yuan, instead of the much
  // lower one for a single freight step.
  const freeOverFen = yuanField(p.raw.freeOver, '包邮门槛', 100_000_000);
  const raw = p.raw.rules;
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('请至少设置一条运费规则');
  if (raw.length > RULES_MAX) throw invalid(`运费规则最多${RULES_MAX}条`);
  // Used in the error messages alone; units are stored as typed, grams for weight and pieces for
  // count.
  const unit = chargeBy === 'weight' ? '克' : '件';
  // Shared by all rules of the template, so a province named in rule 1 and again in rule 3 is
  // refused when rule 3 is read.
  const seen = new Set<string>();
  let everywhere = 0;
  const rules = raw.map((r, i) => {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw invalid(`第${i + 1}条规则格式不正确`);
    const row = r as Record<string, unknown>;
    const regions = Array.isArray(row.regions) ? row.regions : [];
    // A comma is refused because writeRules joins the names with commas; a name containing one
    // would come back as two.
    if (regions.some((x) => typeof x !== 'string' || x.trim() === '' || x.length > 20 || x.includes(',')))
      throw invalid(`第${i + 1}条规则的地区不正确`);
    // Repeats inside one rule are merged after trimming, so ' 上海市' beside '上海市' is one name and no
    // conflict; just a repeat across rules is an error.
    const names = [...new Set((regions as string[]).map((x) => x.trim()))];
    for (const n of names) {
      if (seen.has(n)) throw invalid(`${n}出现在两条规则里`);
      seen.add(n);
    }
    // A rule whose regions are empty, or not a list at all, counts as the one for everywhere else.
    if (names.length === 0) everywhere += 1;
    return {
      regions: names,
      firstUnits: unitsField(row.firstUnits, `第${i + 1}条规则的首${unit}`, 1),
      firstFen: yuanField(row.first, `第${i + 1}条规则的首费`),
      nextUnits: unitsField(row.nextUnits, `第${i + 1}条规则的续${unit}`, 0),
      nextFen: yuanField(row.next, `第${i + 1}条规则的续费`),
    };
  });
  // Two such rules would compete for the same provinces. Having none passes, and then provinces
  // that no rule names are left without a rule.
  if (everywhere > 1) throw invalid('只能有一条“其他地区”规则');
  return { name, chargeBy, freeOverFen, rules };
}

/**
 * Replaces the whole set, so it has to run in the transaction that saves the template: a failure
 * after the DELETE would otherwise leave the template without rules. `sort` is the position in the
 * list from 0 and keeps the staff's order.
 */
async function writeRules(t: Ctx, id: number, input: TemplateInput): Promise<void> {
  await t.q.run(sql`DELETE FROM freight_rules WHERE template_id = ${id}`);
  for (const [sort, r] of input.rules.entries())
    await t.q.run(
      sql`INSERT INTO freight_rules (template_id, regions, first_units, first_fen, next_units, next_fen, sort)
          VALUES (${id}, ${r.regions.join(',')}, ${r.firstUnits}, ${r.firstFen}, ${r.nextUnits}, ${r.nextFen}, ${sort})`,
    );
}

/**
 * Like the code check for coupons, it is reliable just while the caller holds the 'freight:names'
 * lock, and `except` lets an edited template keep its name.
 */
async function nameTaken(t: Ctx, name: string, except = 0): Promise<boolean> {
  return !!(await t.q.one(sql`SELECT 1 AS one FROM freight_templates WHERE name = ${name} AND id <> ${except}`));
}

/**
 * COUNT without a GROUP BY yields a row even when nothing matches, which is why the `!` holds.
 */
async function usedBy(t: Ctx, id: number): Promise<number> {
  return Number(
    (await t.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM products WHERE freight_template_id = ${id}`))!.n,
  );
}

export function registerFreightRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'freight-templates', async () => {
    const templates = await loadTemplates(ctx);
    // One grouped query replaces a count per template. A template that no product uses has no
    // group here and gets 0 below.
    const counts = new Map(
      (
        await ctx.q.all<{ id: number; n: number }>(
          sql`SELECT freight_template_id AS id, COUNT(*) AS n FROM products WHERE freight_template_id IS NOT NULL
              GROUP BY freight_template_id`,
        )
      ).map((r) => [Number(r.id), Number(r.n)]),
    );
    return { records: [...templates.values()].map((t) => templateOf(t, counts.get(t.id) ?? 0)) };
  });

  consoleRoute(app, 'POST', 'freight-templates', async (req, staff) => {
    const input = templateInput(Params.of(req));
    const id = await audited<number>(ctx, staff.actor, {
      action: 'freight.add',
      kind: 'freight',
      read: auditedTemplate,
      createdId: (id) => id,
      write: async (t) => {
        // Taken before the name is looked up, and by the edit route too, so two saves cannot both
        // find one name free.
        await t.q.dialect.lockKey(t.q, 'freight:names');
        if (await nameTaken(t, input.name)) throw conflict(`运费模板「${input.name}」已存在`);
        const now = t.now();
        const id = await t.q.insert(
          sql`INSERT INTO freight_templates (name, charge_by, free_over_fen, create_time, update_time)
              VALUES (${input.name}, ${input.chargeBy}, ${input.freeOverFen}, ${now}, ${now}) RETURNING id`,
        );
        // The rules refer to the template's id, so they can be written only once the insert has
        // returned it.
        await writeRules(t, id, input);
        return id;
      },
    });
    return { template: (await auditedTemplate(ctx, id))! };
  });

  consoleRoute(app, 'PUT', 'freight-templates/:id', async (req, staff) => {
    const id = pathId(req);
    const input = templateInput(Params.of(req));
    await audited(ctx, staff.actor, {
      action: 'freight.edit',
      kind: 'freight',
      id,
      read: auditedTemplate,
      write: async (t) => {
        await t.q.dialect.lockKey(t.q, 'freight:names');
        if (await nameTaken(t, input.name, id)) throw conflict(`运费模板「${input.name}」已存在`);
        const done = await t.q.run(
          sql`UPDATE freight_templates SET name = ${input.name}, charge_by = ${input.chargeBy}, free_over_fen = ${input.freeOverFen},
                update_time = ${t.now()} WHERE id = ${id}`,
        );
        // Has to come before writeRules, which would otherwise insert rules for a template that
        // does not exist.
        if (done.changes === 0) throw missing('运费模板不存在');
        await writeRules(t, id, input);
      },
    });
    return { template: (await auditedTemplate(ctx, id))! };
  });

  consoleRoute(app, 'DELETE', 'freight-templates/:id', async (req, staff) => {
    const id = pathId(req);
    await audited(ctx, staff.actor, {
      action: 'freight.delete',
      kind: 'freight',
      id,
      read: auditedTemplate,
      write: async (t) => {
        // The row is read first to tell an unknown template from one in use, and to have its name
        // for the message. The dialect's forUpdate clause is meant to hold the row from this read
        // to the delete below.
        const row = await t.q.one<{ name: string }>(
          sql`SELECT name FROM freight_templates WHERE id = ${id}${t.q.dialect.forUpdate}`,
        );
        if (!row) throw missing('运费模板不存在');
        // Counted inside the same transaction as the delete, so the refusal and the number in its
        // message rest on one look at the products.
        const used = await usedBy(t, id);
        if (used > 0) throw conflict(`有 ${used} 件商品使用运费模板「${row.name}」，请先为这些商品更换模板`);
        await t.q.run(sql`DELETE FROM freight_templates WHERE id = ${id}`);
      },
    });
    return { ok: true };
  });
}
