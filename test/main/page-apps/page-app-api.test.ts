import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  CHANGES_SILENCE_MS,
  IMAGE_MAX_BYTES,
  PageAppRequestError,
  RUNTIME_MAX_BYTES,
  VIEW_MAX_BYTES,
  REVOKE_DEADLINE_MS,
  createPageAppApi,
  lines,
  readPageAppView,
  revokePageAppToken,
} from '../../../src/main/page-apps/page-app-api';
import { createFakeClock, settle } from '../../support/fake-clock';
import { TEST_TOKEN, pageDetail, startPageAppServer, type PageAppServer } from '../../support/page-app-server';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { captureWarnings } from '../../support/warnings';

let server: PageAppServer;
let other: LoopbackServer;
const warnings = captureWarnings();

before(async () => {
  server = await startPageAppServer();
  other = await startLoopbackServer((_request, response) => response.writeHead(200).end('{}'));
});

after(async () => {
  await server.close();
  await other.close();
});

beforeEach(() => {
  warnings.length = 0;
  server.requests.length = 0;
  other.requests.length = 0;
  server.view = { appId: 'app-1', page: pageDetail(), approved: [] };
});

function apiFor(extra: Partial<Parameters<typeof createPageAppApi>[0]> = {}) {
  return createPageAppApi({ server: server.origin, token: TEST_TOKEN, ...extra });
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const found: T[] = [];
  for await (const item of items) found.push(item);
  return found;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

describe('requests and their headers', () => {
  test('the token and, with a body, the JSON type win over custom headers of the same names', async () => {
    const api = apiFor({
      serverHeaders: { Authorization: 'Basic nope', 'Content-Type': 'text/plain', 'X-Team': 'blue' },
    });
    await api.saveState({ note: 'hi' });
    await api.view();
    const [put, get] = server.requests;
    assert.equal(put.headers.authorization, `Bearer ${TEST_TOKEN}`);
    assert.equal(put.headers['content-type'], 'application/json');
    assert.equal(put.headers['x-team'], 'blue');
    assert.equal(put.body, '{"values":{"note":"hi"}}');
    assert.equal(get.headers['content-type'], 'text/plain', 'without a body the custom header stands');
    assert.equal(get.headers['x-team'], 'blue');
  });

  test('an answer that never ends is given up once it passes its bound, for the view, an image and the runtime', async () => {
    const cases: Array<[string, 'view' | 'image' | 'runtime', number, (api: ReturnType<typeof apiFor>) => Promise<unknown>]> = [
      ['view', 'view', VIEW_MAX_BYTES, (api) => api.view()],
      ['image', 'image', IMAGE_MAX_BYTES, (api) => api.image('hero', 1)],
      ['runtime', 'runtime', RUNTIME_MAX_BYTES, (api) => api.runtime()],
    ];
    for (const [name, route, bound, call] of cases) {
      const endless = { sent: 0 };
      server.behave(route, { endless });
      await assert.rejects(call(apiFor()), /longer than/, name);
      assert.ok(endless.sent <= bound + 16 * 1024 * 1024, `${name}: the server sent ${endless.sent} bytes for a bound of ${bound}`);
    }
    server.behave('view', { status: 200, headers: { 'content-length': String(VIEW_MAX_BYTES + 1) }, body: '{}' });
    await assert.rejects(apiFor().view(), /longer than/, 'an announced length past the bound is not read at all');
  });

  test('the runtime script goes with the custom headers only, never the token', async () => {
    server.runtime = 'window.KezPage = {};';
    const text = await apiFor({ serverHeaders: { 'x-team': 'blue' } }).runtime();
    assert.equal(text, 'window.KezPage = {};');
    const [request] = server.requests;
    assert.equal(request.url, '/api/v1/assets/page-runtime.js');
    assert.equal(request.headers.authorization, undefined);
    assert.equal(request.headers['x-team'], 'blue');
  });

  test('an image id is percent-encoded in its path, with the version in the query', async () => {
    server.images.set('a/b c', 'data:image/png;base64,AAAA');
    assert.equal(await apiFor().image('a/b c', 7), 'data:image/png;base64,AAAA');
    assert.equal(server.requests[0].url, '/api/v1/page-app/images/a%2Fb%20c?version=7');
    server.images.set('txt', 'data:text/plain,hi');
    await assert.rejects(apiFor().image('txt', 1), { name: 'ZodError' });
  });

  test('approve answers the known abilities of the answer, and none when it is no list', async () => {
    assert.deepEqual(await apiFor().approve(['notify', 'ask']), ['ask', 'notify']);
    server.behave('abilities', { status: 200, body: '{"approved":"ask"}' });
    assert.deepEqual(await apiFor().approve(['ask']), []);
  });

  test('a status outside 200 to 299 fails with its status; a body that is not JSON fails as it is', async () => {
    server.behave('view', { status: 503, body: 'busy' });
    await assert.rejects(apiFor().view(), (error: unknown) => {
      assert.ok(error instanceof PageAppRequestError);
      assert.equal(error.status, 503);
      assert.equal(error.message, 'Page app request failed with HTTP 503.');
      return true;
    });
    server.behave('state', { status: 200, body: 'not json' });
    await assert.rejects(apiFor().saveState({ a: 1 }), SyntaxError);
  });
});

describe('redirects stay on the server', () => {
  test('a redirect within the server is followed with the token', async () => {
    server.behave('view', { redirect: '/api/v1/page-app', status: 307 });
    const view = await apiFor().view();
    assert.equal(view.appId, 'app-1');
    assert.equal(server.requests.length, 2);
    assert.equal(server.requests[1].headers.authorization, `Bearer ${TEST_TOKEN}`);
  });

  for (const status of [301, 302, 303, 307, 308]) {
    test(`a ${status} to another origin fails with that status, and the other server hears nothing`, async () => {
      server.behave('view', { redirect: `${other.origin}/steal`, status });
      server.behave('ask', { redirect: `${other.origin}/steal`, status });
      await assert.rejects(apiFor({ serverHeaders: { 'x-secret': 's' } }).view(), { status });
      await assert.rejects(collect(apiFor().ask('hello?', 'nonce-123')), { status });
      assert.equal(other.requests.length, 0);
    });
  }
});

describe('the view, read leniently', () => {
  test('unknown keys, abilities and icon colours are dropped; the rest must pass', () => {
    const view = readPageAppView({
      appId: 'app-1',
      approved: 'ask',
      page: { ...pageDetail(), extra: 1, iconColor: 'mauve', abilities: ['notify', 3, 'ask', 'fly'] },
      added: true,
    });
    assert.deepEqual(view.page.abilities, ['ask', 'notify']);
    assert.equal(view.page.iconColor, null);
    assert.deepEqual(view.approved, []);
    assert.equal('extra' in view.page, false);
    assert.throws(() => readPageAppView({ appId: 'app-1', approved: [], page: { ...pageDetail(), version: 'two' } }));
    assert.throws(() => readPageAppView(null));
  });
});

describe('streamed lines', () => {
  const encoder = new TextEncoder();

  test('characters split across chunks stay whole; CR LF loses the CR; the last line needs no line feed', async () => {
    const bytes = encoder.encode('één\r\n😀 two\nlast');
    const chunks = [bytes.slice(0, 1), bytes.slice(1, 3), bytes.slice(3, 9), bytes.slice(9, 10), bytes.slice(10)];
    assert.deepEqual(await collect(lines(streamOf(chunks))), ['één', '😀 two', 'last']);
  });

  test('a line longer than the limit fails the sequence, across chunks too', async () => {
    await assert.rejects(collect(lines(streamOf([encoder.encode('12345'), encoder.encode('6\nok\n')]), undefined, 5)), /longer than 5 bytes/);
    assert.deepEqual(await collect(lines(streamOf([encoder.encode('12345\n'), encoder.encode('12345')]), undefined, 5)), ['12345', '12345']);
    // Two-byte characters count two bytes each.
    await assert.rejects(collect(lines(streamOf([encoder.encode('ééé\n')]), undefined, 5)));
  });

  test('the ask stream: blank lines skipped; text that is not JSON or an event with an extra key fails it', async () => {
    server.askLines = () => ['{"kind":"working"}', '', '   ', '{"kind":"answer","text":"Yes."}'];
    assert.deepEqual(await collect(apiFor().ask('Go?', 'nonce-123')), [{ kind: 'working' }, { kind: 'answer', text: 'Yes.' }]);
    assert.equal(server.requests[0].body, '{"text":"Go?","clientNonce":"nonce-123"}');
    for (const bad of ['plain words', '{"kind":"answer","text":"x","more":1}']) {
      server.askLines = () => ['{"kind":"working"}', bad];
      const seen: unknown[] = [];
      await assert.rejects(async () => {
        for await (const event of apiFor().ask('Go?', 'nonce-123')) seen.push(event);
      });
      assert.deepEqual(seen, [{ kind: 'working' }]);
    }
  });
});

describe('the change stream', () => {
  test('data lines are notices; comments and other fields are not', async () => {
    const api = apiFor();
    const notices: unknown[] = [];
    const reading = (async () => {
      for await (const notice of api.changes()) notices.push(notice);
    })();
    await server.waitForStreams(1);
    server.sendChange('data:');
    server.sendChange(': keep-alive');
    server.sendChange('event: change\ndata: {"version":2}');
    server.sendChange('id: 7');
    server.endChanges();
    await reading;
    assert.deepEqual(notices, [{}, {}]);
  });

  test('no answer at all within 60 s cancels the request and fails the sequence', async () => {
    const clock = createFakeClock();
    server.behave('changes', { silent: true });
    const api = apiFor({ clock });
    const reading = collect(api.changes());
    await server.waitFor('changes', 1);
    await clock.advance(CHANGES_SILENCE_MS - 1);
    let settled = false;
    reading.then(() => (settled = true), () => (settled = true));
    await settle();
    assert.equal(settled, false);
    await clock.advance(1);
    await assert.rejects(reading, { name: 'TimeoutError' });
    assert.equal(clock.pending(), 0, 'the timer is stopped');
  });

  test('a comment every 30 s keeps the stream open; 60 s of silence after it ends it', async () => {
    const clock = createFakeClock();
    let push!: (text: string) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
      },
    });
    const api = apiFor({ clock, fetch: async () => new Response(body, { status: 200 }) });
    const notices: unknown[] = [];
    const reading = (async () => {
      for await (const notice of api.changes()) notices.push(notice);
    })();
    for (let i = 0; i < 4; i += 1) {
      await clock.advance(30_000);
      push(': ping\n');
      await settle();
    }
    push('data: x\n');
    await settle();
    assert.deepEqual(notices, [{}]);
    const failed = assert.rejects(reading, { name: 'TimeoutError' });
    await clock.advance(CHANGES_SILENCE_MS);
    await failed;
  });

  test("the caller's signal cancels the stream", async () => {
    const controller = new AbortController();
    const reading = collect(apiFor().changes(controller.signal));
    await server.waitForStreams(1);
    controller.abort(new Error('stopped'));
    await assert.rejects(reading, /stopped/);
  });

  test('a streamed answer without a body ends at once', async () => {
    const api = apiFor({ fetch: async () => new Response(null, { status: 200 }) });
    assert.deepEqual(await collect(api.changes()), []);
    assert.deepEqual(await collect(api.ask('Go?', 'nonce-123')), []);
  });
});

describe('revocation', () => {
  test('success, 401 and 404 count as revoked; 500 does not, and is logged', async () => {
    const api = apiFor();
    assert.equal(await revokePageAppToken(api), true);
    assert.equal(server.requests[0].method, 'DELETE');
    for (const [status, revoked] of [[401, true], [404, true], [500, false]] as const) {
      server.behave('revoke', { status });
      assert.equal(await revokePageAppToken(api), revoked, String(status));
    }
    assert.deepEqual(warnings.map((record) => record.message), ['page app revoke failed']);
  });

  test('no answer within 15 s counts as not revoked', async () => {
    const clock = createFakeClock();
    server.behave('revoke', { silent: true });
    const revokesBefore = server.count('revoke');
    const revoking = revokePageAppToken(apiFor(), clock);
    await server.waitFor('revoke', revokesBefore + 1);
    await clock.advance(REVOKE_DEADLINE_MS);
    assert.equal(await revoking, false);
    assert.equal(warnings.length, 1);
  });
});
