// A local HTTP server standing in for an outside provider in the tests: each request is read whole and
// handed to the fake's handler, which answers it or leaves it hanging (a provider that does not answer).
import http from 'node:http';
import type { Socket } from 'node:net';
import { freePort } from './testEngines.ts';

export interface FakeRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  contentType?: string;
  body: string;
}

export interface FakeHttpServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  close(): Promise<void>;
}

/** Starts the fake on a free port; `handle` answers null to leave the request unanswered until close. */
export async function startFakeHttpServer(
  handle: (req: FakeRequest) => FakeAnswer | null | Promise<FakeAnswer | null>,
): Promise<FakeHttpServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      Promise.resolve(handle(request)).then(
        (answer) => {
          if (!answer) return;
          res.writeHead(answer.status ?? 200, {
            'content-type': answer.contentType ?? 'application/json;charset=utf-8',
          });
          res.end(answer.body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Another process may take the free port first: try a few.
  for (let tries = 0; ; tries++) {
    const port = await freePort();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return {
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((resolve) => {
            for (const s of sockets) s.destroy();
            server.close(() => resolve());
          }),
      };
    } catch (e) {
      if (tries >= 5) throw e;
    }
  }
}
