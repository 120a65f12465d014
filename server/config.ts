import path from 'node:path';

/** Every tunable of the server. Each one can be set from the environment of the same name. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://user:password@host:port/database keeps the data in PostgreSQL; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Connections one instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Public origin (e.g. https://mall.example.com) used in picture addresses; empty: root-relative. */
  publicUrl: string;
  tokenTtlHours: number;
  smsSender: string;
  smsCodeTtlMinutes: number;
  smsMinIntervalSeconds: number;
  smsMaxPerDay: number;
  smsMaxAttempts: number;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  payPasswordMaxFailures: number;
  payPasswordWindowMinutes: number;
  uploadMaxBytes: number;
  /** Pictures one member may store in 24 hours, by count and by bytes. */
  uploadMaxPerDay: number;
  uploadMaxBytesPerDay: number;
  /** Uploads being received at once, per member and in all. */
  uploadMaxInFlightPerMember: number;
  uploadMaxInFlight: number;
  /**
   * Where uploaded pictures are kept: "local" (files under DATA_DIR/uploads) or "database" (a table of the
   * mall's database, read by every instance); empty: the database on PostgreSQL, the folder on SQLite.
   */
  uploadStore: string;
  bodyLimitBytes: number;
  /**
   * Which forwarded addresses to believe: empty (none, the default: the peer's address is the client),
   * "true" (every proxy), a hop count, or a comma-separated list of proxy addresses or subnets.
   */
  trustProxy: string;
  /** The window of the per-client limits below, and each limit: requests from one address per window. */
  clientWindowMinutes: number;
  /** Leading bits of an IPv6 address that make one client (1 to 128). */
  clientIpv6Prefix: number;
  clientSmsMax: number;
  /** Codes one client may ask for one phone in 24 hours (below SMS_MAX_PER_DAY, so no one client uses up a phone's day). */
  clientSmsPerPhoneMax: number;
  clientLoginMax: number;
  clientRegisterMax: number;
  clientResetMax: number;
  clientUploadMax: number;
  /** Transfer requests per client per window. */
  clientTransferMax: number;
  /**
   * Transfers a member may try that end without moving money (an unknown receiver, say) per window:
   * each one tells whether a phone is registered.
   */
  transferLookupMax: number;
  transferLookupWindowMinutes: number;
  /** Time allowed for a request's headers, for a whole request, and for an idle kept-alive connection. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Further origins the client was built to talk to (VITE_* addresses elsewhere), space-separated, allowed by the page's policy. */
  cspExtraOrigins: string;
  /** Host names whose https pictures members may name (evaluation and profile photos), besides their own uploads. */
  pictureHosts: string;
  demoPhone: string;
  demoPassword: string;
  demoPayPassword: string;
  demoBalance: string;
  /** Least important log line written: fatal, error, warn, info, debug, trace, or silent for none. */
  logLevel: string;
  /**
   * Online recharges are paid in a sandbox cashier instead of a real payment provider (demo and tests
   * only): a signed-in member can confirm their own order and the balance is credited.
   */
  paySandbox: boolean;
  /** Longest danmu comment, in characters. */
  danmuMaxChars: number;
  /** Comments one member may send in any ten seconds, however many sockets they have open. */
  danmuPer10s: number;
  /** The time zone whose calendar days the mall's "a day" limits count in (an IANA name). */
  mallTimeZone: string;
  /** Share of an invitee's paid order credited to the inviter's commission (0.05: 5 %); 0 turns it off. */
  referralRate: number;
  /** Live-room sockets one member may have open at once. */
  danmuSocketsPerMember: number;
  /** Live-room sockets one client (one address, as the per-client limits key it) may have open at once. */
  danmuSocketsPerClient: number;
  /**
   * redis://[user:password@]host:port[/db] (or rediss:// for TLS): what several instances of the mall
   * share (per-client limits, payments in progress, the live rooms) lives there; empty: in this
   * process's memory, for a mall served by one instance.
   */
  redisUrl: string;
  /** host:port of the separate listener serving /metrics to Prometheus; empty: none. */
  metricsListen: string;
  /** Minutes a staff console sign-in lasts without a request before it ends. */
  staffIdleMinutes: number;
  /** A listed product or SKU with this many in stock or fewer is shown on the console's dashboard as running low. */
  lowStockThreshold: number;
  /**
   * Longest wait for one Redis command; past it the request answers "系统繁忙" instead of waiting for a
   * Redis that stalls with its connection open.
   */
  redisTimeoutMs: number;
  /**
   * Longest wait for one database statement (lock waits included) and for a connection to run it on;
   * past it the request answers "系统繁忙".
   */
  databaseTimeoutMs: number;
  /**
   * A request's writes are committed only within this many seconds of its arrival; later, they are
   * rolled back and it answers "系统繁忙", so that no money moves after a proxy in front has given up on
   * the request. 0: no such limit. Kept well below nginx's proxy_read_timeout (deploy/nginx/kavrin.conf).
   */
  writeDeadlineSeconds: number;
  /** Yuan of balance and commission one staff member may ask to adjust in a mall day, by role (approved or waiting). */
  adjustDailyYuanOwner: number;
  adjustDailyYuanService: number;
  /** A staff refund of more than this many yuan waits for a second staff member's approval. */
  refundApprovalYuan: number;
  /**
   * Alipay top-ups (the deposit screen's "支付宝"): our app's id on Alipay's open platform; empty: no
   * Alipay. Set, it needs both key files and PUBLIC_URL (Alipay sends its notices there).
   */
  alipayAppId: string;
  /** File of our application's RSA2 private key (PEM), which signs what we send to Alipay. */
  alipayPrivateKeyFile: string;
  /** File of Alipay's public key (PEM), which checks what Alipay sends us. */
  alipayPublicKeyFile: string;
  /** Alipay's gateway; its sandbox, or a local fake in tests, can be given with its scheme. */
  alipayGateway: string;
  /** Minutes an order may stay unpaid (fractions allowed); then it is closed and its stock goes back. */
  orderPayMinutes: number;
  /** Days a shipped order waits for the member's receipt (fractions allowed); then it is received as if confirmed. */
  orderReceiveDays: number;
  /** Seconds between two runs of the mall's clocks (a little jitter is added); 0: this instance runs none. */
  jobsTickSeconds: number;
  /**
   * Who sends the SMS codes: "outbox" (the development outbox: printed and kept for the admin tool and
   * the tests), "aliyun" or "tencent". SMS_SENDER=dev, the older name, means the outbox.
   */
  smsProvider: string;
  /** Longest wait for the SMS provider's answer; past it the code counts as not sent. */
  smsTimeoutMs: number;
  aliyunSmsAccessKeyId: string;
  /** File holding the AccessKey secret (never the secret itself). */
  aliyunSmsAccessKeySecretFile: string;
  aliyunSmsSignName: string;
  aliyunSmsTemplateCode: string;
  /** Host of Aliyun's SMS API; may carry its scheme (http://127.0.0.1:PORT for a test server). */
  aliyunSmsEndpoint: string;
  tencentSmsSecretId: string;
  /** File holding the SecretKey (never the key itself). */
  tencentSmsSecretKeyFile: string;
  tencentSmsSdkAppId: string;
  tencentSmsSignName: string;
  tencentSmsTemplateId: string;
  /** Host of Tencent Cloud's SMS API; may carry its scheme. */
  tencentSmsEndpoint: string;
  tencentSmsRegion: string;
  /** Kuaidi100 customer id; with KUAIDI100_KEY_FILE set, parcels are followed at the carrier. */
  kuaidi100Customer: string;
  /** File holding the Kuaidi100 authorisation key (never the key itself). */
  kuaidi100KeyFile: string;
  /** Kuaidi100's address; may carry a path prefix or a test server's http:// address. */
  kuaidi100Endpoint: string;
  /** A parcel is asked about at Kuaidi100 at most once in this many minutes, and not while pushes come within them. */
  kuaidi100QueryMinutes: number;
  /** Longest wait for Kuaidi100's answer to a subscription or a query. */
  kuaidi100TimeoutMs: number;
  /**
   * WeChat Pay (API v3) for the deposit screen's 微信 top-ups: the merchant number, the AppID bound to
   * it, files holding the API v3 key, the merchant API private key (PEM) and WeChat Pay's public key
   * (PEM) with its id, and the merchant certificate's serial number. All empty: not connected.
   */
  wechatpayMchId: string;
  wechatpayAppId: string;
  wechatpayApiV3KeyFile: string;
  wechatpayPrivateKeyFile: string;
  wechatpaySerialNo: string;
  wechatpayPlatformPublicKeyFile: string;
  wechatpayPlatformPublicKeyId: string;
  /** WeChat Pay's API address (scheme included). */
  wechatpayBase: string;
}

export const defaultSettings: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  databaseUrl: '',
  databasePoolSize: 10,
  publicUrl: '',
  tokenTtlHours: 720,
  smsSender: 'dev',
  smsCodeTtlMinutes: 5,
  smsMinIntervalSeconds: 60,
  smsMaxPerDay: 10,
  smsMaxAttempts: 5,
  loginMaxFailures: 5,
  loginWindowMinutes: 15,
  payPasswordMaxFailures: 5,
  payPasswordWindowMinutes: 30,
  uploadMaxBytes: 5 * 1024 * 1024,
  uploadMaxPerDay: 50,
  uploadMaxBytesPerDay: 50 * 1024 * 1024,
  uploadMaxInFlightPerMember: 2,
  uploadMaxInFlight: 16,
  uploadStore: '',
  bodyLimitBytes: 1024 * 1024,
  trustProxy: '',
  clientWindowMinutes: 15,
  clientIpv6Prefix: 64,
  clientSmsMax: 10,
  clientSmsPerPhoneMax: 5,
  clientLoginMax: 30,
  clientRegisterMax: 10,
  clientResetMax: 10,
  clientUploadMax: 60,
  clientTransferMax: 30,
  transferLookupMax: 20,
  transferLookupWindowMinutes: 60,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 60,
  keepAliveTimeoutSeconds: 5,
  cspExtraOrigins: '',
  pictureHosts: '',
  demoPhone: '13800000000',
  demoPassword: '123456',
  demoPayPassword: '123456',
  demoBalance: '1000',
  logLevel: 'info',
  paySandbox: false,
  danmuMaxChars: 200,
  danmuPer10s: 5,
  mallTimeZone: 'Asia/Shanghai',
  referralRate: 0.05,
  danmuSocketsPerMember: 3,
  danmuSocketsPerClient: 30,
  redisUrl: '',
  metricsListen: '',
  staffIdleMinutes: 30,
  lowStockThreshold: 10,
  redisTimeoutMs: 2000,
  databaseTimeoutMs: 5000,
  writeDeadlineSeconds: 10,
  adjustDailyYuanOwner: 100_000,
  adjustDailyYuanService: 2_000,
  refundApprovalYuan: 2_000,
  alipayAppId: '',
  alipayPrivateKeyFile: '',
  alipayPublicKeyFile: '',
  alipayGateway: 'https://openapi.alipay.com/gateway.do',
  orderPayMinutes: 30,
  orderReceiveDays: 10,
  jobsTickSeconds: 5,
  smsProvider: 'outbox',
  smsTimeoutMs: 5000,
  aliyunSmsAccessKeyId: '',
  aliyunSmsAccessKeySecretFile: '',
  aliyunSmsSignName: '',
  aliyunSmsTemplateCode: '',
  aliyunSmsEndpoint: 'dysmsapi.aliyuncs.com',
  tencentSmsSecretId: '',
  tencentSmsSecretKeyFile: '',
  tencentSmsSdkAppId: '',
  tencentSmsSignName: '',
  tencentSmsTemplateId: '',
  tencentSmsEndpoint: 'sms.tencentcloudapi.com',
  tencentSmsRegion: 'ap-guangzhou',
  kuaidi100Customer: '',
  kuaidi100KeyFile: '',
  kuaidi100Endpoint: 'https://poll.kuaidi100.com',
  kuaidi100QueryMinutes: 5,
  kuaidi100TimeoutMs: 5000,
  wechatpayMchId: '',
  wechatpayAppId: '',
  wechatpayApiV3KeyFile: '',
  wechatpayPrivateKeyFile: '',
  wechatpaySerialNo: '',
  wechatpayPlatformPublicKeyFile: '',
  wechatpayPlatformPublicKeyId: '',
  wechatpayBase: 'https://api.mch.weixin.qq.com',
};

export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent'];

/** The metrics listener's address: an IPv4 address or [IPv6] address, and a port. */
export const METRICS_LISTEN = /^(\[[0-9a-fA-F:]+\]|[0-9.]+|localhost):\d{1,5}$/;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const envNames: Record<keyof Settings, string> = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  databasePoolSize: 'DATABASE_POOL_SIZE',
  publicUrl: 'PUBLIC_URL',
  tokenTtlHours: 'TOKEN_TTL_HOURS',
  smsSender: 'SMS_SENDER',
  smsCodeTtlMinutes: 'SMS_CODE_TTL_MINUTES',
  smsMinIntervalSeconds: 'SMS_MIN_INTERVAL_SECONDS',
  smsMaxPerDay: 'SMS_MAX_PER_DAY',
  smsMaxAttempts: 'SMS_MAX_ATTEMPTS',
  loginMaxFailures: 'LOGIN_MAX_FAILURES',
  loginWindowMinutes: 'LOGIN_WINDOW_MINUTES',
  payPasswordMaxFailures: 'PAY_PASSWORD_MAX_FAILURES',
  payPasswordWindowMinutes: 'PAY_PASSWORD_WINDOW_MINUTES',
  uploadMaxBytes: 'UPLOAD_MAX_BYTES',
  uploadMaxPerDay: 'UPLOAD_MAX_PER_DAY',
  uploadMaxBytesPerDay: 'UPLOAD_MAX_BYTES_PER_DAY',
  uploadMaxInFlightPerMember: 'UPLOAD_MAX_IN_FLIGHT_PER_MEMBER',
  uploadMaxInFlight: 'UPLOAD_MAX_IN_FLIGHT',
  uploadStore: 'UPLOAD_STORE',
  bodyLimitBytes: 'BODY_LIMIT_BYTES',
  trustProxy: 'TRUST_PROXY',
  clientWindowMinutes: 'CLIENT_WINDOW_MINUTES',
  clientIpv6Prefix: 'CLIENT_IPV6_PREFIX',
  clientSmsMax: 'CLIENT_SMS_MAX',
  clientSmsPerPhoneMax: 'CLIENT_SMS_PER_PHONE_MAX',
  clientLoginMax: 'CLIENT_LOGIN_MAX',
  clientRegisterMax: 'CLIENT_REGISTER_MAX',
  clientResetMax: 'CLIENT_RESET_MAX',
  clientUploadMax: 'CLIENT_UPLOAD_MAX',
  clientTransferMax: 'CLIENT_TRANSFER_MAX',
  transferLookupMax: 'TRANSFER_LOOKUP_MAX',
  transferLookupWindowMinutes: 'TRANSFER_LOOKUP_WINDOW_MINUTES',
  headersTimeoutSeconds: 'HEADERS_TIMEOUT_SECONDS',
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  keepAliveTimeoutSeconds: 'KEEP_ALIVE_TIMEOUT_SECONDS',
  cspExtraOrigins: 'CSP_EXTRA_ORIGINS',
  pictureHosts: 'PICTURE_HOSTS',
  demoPhone: 'DEMO_PHONE',
  demoPassword: 'DEMO_PASSWORD',
  demoPayPassword: 'DEMO_PAY_PASSWORD',
  demoBalance: 'DEMO_BALANCE',
  logLevel: 'LOG_LEVEL',
  paySandbox: 'PAY_SANDBOX',
  danmuMaxChars: 'DANMU_MAX_CHARS',
  danmuPer10s: 'DANMU_PER_10S',
  mallTimeZone: 'MALL_TIME_ZONE',
  referralRate: 'REFERRAL_RATE',
  danmuSocketsPerMember: 'DANMU_SOCKETS_PER_MEMBER',
  danmuSocketsPerClient: 'DANMU_SOCKETS_PER_CLIENT',
  redisUrl: 'REDIS_URL',
  metricsListen: 'METRICS_LISTEN',
  staffIdleMinutes: 'STAFF_IDLE_MINUTES',
  lowStockThreshold: 'LOW_STOCK_THRESHOLD',
  redisTimeoutMs: 'REDIS_TIMEOUT_MS',
  databaseTimeoutMs: 'DATABASE_TIMEOUT_MS',
  writeDeadlineSeconds: 'WRITE_DEADLINE_SECONDS',
  adjustDailyYuanOwner: 'ADJUST_DAILY_YUAN_OWNER',
  adjustDailyYuanService: 'ADJUST_DAILY_YUAN_SERVICE',
  refundApprovalYuan: 'REFUND_APPROVAL_YUAN',
  alipayAppId: 'ALIPAY_APP_ID',
  alipayPrivateKeyFile: 'ALIPAY_PRIVATE_KEY_FILE',
  alipayPublicKeyFile: 'ALIPAY_PUBLIC_KEY_FILE',
  alipayGateway: 'ALIPAY_GATEWAY',
  orderPayMinutes: 'ORDER_PAY_MINUTES',
  orderReceiveDays: 'ORDER_RECEIVE_DAYS',
  jobsTickSeconds: 'JOBS_TICK_SECONDS',
  smsProvider: 'SMS_PROVIDER',
  smsTimeoutMs: 'SMS_TIMEOUT_MS',
  aliyunSmsAccessKeyId: 'ALIYUN_SMS_ACCESS_KEY_ID',
  aliyunSmsAccessKeySecretFile: 'ALIYUN_SMS_ACCESS_KEY_SECRET_FILE',
  aliyunSmsSignName: 'ALIYUN_SMS_SIGN_NAME',
  aliyunSmsTemplateCode: 'ALIYUN_SMS_TEMPLATE_CODE',
  aliyunSmsEndpoint: 'ALIYUN_SMS_ENDPOINT',
  tencentSmsSecretId: 'TENCENT_SMS_SECRET_ID',
  tencentSmsSecretKeyFile: 'TENCENT_SMS_SECRET_KEY_FILE',
  tencentSmsSdkAppId: 'TENCENT_SMS_SDK_APP_ID',
  tencentSmsSignName: 'TENCENT_SMS_SIGN_NAME',
  tencentSmsTemplateId: 'TENCENT_SMS_TEMPLATE_ID',
  tencentSmsEndpoint: 'TENCENT_SMS_ENDPOINT',
  tencentSmsRegion: 'TENCENT_SMS_REGION',
  kuaidi100Customer: 'KUAIDI100_CUSTOMER',
  kuaidi100KeyFile: 'KUAIDI100_KEY_FILE',
  kuaidi100Endpoint: 'KUAIDI100_ENDPOINT',
  kuaidi100QueryMinutes: 'KUAIDI100_QUERY_MINUTES',
  kuaidi100TimeoutMs: 'KUAIDI100_TIMEOUT_MS',
  wechatpayMchId: 'WECHATPAY_MCH_ID',
  wechatpayAppId: 'WECHATPAY_APP_ID',
  wechatpayApiV3KeyFile: 'WECHATPAY_API_V3_KEY_FILE',
  wechatpayPrivateKeyFile: 'WECHATPAY_PRIVATE_KEY_FILE',
  wechatpaySerialNo: 'WECHATPAY_SERIAL_NO',
  wechatpayPlatformPublicKeyFile: 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE',
  wechatpayPlatformPublicKeyId: 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID',
  wechatpayBase: 'WECHATPAY_BASE',
};

/** Settings from the environment over the defaults; a malformed number stops the start with a clear error. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const out: Settings = { ...defaultSettings };
  for (const key of Object.keys(envNames) as (keyof Settings)[]) {
    const raw = env[envNames[key]];
    if (raw === undefined || raw === '') continue;
    if (typeof defaultSettings[key] === 'boolean') {
      if (!/^(0|1|true|false|on|off)$/i.test(raw)) throw new Error(`${envNames[key]} must be on or off, got "${raw}"`);
      (out as unknown as Record<string, boolean>)[key] = /^(1|true|on)$/i.test(raw);
    } else if (typeof defaultSettings[key] === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${envNames[key]} must be a non-negative number, got "${raw}"`);
      (out as unknown as Record<string, number>)[key] = n;
    } else {
      (out as unknown as Record<string, string>)[key] = raw;
    }
  }
  if (out.referralRate > 1) throw new Error(`REFERRAL_RATE is a share between 0 and 1, got "${env.REFERRAL_RATE}"`);
  if (!Number.isInteger(out.clientIpv6Prefix) || out.clientIpv6Prefix < 1 || out.clientIpv6Prefix > 128) {
    throw new Error(`CLIENT_IPV6_PREFIX must be a whole number from 1 to 128, got "${env.CLIENT_IPV6_PREFIX}"`);
  }
  out.logLevel = out.logLevel.toLowerCase();
  if (!LOG_LEVELS.includes(out.logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${out.logLevel}"`);
  checkTimeZone(out.mallTimeZone);
  if (out.databaseUrl && !/^postgres(ql)?:\/\//i.test(out.databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address');
  if (!Number.isInteger(out.databasePoolSize) || out.databasePoolSize < 1) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number of 1 or more, got "${env.DATABASE_POOL_SIZE}"`);
  }
  if (!['', 'local', 'database'].includes(out.uploadStore.trim().toLowerCase()))
    throw new Error(`UPLOAD_STORE must be local or database, got "${out.uploadStore}"`);
  if (out.staffIdleMinutes < 1)
    throw new Error(`STAFF_IDLE_MINUTES must be 1 or more, got "${env.STAFF_IDLE_MINUTES}"`);
  if (!Number.isInteger(out.lowStockThreshold))
    throw new Error(`LOW_STOCK_THRESHOLD must be a whole number, got "${env.LOW_STOCK_THRESHOLD}"`);
  // A wait of 0 would be no bound at all (ioredis and PostgreSQL read 0 as "wait forever").
  if (out.redisTimeoutMs < 1) throw new Error(`REDIS_TIMEOUT_MS must be 1 or more, got "${env.REDIS_TIMEOUT_MS}"`);
  if (out.databaseTimeoutMs < 1)
    throw new Error(`DATABASE_TIMEOUT_MS must be 1 or more, got "${env.DATABASE_TIMEOUT_MS}"`);
  if (out.metricsListen && !METRICS_LISTEN.test(out.metricsListen))
    throw new Error(`METRICS_LISTEN must be address:port (e.g. 127.0.0.1:9464), got "${out.metricsListen}"`);
  if (out.redisUrl && !/^rediss?:\/\/[^/]/i.test(out.redisUrl))
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  // A clock of 0 would close every order (or receive every parcel) the moment it is made.
  if (!(out.orderPayMinutes > 0))
    throw new Error(`ORDER_PAY_MINUTES must be more than 0, got "${env.ORDER_PAY_MINUTES}"`);
  if (!(out.orderReceiveDays > 0))
    throw new Error(`ORDER_RECEIVE_DAYS must be more than 0, got "${env.ORDER_RECEIVE_DAYS}"`);
  // SMS_SENDER=dev is what deployments set before providers came; it is the outbox.
  if (env.SMS_PROVIDER === undefined || env.SMS_PROVIDER === '') {
    if (out.smsSender !== 'dev') throw new Error(`SMS_SENDER "${out.smsSender}" is not supported; use SMS_PROVIDER`);
  }
  out.smsProvider = out.smsProvider.trim().toLowerCase();
  if (!SMS_PROVIDERS.includes(out.smsProvider))
    throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${out.smsProvider}"`);
  if (out.kuaidi100TimeoutMs < 1)
    throw new Error(`KUAIDI100_TIMEOUT_MS must be 1 or more, got "${env.KUAIDI100_TIMEOUT_MS}"`);
  if (out.smsTimeoutMs < 1) throw new Error(`SMS_TIMEOUT_MS must be 1 or more, got "${env.SMS_TIMEOUT_MS}"`);
  return out;
}

/** A time zone the runtime knows, or a start-up error naming the setting. */
export function checkTimeZone(zone: string): void {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`MALL_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${zone}"`);
  }
}

export function resolveSettings(overrides: Partial<Settings>): Settings {
  const s: Settings = { ...defaultSettings };
  for (const [k, v] of Object.entries(overrides)) {
    if (v !== undefined && k in s) (s as unknown as Record<string, unknown>)[k] = v;
  }
  s.dataDir = path.resolve(s.dataDir);
  s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  checkTimeZone(s.mallTimeZone);
  // Real money and sandbox money never share a mall: the sandbox cashier would pay where the provider should.
  if (paymentProviderConfigured(s)) s.paySandbox = false;
  return s;
}

/** Whether a real payment provider takes the deposit screen's top-ups. */
export function paymentProviderConfigured(s: Settings): boolean {
  // Each provider's own setting that turns it on.
  return s.alipayAppId !== '' || s.wechatpayMchId.trim() !== '';
}

/** TRUST_PROXY as Fastify's trustProxy option; anything else than the forms documented is a start-up error. */
export function trustProxyOption(raw: string): boolean | string[] | ((address: string, hop: number) => boolean) {
  const t = raw.trim();
  if (t === '' || t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) {
    const hops = Number(t);
    return (_address, hop) => hop < hops;
  }
  const list = t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (list.length === 0 || !list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a))) {
    throw new Error(`TRUST_PROXY must be empty, true, a hop count or a list of proxy addresses, got "${raw}"`);
  }
  return list;
}
