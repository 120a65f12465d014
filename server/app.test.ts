/*
 * Starts the mall's server on throwaway data folders and checks its answers: the listening
 * address, the built client with its fallback page and cache headers, the compressed copies and
 * the absolute picture addresses. Each test builds a server of its own and closes it again. The
 * first two go through startServer and really listen; the others use app.inject, which needs no
 * port. Client files are written by the tests and have to exist before buildServer, which looks
 * for index.html once and takes the hashes for its policy then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildServer, startServer } from './app.ts';

const dirs: string[] = [];
/**
 * Each folder is remembered and removed after the last test, when the servers using them have been
 * closed.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-app-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('server start', () => {
  it('listens on a free port when asked for port 0 and answers over HTTP', async () => {
    const { app, port, url } = await startServer({ dataDir: tmp(), port: 0, smsLog: () => {} });
    try {
      // The port returned is the one the system assigned, not the 0 that was asked for.
      expect(port).toBeGreaterThan(0);
      const res = await fetch(`${url}/appmall/app/category/findCategory`);
      expect((await res.json()).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('starts without a deprecation warning from the framework', async () => {
    // The spy has to be in place before the server is built, since a warning may come while
    // plugins are registered. It also keeps the warning from being printed.
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    try {
      const { app } = await startServer({ dataDir: tmp(), port: 0, smsLog: () => {} });
      await app.close();
      // Comparing the texts with an empty list, rather than counting calls, lets a failure show
      // which warning came.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      // Restored even when a check fails, or later tests in this process would lose their
      // warnings.
      warn.mockRestore();
    }
  });

  it('serves the built client with index.html as the fallback for page addresses only', async () => {
    const dist = tmp();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kavrin</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = await buildServer({ dataDir: tmp(), distDir: dist, smsLog: () => {} });
    const get = (url: string) => app.inject({ method: 'GET', url });
    try {
      expect((await get('/')).body).toContain('<title>Kavrin</title>');
      // No such file exists and the address has no extension, so it is taken for a page the client
      // routes itself.
      expect((await get('/pages/user/user')).body).toContain('<title>Kavrin</title>');
      expect((await get('/assets/app.js')).body).toBe('console.log(1)');
      // An address with an extension gets a 404 instead of the page; a browser would otherwise
      // receive HTML where it asked for a script.
      expect((await get('/assets/missing.js')).statusCode).toBe(404);
      expect((await get('/uploads/202601/none.png')).statusCode).toBe(404);
      // Under the API prefix the 404 is the status inside the JSON envelope; the HTTP status of
      // that answer is 200.
      expect((await get('/appmall/app/unknown')).json()).toMatchObject({ status: 404 });
    } finally {
      await app.close();
    }
  });

  it('serves the service worker, the page and the manifest to be asked anew each time, and lets the page use them', async () => {
    const dist = tmp();
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><link rel="manifest" href="./manifest.webmanifest">',
    );
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Kavrin商城"}');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app-AbCdEf12.js'), 'console.log(1)');
    const app = await buildServer({ dataDir: tmp(), distDir: dist, smsLog: () => {} });
    const get = (url: string) => app.inject({ method: 'GET', url });
    try {
      const sw = await get('/sw.js');
      expect(sw.statusCode).toBe(200);
      expect(sw.headers['content-type']).toMatch(/javascript/);
      for (const url of ['/sw.js', '/', '/index.html', '/manifest.webmanifest', '/pages/user/user']) {
        // The address is put into both sides of the comparison so that a failure names it.
        // `/pages/user/user` reaches index.html through the not-found handler, and needs the same
        // header there.
        expect([url, (await get(url)).headers['cache-control']]).toEqual([url, 'no-cache']);
      }
      expect((await get('/manifest.webmanifest')).headers['content-type']).toMatch(/^application\/manifest\+json/);
      expect((await get('/assets/app-AbCdEf12.js')).headers['cache-control']).not.toBe('no-cache');
      const csp = String(sw.headers['content-security-policy']);
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("manifest-src 'self'");
    } finally {
      await app.close();
    }
  });

  it("hands out the build's compressed copy of a file to a browser that takes it, and the file itself otherwise", async () => {
    const dist = tmp();
    const js = 'console.log("kavrin");'.repeat(50);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kavrin</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), js);
    // The copies lie beside the file under its name plus .br or .gz; the server picks one of them
    // and does not compress anything itself.
    fs.writeFileSync(path.join(dist, 'assets', 'app.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js.gz'), zlib.gzipSync(js));
    fs.writeFileSync(path.join(dist, 'assets', 'only.js'), js);
    const app = await buildServer({ dataDir: tmp(), distDir: dist, smsLog: () => {} });
    // Without a value the header is left out altogether, which is a different case from sending
    // `identity`.
    const get = (url: string, acceptEncoding?: string) =>
      app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    try {
      // The third entry is the expected content-encoding, where undefined means that the header
      // must be absent. In the first case br wins over gzip although the browser names it last.
      const cases: [url: string, accept: string | undefined, encoding: string | undefined][] = [
        ['/assets/app.js', 'gzip, deflate, br', 'br'],
        ['/assets/app.js', 'gzip', 'gzip'],
        ['/assets/app.js', undefined, undefined],
        ['/assets/app.js', 'identity', undefined],
        // No copy written: the file as it is.
        ['/assets/only.js', 'br', undefined],
      ];
      for (const [url, accept, encoding] of cases) {
        const res = await get(url, accept);
        expect(res.statusCode, `${url} ${accept}`).toBe(200);
        expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/javascript/);
        // Expected on the plain answers too: a cache that stored one without Vary could hand it to
        // every browser, whatever each accepts.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // The raw bytes are needed: inject does not decompress, and reading a compressed body as
        // text would damage it.
        const body = res.rawPayload;
        const text =
          encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
        expect(text.toString()).toBe(js);
      }
    } finally {
      await app.close();
    }
  });

  it('makes picture addresses absolute when PUBLIC_URL is set', async () => {
    // The setting ends in a slash on purpose: the addresses expected below have a single slash
    // before `media`, so the two must not simply be joined.
    const app = await buildServer({ dataDir: tmp(), publicUrl: 'https://mall.example.com/', smsLog: () => {} });
    try {
      const home = (await app.inject({ method: 'GET', url: '/appmall/app/home/content' })).json().data;
      expect(home.advertiseList[0].pic).toMatch(/^https:\/\/mall\.example\.com\/media\//);
      const detail = (await app.inject({ method: 'GET', url: '/appmall/app/pms/goods/detail?id=1' })).json().data.goods
        .goods;
      // albumPics is one comma-separated string, so each address in it has to be made absolute,
      // not just the first.
      expect(detail.albumPics.split(',').every((u: string) => u.startsWith('https://mall.example.com/media/'))).toBe(
        true,
      );
      // Pictures inside the rich text are rewritten as well, in the src attributes of the HTML.
      expect(detail.detailMobileHtml).toContain('src="https://mall.example.com/media/');
    } finally {
      await app.close();
    }
  });
});
