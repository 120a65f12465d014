// Every console endpoint's request and answer schema, by the endpoint as the access table names it
// ("POST products/:id/recommend"). The backend's consoleRoute checks requests against them; the
// console takes its types from them.
import type { Static } from '@sinclair/typebox';
import type { ConsoleEndpoint } from '../access.ts';
import { aftersaleSchemas } from './aftersales.ts';
import { applicationSchemas } from './applications.ts';
import { approvalSchemas } from './approvals.ts';
import { catalogueSchemas } from './catalogue.ts';
import { contentSchemas } from './content.ts';
import { couponSchemas } from './coupons.ts';
import { freightSchemas } from './freight.ts';
import { homeSchemas } from './home.ts';
import type { EndpointSchema } from './kit.ts';
import { memberSchemas } from './members.ts';
import { orderSchemas } from './orders.ts';
import { productSchemas } from './products.ts';
import { staffSchemas } from './staff.ts';

export const CONSOLE_SCHEMAS = {
  ...productSchemas,
  ...homeSchemas,
  ...orderSchemas,
  ...memberSchemas,
  ...contentSchemas,
  ...approvalSchemas,
  ...applicationSchemas,
  ...catalogueSchemas,
  ...staffSchemas,
  ...aftersaleSchemas,
  ...freightSchemas,
  ...couponSchemas,
} satisfies Partial<Record<ConsoleEndpoint, EndpointSchema>>;

export type ConsoleSchemas = typeof CONSOLE_SCHEMAS;
export type SchemaEndpoint = keyof ConsoleSchemas;

/** The answer of an endpoint, as the console receives it. */
export type AnswerOf<E extends SchemaEndpoint> = Static<ConsoleSchemas[E]['response']>;

/** The schema of an endpoint; undefined for one still without. */
export function endpointSchema(endpoint: string): EndpointSchema | undefined {
  return Object.hasOwn(CONSOLE_SCHEMAS, endpoint) ? CONSOLE_SCHEMAS[endpoint as SchemaEndpoint] : undefined;
}
