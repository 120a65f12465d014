// A local stand-in for Aliyun's SMS API (dysmsapi SendSms) in the tests: it checks each request's
// ACS3-HMAC-SHA256 signature as Aliyun documents it, with the test's AccessKey, and answers success or
// the error code the test chose for a phone.
import crypto from 'node:crypto';
import { startFakeHttpServer, type FakeHttpServer, type FakeRequest } from '../../fakeHttpServer.ts';

export interface AliyunSent {
  phone: string;
  signName: string;
  templateCode: string;
  templateParam: string;
}

export interface FakeAliyunSms extends FakeHttpServer {
  /** Messages taken (signature good, phone not refused). */
  sent: AliyunSent[];
  /** Requests whose signature did not check. */
  forged: number;
  /** Answers this Aliyun error code for the phone instead of sending (an empty code sends again). */
  refuse(phone: string, code: string): void;
  /** While set, requests are left without an answer. */
  hang: boolean;
}

/** RFC 3986 percent-encoding, as Aliyun's canonical query string takes it. */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256Hex = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');

function signatureChecks(req: FakeRequest, accessKeyId: string, secret: string): boolean {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(req.headers.authorization ?? ''),
  );
  if (!m || m[1] !== accessKeyId) return false;
  const signed = m[2].split(';');
  for (const must of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce']) {
    if (!signed.includes(must)) return false;
  }
  if (sha256Hex(req.body) !== req.headers['x-acs-content-sha256']) return false;
  const url = new URL(req.url, 'http://fake');
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, url.pathname, query, headers, signed.join(';'), sha256Hex(req.body)].join('\n');
  const expected = crypto
    .createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`)
    .digest('hex');
  const given = Buffer.from(m[3]);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
}

export async function startFakeAliyunSms(key: { accessKeyId: string; secret: string }): Promise<FakeAliyunSms> {
  const refusals = new Map<string, string>();
  const json = (status: number, body: object) => ({ status, body: JSON.stringify(body) });
  const fake: FakeAliyunSms = {
    origin: '',
    close: async () => {},
    sent: [],
    forged: 0,
    hang: false,
    refuse: (phone, code) => void (code ? refusals.set(phone, code) : refusals.delete(phone)),
  };
  const server = await startFakeHttpServer((req) => {
    if (fake.hang) return null;
    const requestId = crypto.randomUUID();
    if (!signatureChecks(req, key.accessKeyId, key.secret)) {
      fake.forged++;
      return json(400, {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched.',
        RequestId: requestId,
      });
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return json(404, {
        Code: 'InvalidAction.NotFound',
        Message: 'Specified api is not found.',
        RequestId: requestId,
      });
    const q = new URL(req.url, 'http://fake').searchParams;
    const phone = q.get('PhoneNumbers') ?? '';
    const refusal = refusals.get(phone);
    // Aliyun answers a refused message with HTTP 200 and the reason in Code.
    if (refusal) return json(200, { Code: refusal, Message: refusal, RequestId: requestId });
    fake.sent.push({
      phone,
      signName: q.get('SignName') ?? '',
      templateCode: q.get('TemplateCode') ?? '',
      templateParam: q.get('TemplateParam') ?? '',
    });
    return json(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId });
  });
  fake.origin = server.origin;
  fake.close = server.close;
  return fake;
}
