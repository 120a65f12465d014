import path from 'node:path';

/** Every tunable of the server. Each one can be set from the environment of the same name. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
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
  bodyLimitBytes: number;
  demoPhone: string;
  demoPassword: string;
  demoPayPassword: string;
  demoBalance: string;
  /** Longest danmu comment, in characters. */
  danmuMaxChars: number;
  /** Comments one viewer may send in any ten seconds. */
  danmuPer10s: number;
}

export const defaultSettings: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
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
  bodyLimitBytes: 1024 * 1024,
  demoPhone: '13800000000',
  demoPassword: '123456',
  demoPayPassword: '123456',
  demoBalance: '1000',
  danmuMaxChars: 200,
  danmuPer10s: 5,
};

const envNames: Record<keyof Settings, string> = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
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
  bodyLimitBytes: 'BODY_LIMIT_BYTES',
  demoPhone: 'DEMO_PHONE',
  demoPassword: 'DEMO_PASSWORD',
  demoPayPassword: 'DEMO_PAY_PASSWORD',
  demoBalance: 'DEMO_BALANCE',
  danmuMaxChars: 'DANMU_MAX_CHARS',
  danmuPer10s: 'DANMU_PER_10S',
};

/** Settings from the environment over the defaults; a malformed number stops the start with a clear error. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const out: Settings = { ...defaultSettings };
  for (const key of Object.keys(envNames) as (keyof Settings)[]) {
    const raw = env[envNames[key]];
    if (raw === undefined || raw === '') continue;
    if (typeof defaultSettings[key] === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${envNames[key]} must be a non-negative number, got "${raw}"`);
      (out as unknown as Record<string, number>)[key] = n;
    } else {
      (out as unknown as Record<string, string>)[key] = raw;
    }
  }
  return out;
}

export function resolveSettings(overrides: Partial<Settings>): Settings {
  const s: Settings = { ...defaultSettings };
  for (const [k, v] of Object.entries(overrides)) {
    if (v !== undefined && k in s) (s as unknown as Record<string, unknown>)[k] = v;
  }
  s.dataDir = path.resolve(s.dataDir);
  s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  return s;
}
