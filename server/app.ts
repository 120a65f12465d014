import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveSettings, type Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { ApiError, fail, STATUS_BAD_REQUEST, STATUS_ERROR, STATUS_NOT_FOUND } from './lib/envelope.ts';
import { devSmsSender } from './lib/sms.ts';
import { API_PREFIX } from './routes/api.ts';
import { registerLogin } from './routes/login.ts';
import { registerBoard } from './routes/sms.ts';
import { registerIndex } from './routes/index.ts';
import { registerGoods } from './routes/goods.ts';
import { registerCategory } from './routes/category.ts';
import { registerUms } from './routes/ums.ts';
import { registerCart } from './routes/cart.ts';
import { registerOrders } from './routes/order.ts';
import { registerAddresses } from './routes/address.ts';
import { registerPay } from './routes/pay.ts';
import { registerProfile } from './routes/profile.ts';
import { registerWallet } from './routes/wallet.ts';
import { registerInvite } from './routes/invite.ts';
import { registerShop } from './routes/shop.ts';
import { registerLive } from './routes/live.ts';
import { registerGateway } from './gateway.ts';
import { registerUpload, uploadsDir } from './upload.ts';
import { registerMedia } from './media.ts';
import { seed } from './seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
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
}

/** Logger settings for a real run: no bodies, no tokens, no query strings. */
export const productionLogger = {
  level: 'info',
  redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
  serializers: {
    req(req: { method: string; url: string; ip?: string }) {
      // Query strings can carry personal data, and the danmu path carries a token.
      const url = req.url.split('?')[0].replace(/(\/chatlive\/[^/]+\/)[^/]+/, '$1***');
      return { method: req.method, url, ip: req.ip };
    },
  },
};

function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX + '/') || url === API_PREFIX;
}

/** Creates the server on a data folder: opens and migrates the database, seeds it and registers every route. */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(opts);
  if (settings.smsSender !== 'dev') throw new Error(`SMS_SENDER "${settings.smsSender}" is not supported; use "dev"`);
  const db = openDatabase(settings.dataDir);
  const now = opts.now ?? Date.now;
  const ctx: Ctx = { db, settings, now, sms: devSmsSender(db, now, opts.smsLog) };

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: settings.bodyLimitBytes,
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: false,
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.status, err.message, err.data));
    const code = err.code ?? '';
    const http = err.statusCode ?? 500;
    // Pictures and pages keep plain HTTP errors; only the API speaks in envelopes.
    if (!isApiPath(req.url) && http >= 400 && http < 500) return reply.code(http).type('text/plain; charset=utf-8').send('Bad request');
    let msg: string;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大';
    else if (code.startsWith('FST_ERR_CTP') || code === 'FST_ERR_VALIDATION' || (http >= 400 && http < 500)) msg = '请求格式不正确';
    else {
      req.log.error({ err }, 'unhandled error');
      return reply.code(200).send(fail(STATUS_ERROR, '系统繁忙，请稍后再试'));
    }
    return reply.code(200).send(fail(STATUS_BAD_REQUEST, msg));
  });

  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  // Danmu frames are short texts; nothing larger is read into memory.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } });

  registerLogin(app, ctx);
  registerBoard(app, ctx);
  registerIndex(app, ctx);
  registerGoods(app, ctx);
  registerCategory(app, ctx);
  registerUms(app, ctx);
  registerCart(app, ctx);
  registerOrders(app, ctx);
  registerAddresses(app, ctx);
  registerPay(app, ctx);
  registerProfile(app, ctx);
  registerWallet(app, ctx);
  registerInvite(app, ctx);
  registerShop(app, ctx);
  registerLive(app, ctx);
  registerGateway(app, ctx);
  registerUpload(app, ctx);
  registerMedia(app, ctx);

  const distDir = path.resolve(opts.distDir ?? path.join(REPO_ROOT, 'dist'));
  const hasClient = fs.existsSync(path.join(distDir, 'index.html'));
  if (hasClient) await app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: true, index: ['index.html'] });
  fs.mkdirSync(uploadsDir(ctx), { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir(ctx),
    prefix: '/uploads/',
    decorateReply: !hasClient,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(200).send(fail(STATUS_NOT_FOUND, '接口不存在'));
    const p = req.url.split('?')[0];
    const isAsset = p.startsWith('/uploads/') || p.startsWith('/media/') || path.extname(p) !== '';
    // The client routes inside the page, so any other page address gets the app itself.
    if (hasClient && !isAsset && (req.method === 'GET' || req.method === 'HEAD')) return reply.sendFile('index.html', distDir);
    return reply.code(404).type('text/plain; charset=utf-8').send(hasClient ? 'Not found' : 'Not found (the client is not built: npm run build)');
  });

  if (opts.seed !== false) await seed(ctx);
  return app;
}

export interface StartOptions extends Omit<BuildOptions, 'dataDir'> {
  dataDir: string;
  port?: number;
  host?: string;
}

/** Builds and listens; port 0 picks a free port, and the real one is returned. */
export async function startServer(opts: StartOptions): Promise<{ app: FastifyInstance; port: number; url: string }> {
  const app = await buildServer(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return { app, port, url: `http://${shownHost}:${port}` };
}
