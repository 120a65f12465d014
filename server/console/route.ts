// Every console endpoint is declared through consoleRoute, which checks, in this order, before the
// handler runs: a console sign-in (401), the CSRF header on a change (403), a finished account
// setup (403), and the role (403). A member's token is never looked at. Endpoints are registered on
// the console's scope (see index.ts), under /admin/api/. The roles of each endpoint come from the
// access table the console reads too (contract/access.ts); what each takes and answers from its schema
// (contract/schemas), whose check of the request counts once those checks are passed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import type { Actor } from '../lib/audit.ts';
import { takeConfirmation, type ConfirmPurpose } from './confirm.ts';
import {
  ConsoleError,
  forbidden,
  MSG_CSRF,
  MSG_IDLE,
  MSG_MUST_CHANGE,
  MSG_MUST_ENROLL,
  notSignedIn,
} from '../lib/staffErrors.ts';
import { endpointRoles } from '../../contract/access.ts';
import { endpointSchema, type ConsoleSchemas } from '../../contract/schemas/index.ts';
import type { EndpointSchema } from '../../contract/schemas/kit.ts';
import { ROLE_NAMES, type Role } from '../../contract/roles.ts';
import { cookieToken, csrfMatches, findStaffSession, type StaffSession } from './sessions.ts';

export const CONSOLE_API = '/admin/api';

/**
 * Sent by the page with a read it makes on its own (figures refreshed after news), not for the staff
 * member: like a passive endpoint, it does not move the sign-in's idle time on. A page can only make
 * its own sign-in end sooner with it.
 */
export const PASSIVE_HEADER = 'x-console-passive';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
const CHANGES: ReadonlySet<Method> = new Set(['POST', 'PUT', 'DELETE']);

/** The signed-in staff member of a request, handed to console handlers. */
export interface Staff {
  session: StaffSession;
  id: number;
  login: string;
  role: Role;
  /** For audited(): this staff member. */
  actor: Actor;
}

export interface ConsoleRouteOptions {
  /**
   * Also open while the account is not set up: its one-time password not yet changed, or its second
   * factor not yet on where the owner requires one. Only the account's own screens are.
   */
  beforeSetup?: boolean;
  /**
   * The request is no activity of the staff member (a stream the page holds open): it does not move
   * the sign-in's idle time on.
   */
  passive?: boolean;
  /** Body fields whose text the handler checks itself: a CSV file, whose import names the row. */
  selfCheckedFields?: readonly string[];
  /** A sensitive action: the request must bring a ticket of the second look for this purpose (confirm.ts). */
  confirm?: ConfirmPurpose;
}

/** What the checks over all console endpoints read: every route declared here, with its roles. */
export interface ConsoleRouteInfo {
  method: Method;
  url: string;
  roles: readonly Role[] | 'public';
  beforeSetup: boolean;
  confirm?: ConfirmPurpose;
  /** What it takes and answers; none for an endpoint whose schema is still to be written. */
  schema?: EndpointSchema;
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleRoutes: ConsoleRouteInfo[];
  }
}

type Part<S, K extends string> = S extends Record<K, infer T extends TSchema> ? Static<T> : unknown;

/** The request of an endpoint, typed from its schema. */
export type ConsoleRequest<E extends string> = E extends keyof ConsoleSchemas
  ? FastifyRequest<{
      Params: Part<ConsoleSchemas[E], 'params'>;
      Querystring: Part<ConsoleSchemas[E], 'querystring'>;
      Body: Part<ConsoleSchemas[E], 'body'>;
    }>
  : FastifyRequest;

/** What an endpoint's handler gives back: its answer as the schema has it (or the reply it sent itself). */
export type ConsoleAnswer<E extends string> = E extends keyof ConsoleSchemas
  ? Part<ConsoleSchemas[E], 'response'> | FastifyReply
  : unknown;

type Handler<E extends string = string> = (
  req: ConsoleRequest<E>,
  staff: Staff,
  reply: FastifyReply,
) => Promise<ConsoleAnswer<E>>;

export async function requireTotpForAll(ctx: Ctx): Promise<boolean> {
  const row = await ctx.q.one<{ require_totp: number }>(sql`SELECT require_totp FROM console_settings WHERE id = 1`);
  return row?.require_totp === 1;
}

/** What the account must still do before the console opens to it, or null. */
export async function setupLeft(ctx: Ctx, s: StaffSession['staff']): Promise<'password' | 'totp' | null> {
  if (s.must_change === 1) return 'password';
  if (s.totp_secret === null && (await requireTotpForAll(ctx))) return 'totp';
  return null;
}

function rolesMessage(roles: readonly Role[]): string {
  return `没有权限：此操作仅限${roles.map((r) => ROLE_NAMES[r]).join('、')}`;
}

/** The parts of a request its schema checks (only those it names: Fastify warns of an empty one). */
function requestParts({ params, querystring, body }: EndpointSchema) {
  return Object.fromEntries(Object.entries({ params, querystring, body }).filter(([, v]) => v !== undefined));
}

/**
 * Declares a console endpoint for the roles the access table gives it; `path` is relative to
 * /admin/api/ ("staff/:id/disabled"). An endpoint missing from the table is a mistake caught at start.
 */
export function consoleRoute<M extends Method, P extends string>(
  app: FastifyInstance,
  method: M,
  path: P,
  handler: Handler<`${M} ${P}`>,
): void;
export function consoleRoute<M extends Method, P extends string>(
  app: FastifyInstance,
  method: M,
  path: P,
  opts: ConsoleRouteOptions,
  handler: Handler<`${M} ${P}`>,
): void;
export function consoleRoute(
  app: FastifyInstance,
  method: Method,
  path: string,
  ...rest: [Handler] | [ConsoleRouteOptions, Handler]
): void {
  const [opts, handler] = rest.length === 1 ? [{} as ConsoleRouteOptions, rest[0]] : rest;
  const { ctx } = app;
  const roles = endpointRoles(`${method} ${path}`);
  if (!roles) throw new Error(`console endpoint ${method} ${path} has no line in the access table`);
  const schema = endpointSchema(`${method} ${path}`);
  app.consoleRoutes.push({
    method,
    url: `${app.prefix}/${path}`,
    roles,
    beforeSetup: !!opts.beforeSetup,
    confirm: opts.confirm,
    schema,
  });
  app.route({
    method,
    url: `/${path}`,
    config: opts.selfCheckedFields ? { selfCheckedFields: new Set(opts.selfCheckedFields) } : {},
    // The answer's schema is the contract's word for the console's types, not a serializer's filter.
    schema: schema && requestParts(schema),
    // Fastify's check of the request waits for the handler's own: who asks is settled before what is
    // asked is looked at (a stranger's malformed request is a 401), inside the request's write deadline.
    attachValidation: true,
    handler: async (req, reply) => {
      const passive = opts.passive || (method === 'GET' && req.headers[PASSIVE_HEADER] === '1');
      const found = await findStaffSession(ctx, cookieToken(req), !passive);
      if ('ended' in found) throw notSignedIn(found.ended === 'idle' ? MSG_IDLE : undefined);
      const { session } = found;
      // The request's log line names the staff member (never the cookie).
      req.staffId = session.staff.id;
      if (CHANGES.has(method) && !csrfMatches(req, session)) throw forbidden(MSG_CSRF);
      if (!opts.beforeSetup) {
        const left = await setupLeft(ctx, session.staff);
        if (left) throw forbidden(left === 'password' ? MSG_MUST_CHANGE : MSG_MUST_ENROLL);
      }
      const s = session.staff;
      if (!roles.includes(s.role)) throw forbidden(rolesMessage(roles));
      if (opts.confirm) await takeConfirmation(ctx, req, session, opts.confirm);
      if (req.validationError) throw req.validationError;
      return handler(
        req,
        { session, id: s.id, login: s.login, role: s.role, actor: { staffId: s.id, login: s.login, address: req.ip } },
        reply,
      );
    },
  });
}

/**
 * Declares a console endpoint open without a sign-in (signing in itself). It takes JSON only: a form
 * another site posts cannot send JSON without asking first, so no page elsewhere can sign a browser
 * in to an account of its choosing.
 */
export function publicConsoleRoute(
  app: FastifyInstance,
  method: Method,
  path: string,
  handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  onRequest: ReturnType<FastifyInstance['clientLimit']>[] = [],
): void {
  app.consoleRoutes.push({ method, url: `${app.prefix}/${path}`, roles: 'public', beforeSetup: true });
  app.route({
    method,
    url: `/${path}`,
    onRequest,
    handler: async (req, reply) => {
      if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? '')))
        throw new ConsoleError(415, '请求格式不正确');
      return handler(req, reply);
    },
  });
}
