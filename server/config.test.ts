import { describe, expect, it, onTestFinished } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { batchedLines, buildServer, loggedUrl, productionLogger } from './app.ts';
import { settingsFromEnv } from './config.ts';

describe('LOG_LEVEL', () => {
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['warn', 'warn'],
    ['DEBUG', 'debug'],
    ['silent', 'silent'],
  ])('LOG_LEVEL=%s runs at %s', (raw, level) => {
    const s = settingsFromEnv(raw === undefined ? {} : { LOG_LEVEL: raw });
    expect(s.logLevel).toBe(level);
    expect(productionLogger(s.logLevel).level).toBe(level);
  });

  it('refuses a level the logger does not know', () => {
    expect(() => settingsFromEnv({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL must be one of .*info/);
  });

  it("counts the mall's days in Asia/Shanghai unless MALL_TIME_ZONE names another zone; an unknown one stops the start", () => {
    expect(settingsFromEnv({}).mallTimeZone).toBe('Asia/Shanghai');
    expect(settingsFromEnv({ MALL_TIME_ZONE: 'Europe/Berlin' }).mallTimeZone).toBe('Europe/Berlin');
    expect(() => settingsFromEnv({ MALL_TIME_ZONE: 'Mars/Olympus' })).toThrow(
      /MALL_TIME_ZONE must be a time zone name/,
    );
  });
});

describe('REDIS_URL', () => {
  it('keeps everything in memory without it, takes a redis:// or rediss:// address, and refuses anything else without repeating it', () => {
    expect(settingsFromEnv({}).redisUrl).toBe('');
    expect(settingsFromEnv({ REDIS_URL: 'redis://:pw@10.0.0.5:6379/2' }).redisUrl).toBe('redis://:pw@10.0.0.5:6379/2');
    expect(settingsFromEnv({ REDIS_URL: 'rediss://cache.internal:6380' }).redisUrl).toBe(
      'rediss://cache.internal:6380',
    );
    for (const bad of ['10.0.0.5:6379', 'http://cache:6379', 'redis://']) {
      expect(() => settingsFromEnv({ REDIS_URL: bad })).toThrow('REDIS_URL must be a redis:// or rediss:// address');
    }
  });
});

describe('bounded waits', () => {
  it.each(['REDIS_TIMEOUT_MS', 'DATABASE_TIMEOUT_MS'])(
    'refuses %s=0, which the drivers would read as waiting forever',
    (name) => {
      expect(() => settingsFromEnv({ [name]: '0' })).toThrow(`${name} must be 1 or more`);
      expect(() => settingsFromEnv({ [name]: '250' })).not.toThrow();
    },
  );
});

describe("the orders' clocks", () => {
  it('take fractions of minutes and days, and refuse 0, which would close or receive every order at once', () => {
    expect(settingsFromEnv({})).toMatchObject({ orderPayMinutes: 30, orderReceiveDays: 10, jobsTickSeconds: 5 });
    expect(
      settingsFromEnv({ ORDER_PAY_MINUTES: '0.5', ORDER_RECEIVE_DAYS: '1.5', JOBS_TICK_SECONDS: '0' }),
    ).toMatchObject({ orderPayMinutes: 0.5, orderReceiveDays: 1.5, jobsTickSeconds: 0 });
    expect(() => settingsFromEnv({ ORDER_PAY_MINUTES: '0' })).toThrow('ORDER_PAY_MINUTES must be more than 0');
    expect(() => settingsFromEnv({ ORDER_RECEIVE_DAYS: '0' })).toThrow('ORDER_RECEIVE_DAYS must be more than 0');
  });
});

describe('addresses in the request log', () => {
  it.each([
    ['/appmall/app/pms/list?name=13800000000&pageNum=1', '/appmall/app/pms/list'],
    ['/chatlive/12/secret-token', '/chatlive/12/***'],
    ['/chatlive/12/secret-token?x=1', '/chatlive/12/***'],
    ['/', '/'],
  ])('%s is logged as %s', (url, shown) => {
    expect(loggedUrl(url)).toBe(shown);
  });
});

describe('batched log lines', () => {
  it('writes the lines of one turn together, in order, and nothing when there were none', async () => {
    const writes: string[] = [];
    const out = batchedLines({ write: (t: string) => writes.push(t) });
    out.write('a\n');
    out.write('b\n');
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    out.write('c\n');
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });
});

describe('SMS_PROVIDER', () => {
  it.each([
    [{}, 'outbox'],
    [{ SMS_SENDER: 'dev' }, 'outbox'],
    [{ SMS_PROVIDER: 'Aliyun' }, 'aliyun'],
    [{ SMS_PROVIDER: 'tencent', SMS_SENDER: 'dev' }, 'tencent'],
  ])('%o sends through %s', (env, provider) => {
    expect(settingsFromEnv(env).smsProvider).toBe(provider);
  });

  it('refuses a provider it does not know, and an old SMS_SENDER other than dev', () => {
    expect(() => settingsFromEnv({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow(/SMS_PROVIDER must be one of/);
    expect(() => settingsFromEnv({ SMS_SENDER: 'aliyun' })).toThrow(/SMS_SENDER "aliyun" is not supported/);
  });

  it('stops the start when a provider misses a setting or its secret file, naming the setting only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-cfg-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    await expect(buildServer({ dataDir, smsProvider: 'aliyun' })).rejects.toThrow(
      'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE',
    );
    await expect(
      buildServer({
        dataDir,
        smsProvider: 'tencent',
        tencentSmsSecretId: 'id',
        tencentSmsSdkAppId: '1',
        tencentSmsSignName: 's',
        tencentSmsTemplateId: '2',
      }),
    ).rejects.toThrow('TENCENT_SMS_SECRET_KEY_FILE must name the file that holds the secret');
  });
});

describe('METRICS_LISTEN', () => {
  it('is off without it, takes address:port, and refuses a port alone or a name that could be anywhere', () => {
    expect(settingsFromEnv({}).metricsListen).toBe('');
    for (const good of ['127.0.0.1:9464', '[::1]:9464', '10.0.0.5:9464', 'localhost:9464'])
      expect(settingsFromEnv({ METRICS_LISTEN: good }).metricsListen).toBe(good);
    for (const bad of ['9464', ':9464', 'metrics.example.com:9464', '127.0.0.1', 'http://127.0.0.1:9464'])
      expect(() => settingsFromEnv({ METRICS_LISTEN: bad }), bad).toThrow('METRICS_LISTEN must be address:port');
  });
});
