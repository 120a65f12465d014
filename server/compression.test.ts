// Compressed answers: the API's JSON of 1 KB and more and the service worker go out as br or gzip to
// a client that takes it; small answers go as they are; the built files' own compressed copies are
// sent untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';

const inflate: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

describe('compressed answers', () => {
  let s: TestServer;
  let dist: string;
  const script = `self.addEventListener('fetch', () => {});\n// ${'release notes '.repeat(200)}\n`;
  // A built file with its copy: the copy's bytes are what goes out (here deliberately not the file's).
  const builtBr = Buffer.from('precompressed copy');

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), script);
    fs.writeFileSync(path.join(dist, 'app.js'), 'x'.repeat(4000));
    fs.writeFileSync(path.join(dist, 'app.js.br'), builtBr);
    s = await testServer({ distDir: dist });
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each(['br', 'gzip'])('sends a large JSON answer as %s, the same answer once inflated', async (encoding) => {
    const plain = await get('/appmall/app/home/content');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await get('/appmall/app/home/content', `${encoding}, identity`);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(inflate[encoding](packed.rawPayload).toString())).toEqual(plain.json());
  });

  it('prefers br when both are taken, and sends the service worker compressed too', async () => {
    const sw = await get('/sw.js', 'gzip, deflate, br');
    expect(sw.headers['content-encoding']).toBe('br');
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(inflate.br(sw.rawPayload).toString()).toBe(script);
  });

  it.each([
    ['a small answer', '/healthz', 'br, gzip'],
    ['a client that takes no encoding', '/appmall/app/home/content', undefined],
    ['a client that takes only identity', '/appmall/app/home/content', 'identity'],
  ])('sends %s as it is', async (_, url, encoding) => {
    const res = await get(url, encoding);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(() => JSON.parse(res.payload)).not.toThrow();
  });

  it("sends a built file's own copy untouched, never compressed again", async () => {
    const res = await get('/app.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.rawPayload.equals(builtBr)).toBe(true);
  });
});
