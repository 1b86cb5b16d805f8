// A loopback stand-in for a studio server's monitoring endpoints: it answers
// the monitoring configuration and records every envelope posted to its tunnel.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedEnvelope {
  path: string;
  query: URLSearchParams;
  /** The raw body as it arrived. */
  raw: string;
  header: Record<string, unknown>;
  items: Array<{ header: Record<string, unknown>; payload: Record<string, unknown> }>;
  /** The event of the first "event" item, if any. */
  event: Record<string, unknown> | undefined;
}

export interface MonitoringSink {
  origin: string;
  envelopes: ReceivedEnvelope[];
  configRequests: number;
  /** What the configuration endpoint answers next. */
  config: { status: number; body: unknown };
  /** Resolves once `count` envelopes have arrived; a test that waits in vain fails by its own time-out. */
  waitForEnvelopes(count: number): Promise<ReceivedEnvelope[]>;
  close(): Promise<void>;
}

function parseEnvelope(raw: string): Pick<ReceivedEnvelope, 'header' | 'items' | 'event'> {
  const lines = raw.split('\n').filter((line) => line !== '');
  const header = JSON.parse(lines[0]) as Record<string, unknown>;
  const items: ReceivedEnvelope['items'] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    items.push({ header: JSON.parse(lines[i]), payload: JSON.parse(lines[i + 1]) });
  }
  const event = items.find((item) => item.header.type === 'event')?.payload;
  return { header, items, event };
}

export async function startMonitoringSink(): Promise<MonitoringSink> {
  const waiters: Array<() => void> = [];
  const sink: MonitoringSink = {
    origin: '',
    envelopes: [],
    configRequests: 0,
    config: { status: 200, body: {} },
    waitForEnvelopes(count) {
      return new Promise((resolve) => {
        const check = (): void => (sink.envelopes.length >= count ? resolve(sink.envelopes) : void waiters.push(check));
        check();
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://sink.invalid');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'GET' && url.pathname === '/api/monitoring/config') {
        sink.configRequests += 1;
        reply.writeHead(sink.config.status, { 'content-type': 'application/json' });
        reply.end(typeof sink.config.body === 'string' ? sink.config.body : JSON.stringify(sink.config.body));
        return;
      }
      if (request.method === 'POST' && url.pathname.startsWith('/api/monitoring/native/')) {
        const raw = Buffer.concat(chunks).toString('utf8');
        sink.envelopes.push({ path: url.pathname, query: url.searchParams, raw, ...parseEnvelope(raw) });
        for (const waiting of waiters.splice(0)) waiting();
        reply.writeHead(200).end('{}');
        return;
      }
      reply.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sink.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return sink;
}
