// Codes sent through Aliyun's SMS service (dysmsapi SendSms) with its official SDK, which signs each
// request (ACS3-HMAC-SHA256) with the AccessKey.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { Settings } from '../../config.ts';
import type { SmsSender } from '../../lib/context.ts';
import { secretFromFile } from '../../lib/secretFile.ts';
import { requireSettings, safeReason, SmsNotSent, splitEndpoint, within } from './provider.ts';

// The SDK is published as CommonJS: under Node's ESM its class is the default of the default.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi;

export function aliyunSmsSender(settings: Settings): SmsSender {
  requireSettings('aliyun', {
    ALIYUN_SMS_ACCESS_KEY_ID: settings.aliyunSmsAccessKeyId,
    ALIYUN_SMS_SIGN_NAME: settings.aliyunSmsSignName,
    ALIYUN_SMS_TEMPLATE_CODE: settings.aliyunSmsTemplateCode,
  });
  const secret = secretFromFile('ALIYUN_SMS_ACCESS_KEY_SECRET_FILE', settings.aliyunSmsAccessKeySecretFile);
  const { scheme, host } = splitEndpoint(settings.aliyunSmsEndpoint);
  const timeout = settings.smsTimeoutMs;
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.aliyunSmsAccessKeyId,
      accessKeySecret: secret,
      endpoint: host,
      protocol: scheme,
      readTimeout: timeout,
      connectTimeout: timeout,
    }),
  );
  return {
    async send(phone, code) {
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.aliyunSmsSignName,
        templateCode: settings.aliyunSmsTemplateCode,
        templateParam: JSON.stringify({ code }),
      });
      // The SDK's errors carry the request, code included: only the provider's error code leaves here.
      const body = await within('aliyun', timeout, async () => {
        try {
          return (await client.sendSms(request)).body;
        } catch (e) {
          throw new SmsNotSent('aliyun', safeReason((e as { code?: unknown }).code ?? 'no answer'));
        }
      });
      if (body?.code !== 'OK') throw new SmsNotSent('aliyun', safeReason(body?.code));
    },
  };
}
