// The document probe against real loopback HTTP servers, with Node's fetch in
// place of the shell's client.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorDetail } from '../../../src/main/locale/i18n';
import { createDocumentProbe } from '../../../src/main/windows/document-probe';
import { ServerUnavailable } from '../../../src/main/windows/server-unavailable';
import type { ProbeFetch } from '../../../src/main/setup/server-probe';
import { unusedLoopbackPort } from '../../support/loopback-server';

const nodeFetch: ProbeFetch = (url, request) => fetch(url, request);

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

describe('probeDocument', { timeout: 15_000 }, () => {
  let server: http.Server;
  let origin: string;
  let closedOrigin: string;
  const seen: Seen[] = [];

  before(async () => {
    server = http.createServer((request, response) => {
      seen.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers });
      const path = request.url ?? '/';
      if (path === '/hang') return; // never answers
      if (path === '/moved') {
        response.writeHead(302, { location: '/app/home', 'set-cookie': 'a=b' });
        response.end();
        return;
      }
      const status = /^\/status\/(\d{3})$/.exec(path);
      response.writeHead(status ? Number(status[1]) : 200, { 'content-type': 'text/html' });
      response.end('<!doctype html><main>studio</main>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A port that was just free: nothing listens there.
    closedOrigin = `http://127.0.0.1:${await unusedLoopbackPort()}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const probe = (headers: Record<string, string> = {}, timeoutMs?: number) =>
    createDocumentProbe({ fetch: nodeFetch, headersFor: () => headers, timeoutMs });

  it('passes a server whose document answers', async () => {
    assert.equal(await probe().probeDocument(`${origin}/`), undefined);
  });

  it('passes a redirect without following it', async () => {
    const before = seen.length;
    assert.equal(await probe().probeDocument(`${origin}/moved`), undefined);
    assert.deepEqual(
      seen.slice(before).map((request) => request.path),
      ['/moved'],
    );
  });

  const failures: Array<[number, string]> = [
    [404, 'The server answered with HTTP 404.'],
    [500, 'The server answered with HTTP 500.'],
    [503, 'The server answered with HTTP 503.'],
  ];
  for (const [status, text] of failures) {
    it(`fails on HTTP ${status}`, async () => {
      const failure = await probe().probeDocument(`${origin}/status/${status}`);
      assert.ok(failure instanceof ServerUnavailable);
      assert.equal(failure.message, text);
      assert.equal(errorDetail(failure), text);
    });
  }

  it('passes statuses below 400', async () => {
    assert.equal(await probe().probeDocument(`${origin}/status/204`), undefined);
    assert.equal(await probe().probeDocument(`${origin}/status/304`), undefined);
  });

  it('gives the probe failure sentence when nothing listens', async () => {
    const failure = await probe().probeDocument(`${closedOrigin}/`);
    assert.ok(failure instanceof ServerUnavailable);
    assert.equal(failure.message, 'Nothing is listening at that address yet.');
    assert.equal(errorDetail(failure), 'Nothing is listening at that address yet.');
  });

  it('gives up at its time limit', async () => {
    const started = Date.now();
    const failure = await probe({}, 200).probeDocument(`${origin}/hang`);
    assert.ok(failure instanceof ServerUnavailable);
    assert.equal(failure.message, 'Timed out reaching that address.');
    assert.ok(Date.now() - started < 5000);
  });

  it('sends the custom server headers, a GET, and no cookies', async () => {
    const before = seen.length;
    await probe({ 'x-team': 'blue' }).probeDocument(`${origin}/`);
    const [request] = seen.slice(before);
    assert.equal(request.method, 'GET');
    assert.equal(request.headers['x-team'], 'blue');
    assert.equal(request.headers.cookie, undefined);
  });

  it('probes nothing for an address that is not http or https', async () => {
    let calls = 0;
    const counting = createDocumentProbe({
      fetch: (url, request) => {
        calls += 1;
        return nodeFetch(url, request);
      },
      headersFor: () => ({}),
    });
    for (const address of ['file:///etc/passwd', 'ftp://example.com/', 'studio.example', '']) {
      assert.equal(await counting.probeDocument(address), undefined);
    }
    assert.equal(calls, 0);
  });

  it("counts the shell client's cancelled redirect as an answer", async () => {
    const shellLike = createDocumentProbe({
      fetch: async () => {
        throw new Error('Redirect was cancelled');
      },
      headersFor: () => ({}),
    });
    assert.equal(await shellLike.probeDocument('https://studio.example/'), undefined);
  });

  it("reads the shell client's network failures", async () => {
    const shellLike = createDocumentProbe({
      fetch: async () => {
        throw new Error('net::ERR_NAME_NOT_RESOLVED');
      },
      headersFor: () => ({}),
    });
    const failure = await shellLike.probeDocument('https://studio.example/');
    assert.equal(failure?.message, 'That host could not be found.');
  });
});
