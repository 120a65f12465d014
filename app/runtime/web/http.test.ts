/*
 * Checks form encoding, header cleaning, the HTTP client and the transfer helpers against a fake
 * fetch, so no network is touched. The client tests hand the fake to createHttp, createUploader or
 * createDownloader, then compare the returned answer and the recorded url and init. A fake given
 * null settles only through its abort signal, which is how the time-out paths are driven.
 */
import { describe, expect, it } from 'vitest';
import { cleanHeaders, createHttp, encodeForm, withQuery } from './http';
import { createDownloader, createUploader } from './transfer';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records its calls and answers with `body`, or never answers until aborted. */
function fakeFetch(body: string | null, status = 200) {
  const calls: Call[] = [];
  const fn = (async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    if (body === null) {
      // Rejecting with the signal's own reason lets the client's 'timeout' error reach the test. A
      // promise that ignored the signal would hang instead.
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    }
    return new Response(body, { status });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

describe('form encoding', () => {
  it('encodes texts, numbers, objects; null as empty; undefined left out', () => {
    // The object e becomes the JSON text {"x":[1]} before it is percent-encoded. c keeps its key
    // with an empty value, while d leaves no key at all. Spaces come out as %20, not as a plus
    // sign.
    expect(encodeForm({ a: 1, b: '中 &=', c: null, d: undefined, e: { x: [1] }, f: false })).toBe(
      'a=1&b=%E4%B8%AD%20%26%3D&c=&e=%7B%22x%22%3A%5B1%5D%7D&f=false',
    );
    expect(encodeForm(undefined)).toBe('');
  });

  it.each([
    ['http://h/a', 'x=1', 'http://h/a?x=1'],
    ['http://h/a?y=2', 'x=1', 'http://h/a?y=2&x=1'],
    ['http://h/a?', 'x=1', 'http://h/a?x=1'],
    ['http://h/a#f', 'x=1', 'http://h/a?x=1#f'],
    ['http://h/a', '', 'http://h/a'],
  ])('%s + %s', (url, qs, out) => {
    expect(withQuery(url, qs)).toBe(out);
  });

  it('drops an empty store id header, keeps a set one', () => {
    // Only the store id is dropped when empty; an empty Authorization must still be sent.
    expect(cleanHeaders({ storeId: '', Authorization: '' })).toEqual({ Authorization: '' });
    expect(cleanHeaders({ storeId: '5' })).toEqual({ storeId: '5' });
  });
});

describe('http client', () => {
  it('GET sends the data in the query string, POST as a form body; JSON answers are parsed', async () => {
    const f = fakeFetch('{"status":200,"data":[1]}');
    const http = createHttp(f.fn);
    const got = await http.request({
      url: 'http://h/appmall/a',
      method: 'get',
      data: { id: 3 },
      headers: { Authorization: 't', storeId: '' },
    });
    // The status inside the body is part of the data and separate from the HTTP statusCode.
    expect(got).toEqual({ statusCode: 200, data: { status: 200, data: [1] } });
    // The method was given as 'get', so this also holds the upper-casing that precedes the choice
    // between query and body.
    expect(f.calls[0].url).toBe('http://h/appmall/a?id=3');
    expect(f.calls[0].init.method).toBe('GET');
    expect(f.calls[0].init.body).toBeUndefined();
    expect(f.calls[0].init.headers).toEqual({ Authorization: 't' });

    await http.request({ url: 'http://h/appmall/b', method: 'POST', data: { phone: '138', n: 1 } });
    expect(f.calls[1].url).toBe('http://h/appmall/b');
    expect(f.calls[1].init.body).toBe('phone=138&n=1');
    expect(f.calls[1].init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it('answers a body that is not JSON as text, whatever the status', async () => {
    const http = createHttp(fakeFetch('<h1>Bad gateway</h1>', 502).fn);
    expect(await http.request({ url: 'http://h/x', method: 'GET' })).toEqual({
      statusCode: 502,
      data: '<h1>Bad gateway</h1>',
    });
  });

  it('rejects when no answer comes within the time-out', async () => {
    const http = createHttp(fakeFetch(null).fn);
    await expect(http.request({ url: 'http://h/x', method: 'GET', timeout: 20 })).rejects.toThrow('timeout');
    await expect(http.postJson('http://h/g', { a: 1 }, {}, 20)).rejects.toThrow('timeout');
  });

  it('postJson sends JSON', async () => {
    const f = fakeFetch('{"status":200}');
    await createHttp(f.fn).postJson(
      'http://h/g',
      { request: { s: ['cmd', [1]] } },
      { Authorization: 't', 'content-type': 'text/plain' },
    );
    expect(f.calls[0].init.body).toBe('{"request":{"s":["cmd",[1]]}}');
    // The caller's lower-case 'content-type' must be replaced, not left beside the new one.
    expect(f.calls[0].init.headers).toEqual({ Authorization: 't', 'Content-Type': 'application/json' });
  });
});

describe('upload and download', () => {
  it('uploads the file under its name with the form fields, leaving the content type to the browser', async () => {
    const f = fakeFetch('{"status":200}');
    const blob = new Blob(['png'], { type: 'image/png' });
    const got = await createUploader(f.fn).uploadFile({
      url: 'http://h/up',
      name: 'file',
      file: { path: 'blob:x', name: 'a.png', size: 3, type: 'image/png', blob },
      formData: { dir: 'avatar' },
      headers: { Authorization: 't', 'Content-Type': 'multipart/form-data' },
    });
    // The uploader hands back the answer as raw text, unlike http.request, which parses JSON.
    expect(got).toEqual({ statusCode: 200, data: '{"status":200}' });
    const body = f.calls[0].init.body as FormData;
    expect(body.get('dir')).toBe('avatar');
    expect((body.get('file') as File).name).toBe('a.png');
    // The caller's multipart type has to go: the browser writes its own, with the boundary that
    // separates the parts of the FormData.
    expect(f.calls[0].init.headers).toEqual({ Authorization: 't' });
  });

  it('a download gives its status and keeps the address as the file', async () => {
    // A 404 still resolves, so callers must look at statusCode; a download that gets no answer
    // rejects, as the next check shows.
    expect(await createDownloader(fakeFetch('apk', 404).fn).downloadFile('http://h/a.apk')).toEqual({
      statusCode: 404,
      tempFilePath: 'http://h/a.apk',
    });
    await expect(createDownloader(fakeFetch(null).fn).downloadFile('http://h/a.apk', 20)).rejects.toThrow();
  });
});
