// Codes sent through Tencent Cloud's SMS service (SendSms, API 2021-01-11), signed TC3-HMAC-SHA256 as
// Tencent documents it. Its Node SDK takes the signing service's name from the first label of the
// address it is given, which a test server on 127.0.0.1 cannot carry, so the request is made here.
import crypto from 'node:crypto';
import type { Settings } from '../../config.ts';
import type { SmsSender } from '../../lib/context.ts';
import { secretFromFile } from '../../lib/secretFile.ts';
import { requireSettings, safeReason, SmsNotSent, splitEndpoint, within } from './provider.ts';

const SERVICE = 'sms';
const VERSION = '2021-01-11';
const ACTION = 'SendSms';

const sha256Hex = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest();

/** The TC3-HMAC-SHA256 Authorization header of a POST of `body` to `host` at `timestamp` (seconds). */
export function tc3Authorization(opts: {
  secretId: string;
  secretKey: string;
  host: string;
  action: string;
  contentType: string;
  body: string;
  timestamp: number;
  service: string;
}): string {
  const date = new Date(opts.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host;x-tc-action';
  const canonicalRequest = [
    'POST',
    '/',
    '',
    `content-type:${opts.contentType.toLowerCase()}\nhost:${opts.host.toLowerCase()}\nx-tc-action:${opts.action.toLowerCase()}\n`,
    signedHeaders,
    sha256Hex(opts.body),
  ].join('\n');
  const scope = `${date}/${opts.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(opts.timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const signing = hmac(hmac(hmac(`TC3${opts.secretKey}`, date), opts.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', signing).update(stringToSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${opts.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string };
    SendStatusSet?: { Code?: string }[];
  };
}

export function tencentSmsSender(settings: Settings): SmsSender {
  requireSettings('tencent', {
    TENCENT_SMS_SECRET_ID: settings.tencentSmsSecretId,
    TENCENT_SMS_SDK_APP_ID: settings.tencentSmsSdkAppId,
    TENCENT_SMS_SIGN_NAME: settings.tencentSmsSignName,
    TENCENT_SMS_TEMPLATE_ID: settings.tencentSmsTemplateId,
    TENCENT_SMS_REGION: settings.tencentSmsRegion,
  });
  const secretKey = secretFromFile('TENCENT_SMS_SECRET_KEY_FILE', settings.tencentSmsSecretKeyFile);
  const { scheme, host } = splitEndpoint(settings.tencentSmsEndpoint);
  return {
    async send(phone, code) {
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.tencentSmsSdkAppId,
        SignName: settings.tencentSmsSignName,
        TemplateId: settings.tencentSmsTemplateId,
        TemplateParamSet: [code],
      });
      const contentType = 'application/json; charset=utf-8';
      // Tencent refuses a signature more than five minutes off its own clock: the wall clock, always.
      const timestamp = Math.floor(Date.now() / 1000);
      const authorization = tc3Authorization({
        secretId: settings.tencentSmsSecretId,
        secretKey,
        host,
        action: ACTION,
        contentType,
        body,
        timestamp,
        service: SERVICE,
      });
      const answer = await within('tencent', settings.smsTimeoutMs, async (signal) => {
        try {
          const res = await fetch(`${scheme}://${host}/`, {
            method: 'POST',
            signal,
            headers: {
              'content-type': contentType,
              authorization,
              'x-tc-action': ACTION,
              'x-tc-version': VERSION,
              'x-tc-timestamp': String(timestamp),
              'x-tc-region': settings.tencentSmsRegion,
            },
            body,
          });
          return (await res.json()) as SendSmsAnswer;
        } catch {
          throw new SmsNotSent('tencent', 'no answer');
        }
      });
      const error = answer?.Response?.Error?.Code;
      if (error) throw new SmsNotSent('tencent', safeReason(error));
      // The request can succeed while the one number in it is refused (a daily limit, a bad number).
      const status = answer?.Response?.SendStatusSet?.[0]?.Code;
      if (status !== 'Ok') throw new SmsNotSent('tencent', safeReason(status));
    },
  };
}
