import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import {
  createServerProbes,
  PROBE_RESPONSE_LIMIT_BYTES,
  PROBE_TIMEOUT_MS,
  probeFailureMessage,
  probeServer,
  readProbeJson,
  type ProbeFetch,
  type ProbeRequest,
} from '../../../src/main/setup/server-probe';
import { stackIdentityProof } from '../../../src/main/setup/stack-identity-proof';
import { desktopLocaleState } from '../../../src/main/locale/i18n';
import { session } from '../../shell/session';
import {
  startLoopbackServer,
  startSilentListener,
  unusedLoopbackPort,
  type LoopbackServer,
} from '../../support/loopback-server';

// A throwaway self-signed certificate for 127.0.0.1, used only to be rejected.
const TEST_TLS = {
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgmX8G1PhiG/wtaoMG
j9OOATNDGTHBZ7nx3sQwhujG93yhRANCAAQHFhzYKRg+6GNsI/O6fvCfiJd9wZeH
+7ydFQ0Y1kr8NS+D2Rc+5+wKBEEGjRd+jJxn7eyYT4UDjki4Q7SsmGEF
-----END PRIVATE KEY-----
`,
  cert: `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUelv4pNQDfK0W7G51DmM++ohW2UMwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNjA5NDkwM1oYDzIxMjYxMjAy
MDk0OTAzWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQHFhzYKRg+6GNsI/O6fvCfiJd9wZeH+7ydFQ0Y1kr8NS+D2Rc+5+wK
BEEGjRd+jJxn7eyYT4UDjki4Q7SsmGEFo2QwYjAdBgNVHQ4EFgQU1+tgDkxo5iaD
3f4SKMDkIlD4PeAwHwYDVR0jBBgwFoAU1+tgDkxo5iaD3f4SKMDkIlD4PeAwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IFgas+LsBdbl0iYc3+M3z9TxpbHuUhSsc4p0qHE2f5bWAiEA39VSPTvDn7ACFNe0
V8SInzx6H31+xU1un6MLZwQBSxE=
-----END CERTIFICATE-----
`,
};

const SENTENCES = {
  invalid: 'Enter a valid http:// or https:// address.',
  redirect: 'That address redirects elsewhere. Enter the final Varnel server address.',
  notVarnel: 'That address did not respond like a Varnel server.',
  timedOut: 'Timed out reaching that address.',
  refused: 'Nothing is listening at that address yet.',
  notFound: 'That host could not be found.',
  certificate: "The server's HTTPS certificate was rejected.",
  unreachable: 'Could not reach that address.',
};

const nodeFetch: ProbeFetch = (url, request) => fetch(url, request);
const HEALTHY = JSON.stringify({ json: { ok: true, version: '1.2.3' } });

const servers: LoopbackServer[] = [];
after(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

async function serve(...args: Parameters<typeof startLoopbackServer>): Promise<LoopbackServer> {
  const server = await startLoopbackServer(...args);
  servers.push(server);
  return server;
}

function reply(response: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body);
}

/** A health reply of exactly `size` bytes. */
function healthOfSize(size: number): string {
  const bare = JSON.stringify({ json: { ok: true, version: '' } });
  return JSON.stringify({ json: { ok: true, version: 'x'.repeat(size - bare.length) } });
}

describe('probeServer', () => {
  const probes = createServerProbes({ fetch: nodeFetch });

  it('judges the health reply', async () => {
    const cases: Array<{ name: string; status: number; body: string; ok: boolean; error?: string }> = [
      { name: 'a Varnel server', status: 200, body: HEALTHY, ok: true },
      { name: 'an empty version', status: 200, body: '{"json":{"ok":true,"version":""},"extra":1}', ok: true },
      { name: 'ok as text', status: 200, body: '{"json":{"ok":"true","version":"1"}}', ok: false, error: SENTENCES.notVarnel },
      { name: 'no version', status: 200, body: '{"json":{"ok":true}}', ok: false, error: SENTENCES.notVarnel },
      { name: 'a number version', status: 200, body: '{"json":{"ok":true,"version":2}}', ok: false, error: SENTENCES.notVarnel },
      { name: 'fields at the top', status: 200, body: '{"ok":true,"version":"1"}', ok: false, error: SENTENCES.notVarnel },
      { name: 'a list', status: 200, body: `[${HEALTHY}]`, ok: false, error: SENTENCES.notVarnel },
      { name: 'no JSON', status: 200, body: '<html>hello</html>', ok: false, error: SENTENCES.notVarnel },
      { name: 'no body', status: 204, body: '', ok: false, error: SENTENCES.notVarnel },
      { name: 'not found', status: 404, body: HEALTHY, ok: false, error: 'The server answered with HTTP 404.' },
      { name: 'server error', status: 502, body: '', ok: false, error: 'The server answered with HTTP 502.' },
    ];
    for (const entry of cases) {
      const server = await serve((_request, response) => reply(response, entry.status, entry.body));
      const result = await probes.probeServer(server.origin);
      const expected = entry.ok
        ? { ok: true, status: entry.status, url: server.origin }
        : { ok: false, status: entry.status, url: server.origin, error: entry.error };
      assert.deepEqual(result, expected, entry.name);
    }
  });

  it('posts {"json":{}} to /rpc/health with the custom headers, its own content type and no cookies', async () => {
    const server = await serve((_request, response) =>
      reply(response, 200, HEALTHY, { 'set-cookie': 'session=secret; Path=/' }),
    );
    const headers = { 'X-Team': 'design', 'Content-Type': 'text/plain' };
    await probes.probeServer(server.origin, headers);
    await probes.probeServer(`${server.origin}/some/page?x=1`, headers);
    assert.equal(server.requests.length, 2);
    for (const request of server.requests) {
      assert.equal(request.method, 'POST');
      assert.equal(request.url, '/rpc/health');
      assert.equal(request.body, '{"json":{}}');
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers['x-team'], 'design');
      assert.equal(request.headers.cookie, undefined);
    }
  });

  it('reports a redirect with its status and never follows it', async () => {
    const target = await serve((_request, response) => reply(response, 200, HEALTHY));
    for (const status of [301, 302, 307, 308]) {
      const server = await serve((_request, response) => reply(response, status, '', { location: `${target.origin}/rpc/health` }));
      const result = await probes.probeServer(server.origin);
      assert.deepEqual(result, { ok: false, status, url: server.origin, error: SENTENCES.redirect });
    }
    assert.equal(target.requests.length, 0);
  });

  it('reads at most 64 KiB of reply, with or without a declared length', async () => {
    for (const chunked of [false, true]) {
      for (const [size, ok] of [
        [PROBE_RESPONSE_LIMIT_BYTES, true],
        [PROBE_RESPONSE_LIMIT_BYTES + 1, false],
      ] as const) {
        const body = healthOfSize(size);
        assert.equal(Buffer.byteLength(body), size);
        const server = await serve((_request, response) => {
          response.writeHead(200, chunked ? {} : { 'content-length': String(size) });
          if (chunked) {
            // Pieces of 4000 bytes, so the limit falls inside a piece.
            for (let at = 0; at < body.length; at += 4000) response.write(body.slice(at, at + 4000));
            response.end();
          } else {
            response.end(body);
          }
        });
        const result = await probes.probeServer(server.origin);
        assert.equal(result.ok, ok, `${size} bytes, ${chunked ? 'chunked' : 'declared'}`);
        if (!ok) assert.equal(result.error, SENTENCES.notVarnel);
      }
    }
  });

  it('cuts off an endless reply at the limit instead of waiting for the time limit', async () => {
    let closed = false;
    const server = await serve((_request, response) => {
      response.writeHead(200);
      const piece = 'x'.repeat(8192);
      const timer = setInterval(() => response.write(piece), 1);
      response.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    });
    const started = Date.now();
    const result = await createServerProbes({ fetch: nodeFetch, timeoutMs: 5000 }).probeServer(server.origin);
    assert.deepEqual(result, { ok: false, status: 200, url: server.origin, error: SENTENCES.notVarnel });
    assert.ok(Date.now() - started < 4000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(closed, true, 'the reply was cancelled');
  });

  it('refuses a reply that declares more than 64 KiB without reading it', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
      response.write(HEALTHY);
      // Never sends the rest: reading would run into the time limit.
    });
    const result = await createServerProbes({ fetch: nodeFetch, timeoutMs: 3000 }).probeServer(server.origin);
    assert.equal(result.error, SENTENCES.notVarnel);
  });

  it('times out a server that never answers, or stops in the middle of its reply', async () => {
    const quick = createServerProbes({ fetch: nodeFetch, timeoutMs: 150 });
    const silent = await startSilentListener();
    const stalling = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('{"json":');
    });
    const hanging = await serve(() => undefined);
    try {
      for (const origin of [silent.origin, stalling.origin, hanging.origin]) {
        const started = Date.now();
        const result = await quick.probeServer(origin);
        assert.deepEqual(result, { ok: false, url: origin, error: SENTENCES.timedOut }, origin);
        assert.ok(Date.now() - started < 2000);
      }
      assert.ok(silent.accepted() >= 1);
    } finally {
      await silent.close();
    }
  });

  it('limits each probe to 8 seconds by default', () => {
    assert.equal(PROBE_TIMEOUT_MS, 8000);
  });

  it('tells a refused connection and a rejected certificate apart', async () => {
    const port = await unusedLoopbackPort();
    const refused = await probes.probeServer(`http://127.0.0.1:${port}`);
    assert.deepEqual(refused, { ok: false, url: `http://127.0.0.1:${port}`, error: SENTENCES.refused });

    const secure = await serve((_request, response) => reply(response, 200, HEALTHY), TEST_TLS);
    const rejected = await probes.probeServer(secure.origin);
    assert.deepEqual(rejected, { ok: false, url: secure.origin, error: SENTENCES.certificate });
    assert.equal(secure.requests.length, 0);
  });

  it('refuses an address it may not use without sending anything', async () => {
    const sent: string[] = [];
    const spy = createServerProbes({
      fetch: async (url) => {
        sent.push(url);
        return new Response(HEALTHY);
      },
    });
    for (const address of ['', '   ', 'http://user:pass@127.0.0.1:1234', 'http://example.com', 'ftp://127.0.0.1', 'javascript:alert(1)']) {
      assert.deepEqual(await spy.probeServer(address), { ok: false, error: SENTENCES.invalid }, address);
    }
    assert.deepEqual(sent, []);
  });

  it('answers in the active language', async () => {
    const server = await serve((_request, response) => reply(response, 404));
    desktopLocaleState.activateLocale('zh-CN');
    try {
      const result = await probes.probeServer(server.origin);
      assert.equal(result.error, '服务器返回了 HTTP 404。');
    } finally {
      desktopLocaleState.activateLocale('en');
    }
  });
});

describe('the shell HTTP client behind the probes', () => {
  before(() => session.reset());
  after(() => session.reset());

  it('goes to the network past any custom protocol handler of the default session', async () => {
    const server = await serve((_request, response) => reply(response, 200, HEALTHY));
    session.defaultSession.protocol.handle('http', () => new Response('intercepted', { status: 500 }));
    const result = await probeServer(server.origin);
    assert.equal(result.ok, true);
    assert.equal(server.requests.length, 1);
  });

  it('reads the shell network stack’s refusal of a manual redirect as a redirect', async () => {
    const shellLike = createServerProbes({
      fetch: async () => {
        throw new Error('Redirect was cancelled');
      },
    });
    assert.deepEqual(await shellLike.probeServer('http://127.0.0.1:45173'), {
      ok: false,
      url: 'http://127.0.0.1:45173',
      error: SENTENCES.redirect,
    });
  });
  it('reads any failure after its own time limit as a time-out, whatever words the client uses', async () => {
    const shellLike = createServerProbes({
      timeoutMs: 50,
      fetch: (_url, request) =>
        new Promise((_resolve, reject) => {
          request.signal.addEventListener('abort', () => reject(new Error('net::ERR_ABORTED')));
        }),
    });
    const result = await shellLike.probeServer('http://127.0.0.1:45173');
    assert.equal(result.error, SENTENCES.timedOut);
  });
});

describe('probeFailureMessage', () => {
  const nodeError = (message: string, code: string): Error =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

  it('finds the sentence in the shell’s and in Node’s failures', () => {
    const cases: Array<[unknown, string]> = [
      [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), SENTENCES.timedOut],
      [new DOMException('This operation was aborted', 'AbortError'), SENTENCES.timedOut],
      [new Error('net::ERR_CONNECTION_REFUSED'), SENTENCES.refused],
      [nodeError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), SENTENCES.refused],
      [
        new TypeError('fetch failed', {
          cause: new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:9'), { code: 'ECONNREFUSED' })]),
        }),
        SENTENCES.refused,
      ],
      [new Error('net::ERR_NAME_NOT_RESOLVED'), SENTENCES.notFound],
      [nodeError('getaddrinfo ENOTFOUND studio.invalid', 'ENOTFOUND'), SENTENCES.notFound],
      [new Error('net::ERR_CERT_AUTHORITY_INVALID'), SENTENCES.certificate],
      [new Error('net::ERR_SSL_PROTOCOL_ERROR'), SENTENCES.certificate],
      [nodeError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), SENTENCES.certificate],
      [nodeError('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'), SENTENCES.certificate],
      [nodeError('certificate has expired', 'CERT_HAS_EXPIRED'), SENTENCES.certificate],
      [new Error('Redirect was cancelled'), SENTENCES.redirect],
      [new Error('net::ERR_CONNECTION_RESET'), SENTENCES.unreachable],
      [new TypeError('fetch failed'), SENTENCES.unreachable],
      ['net::ERR_CONNECTION_REFUSED', SENTENCES.refused],
      [undefined, SENTENCES.unreachable],
      [null, SENTENCES.unreachable],
    ];
    for (const [failure, expected] of cases) assert.equal(probeFailureMessage(failure), expected, String(failure));
  });

  it('survives a failure whose cause refers back to itself', () => {
    const looped = new Error('loop') as Error & { cause?: unknown };
    looped.cause = looped;
    assert.equal(probeFailureMessage(looped), SENTENCES.unreachable);
  });
});

describe('readProbeJson', () => {
  const replyOf = (body: ReadableStream<Uint8Array> | null, headers: Record<string, string> = {}) => ({
    status: 200,
    headers: new Headers(headers),
    body,
  });

  it('fails when reading the body fails', async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('socket hang up'));
      },
    });
    await assert.rejects(readProbeJson(replyOf(broken)), /socket hang up/);
  });

  it('reads a body whose declared length is no number, and gives nothing without a body', async () => {
    const body = new Response('{"a":1}').body;
    assert.deepEqual(await readProbeJson(replyOf(body, { 'content-length': 'many' })), { a: 1 });
    assert.equal(await readProbeJson(replyOf(null)), undefined);
  });
});

describe('probeManagedStack', () => {
  const TOKEN = '3c'.repeat(32);
  const OTHER_TOKEN = '4d'.repeat(32);

  type Answer = (challenge: string, host: string) => { status?: number; body?: string; proof?: string | null };

  /** A stack that answers the challenge mode as the local server does, or as told. */
  async function stack(answer?: Answer): Promise<LoopbackServer> {
    return serve((request, response) => {
      const challenge = String(request.headers['x-kez-desktop-stack-challenge'] ?? '');
      const host = String(request.headers.host ?? '');
      const honest = {
        status: 200,
        body: JSON.stringify({ ok: true, imageTag: 'v2.0.1' }),
        proof: stackIdentityProof(TOKEN, { challenge, imageTag: 'v2.0.1', host }) ?? null,
      };
      const chosen = { ...honest, ...(answer?.(challenge, host) ?? {}) };
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (chosen.proof) headers['x-kez-desktop-stack-proof'] = chosen.proof;
      response.writeHead(chosen.status, headers);
      response.end(chosen.body);
    });
  }

  const probes = createServerProbes({ fetch: nodeFetch });

  it('gives the image tag of a stack that proves it holds the token, which never leaves the desktop', async () => {
    const server = await stack();
    assert.equal(await probes.probeManagedStack(server.origin, TOKEN), 'v2.0.1');
    assert.equal(await probes.probeManagedStack(server.origin, TOKEN), 'v2.0.1');
    const [first, second] = server.requests;
    for (const request of server.requests) {
      assert.equal(request.method, 'GET');
      assert.equal(request.url, '/.well-known/kez-desktop-stack');
      assert.equal(request.headers['x-kez-desktop-stack-token'], undefined);
      assert.ok(!JSON.stringify(request.headers).includes(TOKEN), 'the token was sent');
      assert.match(String(request.headers['x-kez-desktop-stack-challenge']), /^[0-9a-f]{64}$/);
      assert.equal(request.headers.cookie, undefined);
    }
    assert.notEqual(first.headers['x-kez-desktop-stack-challenge'], second.headers['x-kez-desktop-stack-challenge']);
  });

  it('refuses every reply without a valid proof for this challenge', async () => {
    const recorded: { proof?: string } = {};
    const cases: Array<[string, Answer]> = [
      ['a proof made with another key', (challenge, host) => ({ proof: stackIdentityProof(OTHER_TOKEN, { challenge, imageTag: 'v2.0.1', host }) })],
      ['no proof', () => ({ proof: null })],
      ['an upper-case proof', (challenge, host) => ({ proof: stackIdentityProof(TOKEN, { challenge, imageTag: 'v2.0.1', host })!.toUpperCase() })],
      ['a proof of a stale challenge', (_challenge, host) => ({ proof: stackIdentityProof(TOKEN, { challenge: 'ab'.repeat(32), imageTag: 'v2.0.1', host }) })],
      ['a proof for another host', (challenge) => ({ proof: stackIdentityProof(TOKEN, { challenge, imageTag: 'v2.0.1', host: 'localhost' }) })],
      ['a proof for another tag', (challenge, host) => ({ proof: stackIdentityProof(TOKEN, { challenge, imageTag: 'v1.0.0', host }) })],
      ['an empty image tag', () => ({ body: JSON.stringify({ ok: true, imageTag: '' }) })],
      ['ok false', () => ({ body: JSON.stringify({ ok: false, imageTag: 'v2.0.1' }) })],
      ['status 204', () => ({ status: 204, body: '' })],
      ['status 500', () => ({ status: 500 })],
      ['a redirect', () => ({ status: 302, body: '' })],
      ['a body over 64 KiB', () => ({ body: JSON.stringify({ ok: true, imageTag: 'v2.0.1', pad: 'x'.repeat(70_000) }) })],
    ];
    for (const [name, answer] of cases) {
      const server = await stack(answer);
      assert.equal(await probes.probeManagedStack(server.origin, TOKEN), undefined, name);
      assert.equal(server.requests.length, 1, name);
    }
    // A replayed reply: the first proof, recorded, answers every later challenge.
    const replaying = await stack((challenge, host) => {
      recorded.proof ??= stackIdentityProof(TOKEN, { challenge, imageTag: 'v2.0.1', host });
      return { proof: recorded.proof };
    });
    assert.equal(await probes.probeManagedStack(replaying.origin, TOKEN), 'v2.0.1');
    assert.equal(await probes.probeManagedStack(replaying.origin, TOKEN), undefined);
  });

  it('goes only to https or to http on a loopback host, with a token', async () => {
    const sent: string[] = [];
    const spy = createServerProbes({
      fetch: async (url) => {
        sent.push(url);
        return new Response('{}', { status: 404 });
      },
    });
    const cases: Array<[string, string, boolean]> = [
      ['http://10.0.0.2:45173', TOKEN, false],
      ['http://192.168.1.20', TOKEN, false],
      ['http://example.com', TOKEN, false],
      ['not an address at all', TOKEN, false],
      ['http://127.0.0.1:45173', '', false],
      ['http://localhost:45173', TOKEN, true],
      ['http://127.0.0.1:45173', TOKEN, true],
      ['https://stack.example', TOKEN, true],
    ];
    for (const [address, token, goes] of cases) {
      sent.length = 0;
      assert.equal(await spy.probeManagedStack(address, token), undefined);
      assert.equal(sent.length, goes ? 1 : 0, address);
    }
  });

  it('stops at the caller’s signal or the time limit, whichever comes first', async () => {
    const silent = await startSilentListener();
    try {
      const controller = new AbortController();
      const started = Date.now();
      const pending = probes.probeManagedStack(silent.origin, TOKEN, controller.signal);
      setTimeout(() => controller.abort(), 50);
      assert.equal(await pending, undefined);
      assert.ok(Date.now() - started < 2000);

      const quick = createServerProbes({ fetch: nodeFetch, timeoutMs: 100 });
      assert.equal(await quick.probeManagedStack(silent.origin, TOKEN, new AbortController().signal), undefined);

      const already = new AbortController();
      already.abort();
      const before = silent.accepted();
      assert.equal(await probes.probeManagedStack(silent.origin, TOKEN, already.signal), undefined);
      assert.equal(silent.accepted(), before, 'an aborted probe sends nothing');
    } finally {
      await silent.close();
    }
  });

  it('never fails, whatever the client does', async () => {
    const broken = createServerProbes({
      fetch: (() => {
        throw new Error('boom');
      }) as unknown as ProbeFetch,
    });
    assert.equal(await broken.probeManagedStack('http://127.0.0.1:1', TOKEN), undefined);
    const result = await broken.probeServer('http://127.0.0.1:1');
    assert.deepEqual(result, { ok: false, url: 'http://127.0.0.1:1', error: SENTENCES.unreachable });
  });

  it('asks without cache, credentials or redirects', async () => {
    const seen: ProbeRequest[] = [];
    const spy = createServerProbes({
      fetch: async (_url, request) => {
        seen.push(request);
        return new Response('{}', { status: 404 });
      },
    });
    await spy.probeManagedStack('http://127.0.0.1:45173', TOKEN);
    await spy.probeServer('http://127.0.0.1:45173');
    for (const request of seen) {
      assert.equal(request.cache, 'no-store');
      assert.equal(request.credentials, 'omit');
      assert.equal(request.redirect, 'manual');
    }
  });
});
