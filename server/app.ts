import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveSettings, trustProxyOption, type Settings } from './config.ts';
import { CommitDeadlinePassed, isPostgresUrl, openDatabase, withCommitDeadline } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { ApiError, fail, STATUS_BAD_REQUEST, STATUS_ERROR, STATUS_NOT_FOUND } from './lib/envelope.ts';
import { smsSenderFor } from './members/sms/index.ts';
import { kuaidi100Settings, kuaidi100Tracker } from './orders/kuaidi100.ts';
import { registerClientLimits } from './lib/limits.ts';
import { registerSecurityHeaders } from './lib/securityHeaders.ts';
import { refuseControlCharacters } from './lib/params.ts';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import { API_PREFIX } from './lib/api.ts';
import { catalogueConsole, catalogueRoutes } from './catalogue/index.ts';
import { contentConsole, contentRoutes, websocketErrorHandler } from './content/index.ts';
import { memberConsole, memberRoutes } from './members/index.ts';
import { orderConsole, orderRoutes } from './orders/index.ts';
import { pictureConsole, pictureRoutes } from './pictures/index.ts';
import { staffConsole } from './staff/index.ts';
import { walletConsole, walletRoutes } from './wallet/index.ts';
import type { ModuleOptions } from './lib/modules.ts';
import { registerHealth } from './health.ts';
import { registerConsole } from './console/index.ts';
import { CONSOLE_PATH } from './console/sessions.ts';
import { CONSOLE_API } from './console/route.ts';
import { openShared } from './shared/index.ts';
import { registerInstance } from './shared/instanceLock.ts';
import { seed } from './seed.ts';
import { startJobRunner, type Job, type JobRunner } from './lib/jobs.ts';
import { orderClocks } from './orders/clocks.ts';
import { sweeps } from './lib/sweeps.ts';
import { sweepUploadsJob } from './pictures/intake.ts';
import { createMetrics, serveMetrics, watchLevels, type Metrics } from './lib/metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
    /** Every route registered, as method and address pattern (for the checks that walk all routes). */
    routeTable: { method: string; url: string; websocket: boolean }[];
    /** The mall's clocks ticking in this process, when it runs them (BuildOptions.jobs). */
    jobs: JobRunner | null;
    /** This server's metrics, served by startServer on METRICS_LISTEN (never by the app itself). */
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** The signed-in member, once a route has looked the sign-in up (for the request's log line). */
    memberId?: number;
    /** The signed-in staff member, once a console route has looked the sign-in up. */
    staffId?: number;
  }
  interface FastifyContextConfig {
    /** Set on routes declared with `{ websocket: true }`; no other route accepts an upgrade. */
    websocketRoute?: boolean;
    /** Body fields whose handler checks their text itself (a CSV file, row by row), left out of refuseControlCharacters. */
    selfCheckedFields?: ReadonlySet<string>;
  }
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions extends Partial<Settings> {
  dataDir: string;
  /** Folder of the built client; defaults to dist/ at the repository root. */
  distDir?: string;
  /** Fastify logger options; off by default (tests). */
  logger?: FastifyServerOptions['logger'];
  /** Clock, for tests of expiry. */
  now?: () => number;
  /** Where the dev SMS sender prints its line; console.log by default. */
  smsLog?: (line: string) => void;
  /** Write the demo data into an empty database (default true). */
  seed?: boolean;
  /** Prefix of the Redis keys, when REDIS_URL is set (tests keep servers on one Redis apart with it). */
  redisPrefix?: string;
  /**
   * Tick the mall's clocks in this process (every JOBS_TICK_SECONDS). startServer does; a test server
   * does not, and runs them itself with runDueJobs(app.ctx, MALL_JOBS) on its fake clock.
   */
  jobs?: boolean;
}

/** Every clock of the mall: orders closed and received when their time is up, and the sweeps. */
export const MALL_JOBS: readonly Job[] = [...orderClocks, ...sweeps, sweepUploadsJob];

/** An address as the log shows it: query strings can carry personal data, and the danmu path carries a token. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return p.includes('/chatlive/') ? p.replace(/(\/chatlive\/[^/]+\/)[^/]+/, '$1***') : p;
}

/**
 * A log destination that gathers the lines of one turn of the event loop and writes them at once:
 * under load that is one write for many requests instead of one each. What is pending is written
 * when the process exits.
 */
export function batchedLines(out: { write(text: string): unknown }) {
  let lines: string[] = [];
  let pending = false;
  const flush = () => {
    pending = false;
    if (!lines.length) return;
    const text = lines.join('');
    lines = [];
    out.write(text);
  };
  process.on('exit', flush);
  return {
    write(line: string) {
      lines.push(line);
      if (pending) return;
      pending = true;
      setImmediate(flush);
    },
  };
}

/**
 * Logger settings for a real run at `level` (LOG_LEVEL): no bodies, no tokens, no query strings.
 * Requests are logged once each, when answered (see buildServer), not twice.
 */
export function productionLogger(
  level = 'info',
  stream: { write(line: string): unknown } = batchedLines(process.stdout),
) {
  return {
    level,
    stream,
    // Headers are never logged; should one ever be, the sign-ins and tickets it may carry are not.
    redact: { paths: SECRET_HEADERS.map((h) => `req.headers["${h}"]`), remove: true },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: loggedUrl(req.url), ip: req.ip };
      },
    },
  };
}

/** Headers that carry a sign-in, a CSRF token or a confirmation ticket. */
const SECRET_HEADERS = ['authorization', 'cookie', 'set-cookie', 'x-csrf-token', 'x-console-confirm'];

/** A request id a proxy may hand on (nginx's $request_id is 32 hex digits): short, and safe to log and echo. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The id of a request: the one in X-Request-Id when it is a safe one, else a new one. */
export function requestIdOf(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : crypto.randomBytes(16).toString('hex');
}

/** The path of a request address as the router sees it: no query, doubled slashes as one. */
function pathOf(url: string): string {
  return url.split('?')[0].replace(/\/{2,}/g, '/');
}

export function isApiPath(url: string): boolean {
  const p = pathOf(url);
  return p === API_PREFIX || p.startsWith(API_PREFIX + '/');
}

/** The origin of an address, or '' when it is not an http(s)/ws(s) address. */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * The page's policy: scripts, styles and fonts from the server itself; pictures also from data: and
 * blob: (previews of a chosen picture); connections to itself and the WebSocket. The launch screen's
 * inline style block and the head's line of preload script are allowed by their hashes; style attributes stay allowed, since the rich text from
 * the backend and the components set them.
 */
function contentSecurityPolicy(settings: Settings, inline: { styles: string[]; scripts: string[] }) {
  const extra = settings.cspExtraOrigins.split(/\s+/).map(originOf).filter(Boolean);
  const publicOrigin = originOf(settings.publicUrl);
  const origins = publicOrigin ? [publicOrigin, ...extra] : extra;
  const sockets = origins.filter((o) => o.startsWith('http')).map((o) => o.replace(/^http/, 'ws'));
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...inline.scripts],
      styleSrc: ["'self'", ...inline.styles],
      styleSrcAttr: ["'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...origins],
      mediaSrc: ["'self'", 'blob:', ...origins],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...origins, ...sockets],
      // The service worker and the web app manifest come from the server itself.
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline <style> blocks and inline scripts (no src) of the built page, for the policy. */
function inlineHashes(indexHtml: string): { styles: string[]; scripts: string[] } {
  return {
    styles: [...indexHtml.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1])),
    scripts: [...indexHtml.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1])),
  };
}

/** The security headers of every answer (see lib/securityHeaders.ts), for the built page `indexHtml`. */
export function helmetOptions(settings: Settings, indexHtml: string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(settings, inlineHashes(indexHtml)),
    // Pictures are public and may be shown by a client served from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server known to be reached over https may pin browsers to it.
    strictTransportSecurity: settings.publicUrl.startsWith('https://') ? { maxAge: 15552000 } : false,
  };
}

/** Files of the built client that must never be taken from the browser's cache without asking. */
const ALWAYS_REVALIDATED = new Set(['sw.js', 'index.html', 'manifest.webmanifest']);

/**
 * Creates the server on a data folder (and on DATABASE_URL's PostgreSQL when set): opens and migrates
 * the database, seeds it and registers every route.
 */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(opts);
  const kuaidi100 = kuaidi100Settings(settings);
  const metrics = createMetrics();
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    timeoutMs: settings.databaseTimeoutMs,
    timed: (seconds) => metrics.querySeconds.observe(seconds),
  });
  const now = opts.now ?? Date.now;
  // Told of each code a provider did not send (set once the logger exists below).
  let smsNotSent: (notice: { provider: string; reason: string }) => void = () => {};
  let sms: Ctx['sms'];
  try {
    sms = smsSenderFor(settings, {
      q: database.q,
      now,
      outboxLog: opts.smsLog,
      onNotSent: (notice) => smsNotSent(notice),
    });
  } catch (e) {
    await database.close();
    throw e;
  }
  const ctx: Ctx = { q: database.q, database, settings, now, sms, metrics };

  const headersTimeout = settings.headersTimeoutSeconds * 1000;
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: settings.bodyLimitBytes,
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: trustProxyOption(settings.trustProxy),
    // Slow or stalled clients give their connection back: unfinished headers, unfinished bodies, idle keep-alives.
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: requestTimeout > 0 ? Math.min(headersTimeout, requestTimeout) : headersTimeout,
      // Node looks for overdue requests on this beat; its default of 30 s would stretch every timeout.
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor((headersTimeout || 10_000) / 4))),
    },
    // A malformed address under the API prefix still gets an envelope.
    frameworkErrors: (_err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      if (isApiPath(req.url)) return reply.code(200).send(fail(STATUS_BAD_REQUEST, '请求地址不正确'));
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
    // One line per request (below) instead of Fastify's two, without serialising the request twice.
    logController: new LogController({ disableRequestLogging: true }),
    // Every log line of a request carries its id (reqId), the one nginx logged too when it sent one.
    genReqId: requestIdOf,
  });
  app.decorate('metrics', metrics);
  // The answer names the request, so a shopper's or an operator's report can be found in the log.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const labels = { method: req.method, route: routeOf(req), status: String(reply.statusCode) };
    metrics.requests.inc(labels);
    metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
    done();
  });
  if (opts.logger) {
    // A websocket upgrade is handed over to the channel and never answered here: it is logged as it comes.
    app.addHook('onRequest', (req, _reply, done) => {
      if (String(req.headers.upgrade ?? '').toLowerCase() === 'websocket')
        req.log.info({ method: req.method, ...whereOf(req), ip: req.ip }, 'websocket');
      done();
    });
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(
        {
          method: req.method,
          ...whereOf(req),
          ip: req.ip,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ...(req.memberId !== undefined && { memberId: req.memberId }),
          ...(req.staffId !== undefined && { staffId: req.staffId }),
        },
        'request',
      );
      done();
    });
  }
  app.decorate('ctx', ctx);
  smsNotSent = (notice) => app.log.warn(notice, 'sms not sent');
  app.addHook('onClose', async () => database.close());
  // A request's writes commit only within WRITE_DEADLINE_SECONDS of its arrival, well inside the time
  // nginx waits for an answer: a shopper told "系统繁忙" (or a proxy's time-out) has paid nothing. An
  // upload is left out: its body arrives while its handler runs, as slowly as the phone sends it.
  if (settings.writeDeadlineSeconds > 0) {
    const budget = settings.writeDeadlineSeconds * 1000;
    app.addHook('preHandler', (req, reply, done) => {
      if (req.isMultipart()) return done();
      withCommitDeadline({ by: Date.now() - reply.elapsedTime + budget, answered: () => reply.sent }, done);
    });
  }
  // What several instances share: in memory without REDIS_URL, in Redis with it.
  const shared = await openShared(settings, {
    now,
    prefix: opts.redisPrefix,
    onError: (err) => app.log.warn({ err }, 'shared state'),
    metrics,
  });
  app.addHook('onClose', () => shared.close());
  ctx.events = shared.events;
  ctx.parcelTracking = kuaidi100Tracker(ctx, kuaidi100, shared.marks, (fields, message) =>
    app.log.warn(fields, message),
  );
  const routeTable: FastifyInstance['routeTable'] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    const websocketRoute = (route as { websocket?: boolean }).websocket === true;
    if (websocketRoute) route.config = { ...route.config, websocketRoute: true };
    for (const method of [route.method].flat()) routeTable.push({ method, url: route.url, websocket: websocketRoute });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.status, err.message, err.data));
    const code = err.code ?? '';
    const http = err.statusCode ?? 500;
    // Pictures and pages keep plain HTTP errors; only the API speaks in envelopes.
    if (!isApiPath(req.url) && http >= 400 && http < 500)
      return reply.code(http).type('text/plain; charset=utf-8').send('Bad request');
    let msg: string;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大';
    else if (code.startsWith('FST_ERR_CTP') || code === 'FST_ERR_VALIDATION' || (http >= 400 && http < 500))
      msg = '请求格式不正确';
    else {
      // A store that did not answer within its bound is the store's trouble, not a fault of this code:
      // one line without a stack, not one stack per refused request while Redis or the database stalls.
      if (outwaited(err)) req.log.warn({ reason: err.message }, 'store did not answer in time');
      else req.log.error({ err }, 'unhandled error');
      return reply.code(200).send(fail(STATUS_ERROR, '系统繁忙，请稍后再试'));
    }
    return reply.code(200).send(fail(STATUS_BAD_REQUEST, msg));
  });

  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  // Danmu frames are short texts; nothing larger is read into memory.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 }, errorHandler: websocketErrorHandler() });
  // The plugin upgrades on every route and only then closes; a path without a websocket route refuses the upgrade.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.ws && req.routeOptions.config?.websocketRoute !== true) {
      reply.code(404).header('connection', 'close').type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    done();
  });
  // An answer to a signed-in request is the member's own (even a product page says whether it is a
  // favourite): no browser or proxy may keep it.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers.authorization && isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
    done();
  });
  await registerClientLimits(app, settings, shared.redis);
  // Every parameter of the API and the console, whoever reads it and however, is text either engine keeps.
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      if (isApiPath(req.url) || pathOf(req.url).startsWith(`${CONSOLE_API}/`))
        refuseControlCharacters(req, req.routeOptions.config?.selfCheckedFields);
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  });

  const distDir = path.resolve(opts.distDir ?? path.join(REPO_ROOT, 'dist'));
  const hasClient = fs.existsSync(path.join(distDir, 'index.html'));
  const indexHtml = hasClient ? fs.readFileSync(path.join(distDir, 'index.html'), 'utf8') : '';
  await registerSecurityHeaders(app, helmetOptions(settings, indexHtml));

  // Each domain module's routes, in a scope of its own.
  const modules: ModuleOptions = { ctx, shared };
  for (const routes of [memberRoutes, contentRoutes, catalogueRoutes, orderRoutes, walletRoutes, pictureRoutes])
    await app.register(routes, modules);
  registerHealth(app, ctx, shared);
  // The modules' console areas, inside the console's scope.
  await registerConsole(app, modules, [
    staffConsole,
    pictureConsole,
    catalogueConsole,
    contentConsole,
    orderConsole,
    walletConsole,
    memberConsole,
  ]);

  // The build writes a Brotli and a gzip copy of each text file; a browser that takes one gets it.
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      // Set here instead: the plugin's own header would replace the one below.
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // A compressed copy is served under the name of its file.
        const file = filePath.replace(/\.(br|gz)$/, '');
        // The service worker, the page and the manifest say which release is current: always asked anew.
        // Everything else keeps the plugin's default.
        res.setHeader('Cache-Control', ALWAYS_REVALIDATED.has(path.basename(file)) ? 'no-cache' : 'public, max-age=0');
        // A cache between the server and a phone keeps the copies of one address apart.
        if (/\.(js|css|html|svg|json|webmanifest)$/.test(file)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  // The staff console is a page of its own (built into dist/admin/), routed inside itself.
  const hasConsole = hasClient && fs.existsSync(path.join(distDir, 'admin', 'index.html'));
  app.get(CONSOLE_PATH, (_req, reply) => reply.redirect(`${CONSOLE_PATH}/`));

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(200).send(fail(STATUS_NOT_FOUND, '接口不存在'));
    const p = req.url.split('?')[0];
    // The metrics are served on METRICS_LISTEN only; here the address is not even the page.
    if (pathOf(p) === '/metrics') return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const isAsset = p.startsWith('/uploads/') || p.startsWith('/media/') || path.extname(p) !== '';
    if (pathOf(p).startsWith(`${CONSOLE_API}/`)) return reply.code(404).send({ message: '接口不存在' });
    if (pathOf(p).startsWith(`${CONSOLE_PATH}/`)) {
      if (hasConsole && !isAsset && (req.method === 'GET' || req.method === 'HEAD'))
        return reply.sendFile('admin/index.html', distDir);
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    // The client routes inside the page, so any other page address gets the app itself.
    if (hasClient && !isAsset && (req.method === 'GET' || req.method === 'HEAD'))
      return reply.sendFile('index.html', distDir);
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(hasClient ? 'Not found' : 'Not found (the client is not built: npm run build)');
  });

  if (opts.seed !== false) await seed(ctx);
  // Every instance ticks; the jobs' conditional updates make each change once (lib/jobs.ts).
  const jobs =
    opts.jobs && settings.jobsTickSeconds > 0
      ? startJobRunner(ctx, MALL_JOBS, { tickMs: settings.jobsTickSeconds * 1000, log: app.log })
      : null;
  app.decorate('jobs', jobs);
  watchLevels(metrics, {
    pool: database.pool,
    liveViewers: () => {
      let n = 0;
      for (const _ of shared.rooms.viewers()) n++;
      return n;
    },
    jobs: jobs?.stats,
  });
  // Stopped, and a run under way awaited, before anything closes the database.
  if (jobs) app.addHook('preClose', () => jobs.stop());
  return app;
}

export interface StartOptions extends Omit<BuildOptions, 'dataDir'> {
  dataDir: string;
  port?: number;
  host?: string;
}

/**
 * Builds and listens; port 0 picks a free port, and the real one is returned. On PostgreSQL the
 * instance first registers on the database (shared/instanceLock.ts): an instance without REDIS_URL
 * only alone, instances sharing Redis side by side; a start that would break that is refused.
 */
export async function startServer(
  opts: StartOptions,
): Promise<{ app: FastifyInstance; port: number; url: string; metricsUrl: string | null }> {
  const settings = resolveSettings(opts);
  const lock = isPostgresUrl(settings.databaseUrl)
    ? await registerInstance(settings.databaseUrl, { sharesRedis: !!settings.redisUrl, log: lockLog(opts.logger) })
    : null;
  let app: FastifyInstance;
  try {
    app = await buildServer({ ...opts, jobs: opts.jobs ?? true });
  } catch (e) {
    await lock?.release();
    throw e;
  }
  // Given back once the server has stopped taking requests.
  if (lock) app.addHook('onClose', () => lock.release());
  // A listener of its own, never a route of the app: nginx passes the app on to the world.
  let metricsUrl: string | null = null;
  const host = opts.host ?? '127.0.0.1';
  try {
    if (settings.metricsListen) {
      const served = await serveMetrics(app.metrics, settings.metricsListen);
      metricsUrl = served.url;
      app.addHook('onClose', () => served.close());
    }
    await app.listen({ port: opts.port ?? 8080, host });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return { app, port, url: `http://${shownHost}:${port}`, metricsUrl };
}

/** The route pattern a request matched (its ids and tokens are values, not part of it), for labels and logs. */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched';
}

/** Where a request went as the log keeps it: its route pattern, or the path (no query) when none matched. */
function whereOf(req: FastifyRequest): { route: string } | { url: string } {
  const route = req.routeOptions.url;
  return route ? { route } : { url: loggedUrl(req.url) };
}

/** The instance lock's few lines, on the console of a real run (the tests' servers log nothing). */
function lockLog(logger: BuildOptions['logger']) {
  if (!logger) return undefined;
  return {
    info: (m: string) => console.log(m),
    warn: (m: string) => console.warn(m),
    error: (m: string) => console.error(m),
  };
}

/** The refusals of the bounded waits: Redis's command timeout, PostgreSQL's statement, lock and client
 * timeouts, SQLite's busy lock, a write past its deadline. */
function outwaited(err: FastifyError): boolean {
  const code = String((err as { code?: unknown }).code ?? '');
  return (
    err instanceof CommitDeadlinePassed ||
    code === '57014' ||
    code === '55P03' ||
    code === 'SQLITE_BUSY' ||
    /^(Command timed out|Query read timeout|timeout exceeded when trying to connect)/.test(err.message)
  );
}
