// The SMS sender SMS_PROVIDER chooses: the development outbox, Aliyun or Tencent Cloud.
import type { Settings } from '../../config.ts';
import type { Q } from '../../db/index.ts';
import type { SmsSender } from '../../lib/context.ts';
import { devSmsSender } from '../sms.ts';
import { aliyunSmsSender } from './aliyun.ts';
import { SmsNotSent } from './provider.ts';
import { tencentSmsSender } from './tencent.ts';

export interface SmsSenderDeps {
  q: Q;
  now: () => number;
  /** Where the outbox prints its line (console.log by default). */
  outboxLog?: (line: string) => void;
  /** Told of each refused send: the provider and its reason, never the phone's code. */
  onNotSent?: (notice: { provider: string; reason: string }) => void;
}

export function smsSenderFor(settings: Settings, deps: SmsSenderDeps): SmsSender {
  if (settings.smsProvider === 'outbox') return devSmsSender(deps.q, deps.now, deps.outboxLog);
  const provider =
    settings.smsProvider === 'aliyun'
      ? aliyunSmsSender(settings)
      : settings.smsProvider === 'tencent'
        ? tencentSmsSender(settings)
        : null;
  if (!provider) throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is not supported`);
  return {
    async send(phone, code, purpose) {
      try {
        await provider.send(phone, code, purpose);
      } catch (e) {
        const notSent = e instanceof SmsNotSent ? e : new SmsNotSent(settings.smsProvider, 'failed');
        deps.onNotSent?.({ provider: notSent.provider, reason: notSent.reason });
        throw notSent;
      }
    },
  };
}
