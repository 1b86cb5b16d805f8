// A loopback update feed: files served with Range, If-Range and ETag as a
// real static server answers them (206 with Content-Range, 416 past the end,
// 200 when If-Range no longer matches), and per-path scripts of misbehaviour
// for the next requests: a status, a stall or an early close after some bytes,
// a 206 from the wrong offset, a chunked body without a length, a body that
// never ends, and a trickle of one byte at a time. Every request is logged with
// the bytes of body that were sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedFile {
  body: Buffer;
  /** The entity tag; null sends none. */
  etag: string | null;
  /** Sends the body chunked, without a Content-Length. */
  chunked?: boolean;
}

export type FeedStep =
  | { kind: 'status'; status: number }
  | { kind: 'stall-after'; bytes: number }
  | { kind: 'close-after'; bytes: number }
  | { kind: 'range-from'; start: number }
  | { kind: 'whole' }
  /** A 200 without a length whose body goes on until the client hangs up (the file need not exist). */
  | { kind: 'endless' }
  /** The file's answer, its body sent one byte every `everyMs`. */
  | { kind: 'trickle'; everyMs: number };

export interface FeedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  status: number;
  /** Bytes of body written for this request. */
  bytes: number;
}

export interface UpdateFeedServer {
  origin: string;
  log: FeedRequest[];
  put(path: string, body: Buffer | string, options?: { etag?: string | null; chunked?: boolean }): void;
  remove(path: string): void;
  /** The next requests of `path` follow these steps, one each, before the normal answers resume. */
  script(path: string, ...steps: FeedStep[]): void;
  /** Requests of one path. */
  requestsOf(path: string): FeedRequest[];
  /** Resolves when `count` requests of `path` have arrived. */
  waitForRequests(path: string, count: number): Promise<void>;
  close(): Promise<void>;
}

let tagCounter = 0;

export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  const files = new Map<string, FeedFile>();
  const scripts = new Map<string, FeedStep[]>();
  const log: FeedRequest[] = [];
  const waiters: Array<{ path: string; count: number; resolve: () => void }> = [];
  const notify = (): void => {
    for (const waiter of [...waiters]) {
      if (log.filter((entry) => entry.path === waiter.path).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    const entry: FeedRequest = { method: request.method ?? 'GET', path, headers: request.headers, status: 0, bytes: 0 };
    log.push(entry);
    notify();
    const send = (status: number, headers: Record<string, string>, body?: Buffer, stopAfter?: { bytes: number; how: 'stall' | 'close' }): void => {
      entry.status = status;
      response.writeHead(status, headers);
      if (!body || request.method === 'HEAD') {
        response.end();
        return;
      }
      if (stopAfter) {
        const part = body.subarray(0, stopAfter.bytes);
        entry.bytes += part.length;
        response.write(part, () => {
          if (stopAfter.how === 'close') response.socket?.destroy();
        });
        return;
      }
      entry.bytes += body.length;
      response.end(body);
    };
    const file = files.get(path);
    const step = scripts.get(path)?.shift();
    if (step?.kind === 'endless') {
      entry.status = 200;
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 0x7b);
      const pump = (): void => {
        while (!response.destroyed) {
          entry.bytes += chunk.length;
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      response.on('error', () => undefined);
      pump();
      return;
    }
    if (step?.kind === 'status') {
      send(step.status, { 'content-type': 'text/plain' }, Buffer.from(`status ${step.status}`));
      return;
    }
    if (!file) {
      send(404, { 'content-type': 'text/plain' }, Buffer.from('404 Not Found'));
      return;
    }
    const size = file.body.length;
    const base: Record<string, string> = { 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' };
    if (file.etag !== null) base.etag = file.etag;
    const lengthOf = (bytes: number): Record<string, string> => (file.chunked ? {} : { 'content-length': String(bytes) });
    const stop = step?.kind === 'stall-after' ? { bytes: step.bytes, how: 'stall' as const } : step?.kind === 'close-after' ? { bytes: step.bytes, how: 'close' as const } : undefined;
    if (step?.kind === 'trickle') {
      entry.status = 200;
      response.writeHead(200, { ...base, ...lengthOf(size) });
      let at = 0;
      const timer = setInterval(() => {
        if (response.destroyed || at >= size) {
          clearInterval(timer);
          if (!response.destroyed) response.end();
          return;
        }
        entry.bytes += 1;
        response.write(file.body.subarray(at, at + 1));
        at += 1;
      }, step.everyMs);
      response.on('close', () => clearInterval(timer));
      response.on('error', () => undefined);
      return;
    }
    if (step?.kind === 'range-from') {
      const body = file.body.subarray(step.start);
      send(206, { ...base, ...lengthOf(body.length), 'content-range': `bytes ${step.start}-${size - 1}/${size}` }, body);
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    const ifRange = request.headers['if-range'];
    const honoursRange = range && step?.kind !== 'whole' && (ifRange === undefined || (file.etag !== null && ifRange === file.etag));
    if (honoursRange) {
      const start = Number(range[1]);
      if (start >= size) {
        send(416, { ...base, 'content-range': `bytes */${size}` });
        return;
      }
      const body = file.body.subarray(start);
      send(206, { ...base, ...lengthOf(body.length), 'content-range': `bytes ${start}-${size - 1}/${size}` }, body, stop);
      return;
    }
    send(200, { ...base, ...lengthOf(size) }, file.body, stop);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    log,
    put(path, body, options = {}) {
      tagCounter += 1;
      const etag = options.etag === undefined ? `"v${tagCounter}"` : options.etag;
      files.set(path, { body: Buffer.from(body), etag, chunked: options.chunked });
    },
    remove(path) {
      files.delete(path);
    },
    script(path, ...steps) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...steps]);
    },
    requestsOf(path) {
      return log.filter((entry) => entry.path === path);
    },
    waitForRequests(path, count) {
      return new Promise<void>((resolve) => {
        waiters.push({ path, count, resolve });
        notify();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
