// The one-shot loopback callback listener, with real sockets on 127.0.0.1
// and, where this machine has IPv6, on ::1.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { openBrowserAuth, type CallbackServerLimits } from '../../../src/main/auth/browser-auth';
import type { OAuthCallback } from '../../../src/main/auth/oauth-callbacks';
import { acceptsConnections as listening, unusedLoopbackPort } from '../../support/loopback-server';

const REJECTED = 'Sign-in callback rejected. Return to Varnel to retry.';
const DONE = 'You can close this tab and return to Varnel.';

let ipv6 = false;
before(async () => {
  const probe = net.createServer();
  ipv6 = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
});

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A GET with a Host header of the test's choice, on a fresh connection. */
function get(host: string, port: number, path: string, options: { hostHeader?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host,
        port,
        path,
        method: options.method ?? 'GET',
        agent: false,
        headers: { host: options.hostHeader ?? `${host.includes(':') ? `[${host}]` : host}:${port}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: response.headers }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function authorize(redirect: string, state = 'st-1'): string {
  const url = new URL('https://auth.provider.example/authorize');
  url.searchParams.set('client_id', 'desktop');
  url.searchParams.set('redirect_uri', redirect);
  if (state !== '') url.searchParams.set('state', state);
  return url.href;
}

function attempt(authorizationUrl: string, limits?: CallbackServerLimits) {
  const controller = new AbortController();
  const record = { opened: [] as string[], callbacks: [] as OAuthCallback[], closes: 0 };
  let closed!: () => void;
  const closedOnce = new Promise<void>((resolve) => (closed = resolve));
  const started = openBrowserAuth(authorizationUrl, {
    signal: controller.signal,
    onClose: () => {
      record.closes += 1;
      closed();
    },
    openExternal: async (url) => {
      record.opened.push(url);
    },
    onCallback: (callback) => record.callbacks.push(callback),
    ...(limits ? { limits } : {}),
  });
  return { started, controller, record, closedOnce };
}

describe('refusing an authorization address before listening', () => {
  const refusals: Array<[string, () => Promise<string>, RegExp]> = [
    ['an http authorization address', async () => 'http://auth.provider.example/authorize', /HTTPS/],
    ['an authorization address with a user name', async () => 'https://me@auth.provider.example/authorize', /HTTPS/],
    ['a redirect on port 80', async () => authorize('http://localhost:80/cb'), /loopback redirect and state/],
    ['a redirect with no port', async () => authorize('http://localhost/cb'), /loopback redirect and state/],
    ['a redirect on port 1023', async () => authorize('http://localhost:1023/cb'), /loopback redirect and state/],
    ['a redirect with a query', async () => authorize(`http://localhost:${await unusedLoopbackPort()}/cb?x=1`), /loopback redirect/],
    ['a redirect with an empty query', async () => authorize(`http://localhost:${await unusedLoopbackPort()}/cb?`), /loopback redirect/],
    ['a redirect with a fragment', async () => authorize(`http://localhost:${await unusedLoopbackPort()}/cb#x`), /loopback redirect/],
    ['an https redirect', async () => authorize(`https://localhost:${await unusedLoopbackPort()}/cb`), /loopback redirect/],
    ['a redirect to another host', async () => authorize(`http://example.com:${await unusedLoopbackPort()}/cb`), /loopback redirect/],
    ['a redirect to a loopback name not listed', async () => authorize(`http://127.0.0.2:${await unusedLoopbackPort()}/cb`), /loopback redirect/],
    ['a redirect with a user name', async () => authorize(`http://u@localhost:${await unusedLoopbackPort()}/cb`), /loopback redirect/],
    ['a missing state', async () => authorize(`http://localhost:${await unusedLoopbackPort()}/cb`, ''), /loopback redirect and state/],
  ];
  for (const [name, make, message] of refusals) {
    it(`refuses ${name} and opens nothing`, async () => {
      const { started, record } = attempt(await make());
      await assert.rejects(started, message);
      assert.deepEqual(record.opened, []);
    });
  }

  it('opens an address without a redirect in the browser and ends the attempt right after', async () => {
    const { started, record } = attempt('https://auth.provider.example/authorize?state=x');
    await started;
    assert.deepEqual([record.opened, record.closes], [['https://auth.provider.example/authorize?state=x'], 1]);
  });

  it('accepts a redirect on port 1024', async (t) => {
    if (await listening('127.0.0.1', 1024)) return t.skip('port 1024 is in use on this machine');
    const { started, record, controller, closedOnce } = attempt(authorize('http://127.0.0.1:1024/cb'));
    await started;
    assert.equal(record.opened.length, 1);
    assert.equal(await listening('127.0.0.1', 1024), true);
    controller.abort();
    await closedOnce;
  });
});

describe('the callback listener', () => {
  const servers: net.Server[] = [];
  after(() => Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))));

  it('listens on 127.0.0.1 and ::1 for "localhost", refuses every request that is not the callback, then takes the callback once and closes', async () => {
    const port = await unusedLoopbackPort();
    const { started, record, closedOnce } = attempt(authorize(`http://localhost:${port}/cb`, 'st-1'));
    await started;
    assert.equal(record.opened.length, 1);
    const hosts = ipv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
    const localhost = `localhost:${port}`;
    const wrong: Array<[string, string, { hostHeader?: string; method?: string }]> = [
      ['a wrong state', '/cb?code=c&state=st-2', { hostHeader: localhost }],
      ['two states', '/cb?code=c&state=st-1&state=st-1', { hostHeader: localhost }],
      ['a wrong Host', '/cb?code=c&state=st-1', { hostHeader: `evil.example:${port}` }],
      ['the numeric Host', '/cb?code=c&state=st-1', {}],
      ['two codes', '/cb?code=a&code=b&state=st-1', { hostHeader: localhost }],
      ['an empty code', '/cb?code=&state=st-1', { hostHeader: localhost }],
      ['an error beside the code', '/cb?code=c&error=x&state=st-1', { hostHeader: localhost }],
      ['another path', '/other?code=c&state=st-1', { hostHeader: localhost }],
      ['a POST', '/cb?code=c&state=st-1', { hostHeader: localhost, method: 'POST' }],
    ];
    for (const host of hosts) {
      for (const [name, path, options] of wrong) {
        const answer = await get(host, port, path, options);
        assert.deepEqual([answer.status, answer.body], [400, REJECTED], `${name} on ${host}`);
      }
    }
    assert.deepEqual(record.callbacks, []);
    const unreadable = await get('127.0.0.1', port, '//', { hostHeader: localhost });
    assert.deepEqual([unreadable.status, unreadable.body], [400, '']);

    const taken = await get(hosts.at(-1) as string, port, '/cb?code=the%20code&state=st-1', { hostHeader: localhost });
    assert.deepEqual([taken.status, taken.body], [200, DONE]);
    assert.deepEqual(
      [taken.headers['cache-control'], taken.headers['content-type'], taken.headers['referrer-policy'], taken.headers['content-security-policy']],
      ['no-store', 'text/plain; charset=utf-8', 'no-referrer', "default-src 'none'; frame-ancestors 'none'"],
    );
    await closedOnce;
    assert.deepEqual(record.callbacks, [{ code: 'the code', state: 'st-1' }]);
    for (const host of hosts) assert.equal(await listening(host, port), false, `still listening on ${host}`);
    assert.equal(record.closes, 1);
  });

  it('answers a second callback that was already under way with 400', async () => {
    const port = await unusedLoopbackPort();
    const { started, record, closedOnce } = attempt(authorize(`http://127.0.0.1:${port}/cb`, 's'));
    await started;
    const slow = net.connect({ host: '127.0.0.1', port });
    await once(slow, 'connect');
    const chunks: Buffer[] = [];
    slow.on('data', (chunk: Buffer) => chunks.push(chunk));
    slow.write(`GET /cb?code=second&state=s HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const first = await get('127.0.0.1', port, '/cb?code=first&state=s');
    assert.equal(first.status, 200);
    await closedOnce;
    slow.write('\r\n');
    await once(slow, 'close');
    const reply = Buffer.concat(chunks).toString('utf8');
    assert.match(reply, /^HTTP\/1\.1 400 /);
    assert.ok(reply.endsWith(REJECTED), reply);
    assert.deepEqual(record.callbacks, [{ code: 'first', state: 's' }]);
  });

  it('takes its own refusal (an error, no code) with the closing text and no callback', async () => {
    const port = await unusedLoopbackPort();
    const { started, record, closedOnce } = attempt(authorize(`http://127.0.0.1:${port}/cb`, 's'));
    await started;
    const answer = await get('127.0.0.1', port, '/cb?error=access_denied&state=s');
    assert.deepEqual([answer.status, answer.body], [200, DONE]);
    await closedOnce;
    assert.deepEqual(record.callbacks, []);
    assert.equal(await listening('127.0.0.1', port), false);
  });

  it('listens on ::1 alone for "[::1]"', async (t) => {
    if (!ipv6) return t.skip('no IPv6 on this machine');
    const port = await unusedLoopbackPort();
    const { started, controller, closedOnce } = attempt(authorize(`http://[::1]:${port}/cb`));
    await started;
    assert.deepEqual([await listening('::1', port), await listening('127.0.0.1', port)], [true, false]);
    controller.abort();
    await closedOnce;
    assert.equal(await listening('::1', port), false);
  });

  it('fails on a taken port and leaves nothing listening', async () => {
    const port = await unusedLoopbackPort();
    // Take the address bound last, so that the first one must be closed again.
    const blockerHost = ipv6 ? '::1' : '127.0.0.1';
    const blocker = net.createServer();
    servers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(port, blockerHost, resolve));
    const { started, record, closedOnce } = attempt(authorize(`http://localhost:${port}/cb`));
    await assert.rejects(started, (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE');
    await closedOnce;
    assert.deepEqual(record.opened, []);
    assert.equal(await listening('127.0.0.1', port), ipv6 ? false : true);
  });

  it('closes its listeners when the attempt is cancelled', async () => {
    const port = await unusedLoopbackPort();
    const { started, controller, record, closedOnce } = attempt(authorize(`http://127.0.0.1:${port}/cb`));
    await started;
    assert.equal(await listening('127.0.0.1', port), true);
    controller.abort();
    await closedOnce;
    assert.equal(await listening('127.0.0.1', port), false);
    assert.deepEqual([record.callbacks, record.closes], [[], 1]);
  });

  it('fails a sign-in cancelled while its listener starts, without opening the browser or listening', async () => {
    const port = await unusedLoopbackPort();
    const { started, controller, record, closedOnce } = attempt(authorize(`http://127.0.0.1:${port}/cb`));
    controller.abort();
    await assert.rejects(started, /Sign-in cancelled\./);
    await closedOnce;
    assert.deepEqual(record.opened, []);
    assert.equal(await listening('127.0.0.1', port), false);
  });

  it('cuts off a client that never finishes its headers, answers oversized headers, and keeps listening', async () => {
    const port = await unusedLoopbackPort();
    const limits = { maxHeaderBytes: 8192, requestTimeoutMs: 300, headersTimeoutMs: 300 };
    const { started, controller, closedOnce } = attempt(authorize(`http://127.0.0.1:${port}/cb`, 's'), limits);
    await started;
    const slow = net.connect({ host: '127.0.0.1', port });
    await once(slow, 'connect');
    const received: Buffer[] = [];
    slow.on('data', (chunk: Buffer) => received.push(chunk));
    slow.write('GET /cb?code=c&state=s HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await once(slow, 'close');
    assert.match(Buffer.concat(received).toString('utf8'), /^HTTP\/1\.1 408 /);

    const big = await new Promise<number>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: '/cb', agent: false, headers: { 'x-filler': 'x'.repeat(9000) } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
    assert.equal(big, 431);
    assert.equal(await listening('127.0.0.1', port), true);
    controller.abort();
    await closedOnce;
  });
});
