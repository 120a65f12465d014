// A local stand-in for Tencent Cloud's SMS API (SendSms, 2021-01-11) in the tests: it checks each
// request's TC3-HMAC-SHA256 signature as Tencent documents it, with the test's SecretKey, and answers
// success or the status code the test chose for a phone.
import crypto from 'node:crypto';
import { startFakeHttpServer, type FakeHttpServer, type FakeRequest } from '../../fakeHttpServer.ts';

export interface TencentSent {
  phone: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  params: string[];
}

export interface FakeTencentSms extends FakeHttpServer {
  /**
   * One entry per phone the fake accepted, so a request carrying two good numbers adds two.
   * Refused numbers and requests that fail a check leave no entry.
   */
  sent: TencentSent[];
  /**
   * Counts requests whose signature check failed. Those requests are answered with
   * AuthFailure.SignatureFailure and their bodies are never parsed.
   */
  forged: number;
  /** Answers this SendStatus code (e.g. LimitExceeded.PhoneNumberDailyLimit) for the phone (+86...). */
  refuse(phone: string, code: string): void;
  /**
   * While true, the handler returns null before any check, so neither `sent` nor `forged` moves.
   */
  hang: boolean;
}

const sha256Hex = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', key).update(s, 'utf8').digest();

/**
 * Rebuilds the signature from the request as it arrived, using only the shared secret, so a header
 * or body that differs from what the sender signed gives another hash and fails.
 */
function signatureChecks(req: FakeRequest, secretId: string, secretKey: string): boolean {
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
  if (!m || m[1] !== secretId || m[3] !== 'sms') return false;
  const [, , date, service, signedText, signature] = m;
  const timestamp = Number(req.headers['x-tc-timestamp']);
  // A missing timestamp header becomes NaN and fails here. A present one may be at most 300
  // seconds from the wall clock, either way.
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return false;
  // The scope's date must be the UTC day of the timestamp: 1700000000 needs 2023-11-14, whatever
  // the local time zone says.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false;
  const signed = signedText.split(';');
  if (!signed.includes('content-type') || !signed.includes('host')) return false;
  // Headers are joined in the order the sender listed them, trimmed and lower-cased as the sender
  // did. A listed header that is absent counts as empty.
  const headers = signed
    .map(
      (h) =>
        `${h}:${String(req.headers[h] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('');
  const url = new URL(req.url, 'http://fake');
  const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedText, sha256Hex(req.body)].join(
    '\n',
  );
  const scope = `${date}/${service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonical)].join('\n');
  // Each step's raw digest is the key of the next: secret, then date, then service, then the
  // closing word. Hex text between the steps would give another key.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  const expected = crypto.createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  // timingSafeEqual throws on unequal lengths. Both sides are 64 characters here, because the
  // pattern above admits no other signature.
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature));
}

export async function startFakeTencentSms(key: { secretId: string; secretKey: string }): Promise<FakeTencentSms> {
  const refusals = new Map<string, string>();
  const answer = (response: object) => ({
    body: JSON.stringify({ Response: { ...response, RequestId: crypto.randomUUID() } }),
  });
  // The handler below reads this object on each request, so a test can change `hang` or call
  // `refuse` while the server runs. Its origin and close are filled in once the server has
  // started.
  const fake: FakeTencentSms = {
    origin: '',
    close: async () => {},
    sent: [],
    forged: 0,
    hang: false,
    // An empty code lifts an earlier refusal.
    refuse: (phone, code) => void (code ? refusals.set(phone, code) : refusals.delete(phone)),
  };
  const server = await startFakeHttpServer((req) => {
    if (fake.hang) return null;
    if (!signatureChecks(req, key.secretId, key.secretKey)) {
      fake.forged++;
      return answer({
        Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' },
      });
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return answer({ Error: { Code: 'InvalidAction', Message: 'The action requested does not exist.' } });
    const body = JSON.parse(req.body) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet: string[];
    };
    // Each number gets its own status; the request itself succeeds.
    const statuses = body.PhoneNumberSet.map((phone) => {
      const refusal = refusals.get(phone);
      if (!refusal) {
        fake.sent.push({
          phone,
          sdkAppId: body.SmsSdkAppId,
          signName: body.SignName,
          templateId: body.TemplateId,
          params: body.TemplateParamSet,
        });
      }
      return {
        SerialNo: refusal ? '' : crypto.randomUUID(),
        PhoneNumber: phone,
        Fee: refusal ? 0 : 1,
        SessionContext: '',
        Code: refusal ?? 'Ok',
        Message: refusal ? refusal : 'send success',
        IsoCode: 'CN',
      };
    });
    return answer({ SendStatusSet: statuses });
  });
  fake.origin = server.origin;
  fake.close = server.close;
  return fake;
}
