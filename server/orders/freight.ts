// What an order pays for delivery. Each product ships under a freight template (or free, without
// one); the lines of one template are charged together: by pieces or by weight, a first amount for
// the first units and a further amount for each block of units after them, at the rule for the
// delivery's province (or the template's rule for everywhere else), and nothing once the goods of
// that template reach its free-shipping threshold. The order pays the sum over its templates.
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { badRequest } from '../lib/envelope.ts';
import type { Fen } from '../lib/money.ts';

export type ChargeBy = 'count' | 'weight';

export interface FreightRule {
  /** Provinces as the address book writes them ("新疆维吾尔自治区"); empty: everywhere no other rule names. */
  regions: string[];
  /** Pieces, or grams when the template charges by weight. */
  firstUnits: number;
  firstFen: Fen;
  nextUnits: number;
  nextFen: Fen;
}

export interface FreightTemplate {
  id: number;
  name: string;
  chargeBy: ChargeBy;
  /** Goods of this template worth this much or more ship free; 0: no threshold. */
  freeOverFen: Fen;
  rules: FreightRule[];
}

/** One order line as freight sees it. */
export interface FreightLine {
  templateId: number | null;
  quantity: number;
  /** The product's weight per piece. */
  weightGrams: number;
  priceFen: number;
}

/** The rule for a province: the first naming it, else the one for everywhere else. */
export function ruleFor(template: FreightTemplate, province: string): FreightRule | undefined {
  return (
    template.rules.find((r) => r.regions.length > 0 && r.regions.includes(province)) ??
    template.rules.find((r) => r.regions.length === 0)
  );
}

/** The freight of the lines of one template to a province; undefined when the template does not deliver there. */
export function templateFreight(template: FreightTemplate, lines: FreightLine[], province: string): number | undefined {
  const goods = lines.reduce((n, l) => n + l.priceFen * l.quantity, 0);
  const rule = ruleFor(template, province);
  if (!rule) return undefined;
  if (template.freeOverFen > 0 && goods >= template.freeOverFen) return 0;
  const units = lines.reduce((n, l) => n + (template.chargeBy === 'weight' ? l.weightGrams : 1) * l.quantity, 0);
  if (units <= rule.firstUnits || rule.nextUnits <= 0) return rule.firstFen;
  return rule.firstFen + Math.ceil((units - rule.firstUnits) / rule.nextUnits) * rule.nextFen;
}

/**
 * The order's freight to `province` (the sum over the templates of its lines), or the refusal when
 * one of its templates does not deliver there. Without a province (no address yet) only what ships
 * everywhere alike can be told: the rule for everywhere else is used.
 */
export function orderFreight(
  templates: ReadonlyMap<number, FreightTemplate>,
  lines: FreightLine[],
  province: string,
): { fen: number } | { refusal: string } {
  const byTemplate = new Map<number, FreightLine[]>();
  for (const l of lines) {
    if (l.templateId === null || !templates.has(l.templateId)) continue;
    byTemplate.set(l.templateId, [...(byTemplate.get(l.templateId) ?? []), l]);
  }
  let fen = 0;
  for (const [id, group] of byTemplate) {
    const part = templateFreight(templates.get(id)!, group, province);
    if (part === undefined) return { refusal: `所选商品不支持配送到${province || '该地区'}` };
    fen += part;
  }
  return { fen };
}

interface TemplateRow {
  id: number;
  name: string;
  charge_by: string;
  free_over_fen: number;
}
interface RuleRow {
  template_id: number;
  regions: string;
  first_units: number;
  first_fen: number;
  next_units: number;
  next_fen: number;
}

/** Templates by id, with their rules in order; all of them when `ids` is not given. */
export async function loadTemplates(ctx: Ctx, ids?: number[]): Promise<Map<number, FreightTemplate>> {
  const out = new Map<number, FreightTemplate>();
  if (ids && ids.length === 0) return out;
  const where = ids ? sql`WHERE id IN (${sql.join(ids)})` : sql``;
  const rows = await ctx.q.all<TemplateRow>(
    sql`SELECT id, name, charge_by, free_over_fen FROM freight_templates ${where} ORDER BY id`,
  );
  if (rows.length === 0) return out;
  for (const t of rows)
    out.set(t.id, {
      id: t.id,
      name: t.name,
      chargeBy: t.charge_by === 'weight' ? 'weight' : 'count',
      freeOverFen: t.free_over_fen as Fen,
      rules: [],
    });
  const rules = await ctx.q.all<RuleRow>(
    sql`SELECT template_id, regions, first_units, first_fen, next_units, next_fen FROM freight_rules
        WHERE template_id IN (${sql.join([...out.keys()])}) ORDER BY template_id, sort, id`,
  );
  for (const r of rules)
    out.get(r.template_id)!.rules.push({
      regions: r.regions.split(',').filter(Boolean),
      firstUnits: r.first_units,
      firstFen: r.first_fen as Fen,
      nextUnits: r.next_units,
      nextFen: r.next_fen as Fen,
    });
  return out;
}

/** The freight of order lines to a province, read from the database; refused when it cannot be delivered. */
export async function freightFor(ctx: Ctx, lines: FreightLine[], province: string): Promise<number> {
  const ids = [...new Set(lines.map((l) => l.templateId).filter((id): id is number => id !== null))];
  const result = orderFreight(await loadTemplates(ctx, ids), lines, province);
  if ('refusal' in result) throw badRequest(result.refusal);
  return result.fen;
}
