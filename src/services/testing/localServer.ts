// A real HTTP server on 127.0.0.1 for service tests: routes answer with a status, a body,
// and optional delays before the head and between body chunks.
import http from 'node:http';
import { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  body?: string | Buffer | object;
  headers?: Record<string, string>;
  /** Milliseconds before the head is sent. */
  headDelayMs?: number;
  /** When set, the body is sent in two halves this many milliseconds apart. */
  bodyDelayMs?: number;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface LocalServer {
  url: string;
  requests: RecordedRequest[];
  /** Handler for every request; replace it between tests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

const FIXTURES = path.join(__dirname, 'fixtures');

/** A real answer recorded from one of the outside services, as text. */
export function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), 'utf8');
}

export async function startLocalServer(handler: Handler = () => ({ status: 404 })): Promise<LocalServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rec: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(rec);
      try {
        const reply = await current(rec);
        if (reply.headDelayMs) await wait(reply.headDelayMs);
        const raw = reply.body ?? '';
        const body = Buffer.isBuffer(raw) ? raw : Buffer.from(typeof raw === 'string' ? raw : JSON.stringify(raw));
        const isJson = typeof raw === 'object' && !Buffer.isBuffer(raw);
        res.writeHead(reply.status ?? 200, {
          'content-type': isJson ? 'application/json' : 'text/plain; charset=utf-8',
          ...reply.headers,
        });
        if (reply.bodyDelayMs) {
          const half = Math.floor(body.length / 2);
          res.write(body.subarray(0, half));
          await wait(reply.bodyDelayMs);
          res.end(body.subarray(half));
        } else {
          res.end(body);
        }
      } catch (err) {
        res.writeHead(500);
        res.end(String(err));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      current = h;
    },
    close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections?.();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
