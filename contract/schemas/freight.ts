// Freight templates: the list (with how many products ship under each) and the writes on it. Money
// travels as yuan texts ("8.00"); units are pieces or grams as the template charges.
import { byId, OK, requiring, text, Type, type EndpointSchema } from './kit.ts';

export const CHARGE_BY = Type.Union([Type.Literal('count'), Type.Literal('weight')]);

export const FreightRule = Type.Object({
  /** Provinces as the address book names them; empty: every province no other rule names. */
  regions: Type.Array(Type.String()),
  firstUnits: Type.Number(),
  first: Type.String(),
  nextUnits: Type.Number(),
  next: Type.String(),
});

export const FreightRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  chargeBy: CHARGE_BY,
  /** Goods of the template worth this much ship free; '' for no threshold. */
  freeOver: Type.String(),
  rules: Type.Array(FreightRule),
  /** Products shipping under it; in the list only. */
  productCount: Type.Optional(Type.Number()),
});

/** A template as the form sends it: the rules the server reads one by one, naming the rule it refuses. */
export const FreightInput = Type.Object({
  name: text('模板名称'),
  chargeBy: text('计费方式'),
  freeOver: Type.Union([Type.String(), Type.Number(), Type.Null()], { title: '包邮门槛' }),
  rules: Type.Unknown(),
});

const OneTemplate = Type.Object({ template: FreightRecord });

export const freightSchemas = {
  'GET freight-templates': { response: Type.Object({ records: Type.Array(FreightRecord) }) },
  'POST freight-templates': { body: requiring(FreightInput, ['name']), response: OneTemplate },
  'PUT freight-templates/:id': { params: byId, body: Type.Partial(FreightInput), response: OneTemplate },
  'DELETE freight-templates/:id': { params: byId, response: OK },
} satisfies Record<string, EndpointSchema>;
