import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import {
  bundledRendererCandidates,
  createBundledRendererHandler,
  forwardedRendererRequestInit,
  servedPathname,
  type ForwardedRequestInit,
  type WebFolderFiles,
} from '../../../src/main/windows/bundled-renderer';
import { nodeWebFolderFiles } from '../../../src/main/windows/bundled-renderer-install';
import { WUYING_SCREEN_POLICIES } from '../../../packages/contracts/src/content-security-policy';
import { makeWebFolder, type WebFolderFixture } from './web-folder-fixture';

const ORIGIN = 'http://127.0.0.1:45173';
const APP_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'; report-uri /api/csp-report; report-to csp";
const VIEWER_POLICY = "frame-ancestors 'self'";
const IMMUTABLE = 'public, max-age=31536000, immutable';

let web: WebFolderFixture;

before(async () => {
  web = await makeWebFolder({
    'index.html': 'start page',
    'assets/app.js': 'app script',
    'assets/sub/chunk.js': 'nested chunk',
    'MODULE.WASM': 'wasm',
    'data.xyz': 'unknown kind',
    'html-viewer.html': 'viewer',
    'quarlex/index.html': 'editor',
    'computer-screen/view.html': 'screen',
    'computer-screen/sdk/ASP/container.html': 'runtime',
  });
});

after(() => web.remove());

interface Harness {
  handle(request: Request): Promise<Response>;
  forwarded: Array<{ url: string; init: ForwardedRequestInit }>;
  reads: string[];
  setMode(mode: string | undefined): void;
  setRoot(root: string): void;
}

function harness(files: WebFolderFiles = nodeWebFolderFiles): Harness {
  let mode: string | undefined = 'new';
  let root = web.root;
  const forwarded: Harness['forwarded'] = [];
  const reads: string[] = [];
  const handle = createBundledRendererHandler({
    webOrigin: ORIGIN,
    currentMode: () => mode,
    getWebRoot: () => root,
    files: {
      readFile: (file, root) => {
        reads.push(file);
        return files.readFile(file, root);
      },
      isFile: (file, root) => {
        reads.push(file);
        return files.isFile(file, root);
      },
    },
    forward: async (url, init) => {
      forwarded.push({ url, init });
      return new Response('from the server', { status: 202, headers: { 'x-from': 'server' } });
    },
  });
  return {
    handle,
    forwarded,
    reads,
    setMode: (next) => void (mode = next),
    setRoot: (next) => void (root = next),
  };
}

const html = { accept: 'text/html,application/xhtml+xml' };

function isForwarded(response: Response): boolean {
  return response.status === 202 && response.headers.get('x-from') === 'server';
}

describe('served web assets: path escapes', () => {
  // Dot segments, plain or as %2e, are resolved by the URL parser itself before
  // the handler sees the request; the others reach the handler as they are.
  const normalisedByTheUrl = ['/../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt'];
  const escapes = [
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%2fweb-other/secret.txt',
    '/..%5csecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/%E0%A4%A',
    '/%zz/index.html',
    '/%',
    '/index.html%00',
    '/%00/secret.txt',
  ];

  it('never answers with a file outside the web folder', async () => {
    const h = harness();
    for (const pathname of [...normalisedByTheUrl, ...escapes]) {
      for (const headers of [html, {}]) {
        const response = await h.handle(new Request(`${ORIGIN}${pathname}`, { headers }));
        const body = await response.text();
        assert.ok(!/outside the web folder|sibling folder/.test(body), `${pathname} answered ${body}`);
      }
    }
    assert.ok(h.reads.length > 0);
    for (const file of h.reads) {
      assert.ok(!path.relative(web.root, file).startsWith('..'), `read ${file} outside the web folder`);
    }
  });

  it('forwards an escaping, malformed or NUL path without reading anything, even for a page that accepts HTML', async () => {
    const h = harness();
    for (const pathname of escapes) {
      const response = await h.handle(new Request(`${ORIGIN}${pathname}`, { headers: html }));
      assert.ok(isForwarded(response), `${pathname} was answered from disk`);
      assert.equal(bundledRendererCandidates(web.root, `${ORIGIN}${pathname}`, ORIGIN, true), undefined, pathname);
    }
    assert.deepEqual(h.reads, []);
  });

  it('reads a decoded path as the file it names', () => {
    const cases: Array<[string, string | undefined]> = [
      ['/', '/'],
      ['/assets/a%20b.js', '/assets/a b.js'],
      ['/quarlex/..%2findex.html', '/index.html'],
      ['/a/./b//c/', '/a/b/c/'],
      ['/a/b/..', '/a/'],
      ['/a/..', '/'],
      ['/a/..%2f..%2fb', undefined],
      ['/..%2f', undefined],
      ['/a%5cb', undefined],
      ['/a%00', undefined],
      ['/%C0%AE%C0%AE/', undefined],
    ];
    for (const [pathname, expected] of cases) assert.equal(servedPathname(pathname), expected, pathname);
  });
});

describe('served web assets: headers per path', () => {
  const cases: Array<{
    path: string;
    accept?: string;
    body: string;
    cache: string;
    type: string;
    policy: string;
    frameOptions: string | null;
  }> = [
    { path: '/', accept: html.accept, body: 'start page', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: APP_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/app/abc', accept: html.accept, body: 'start page', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: APP_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/assets/app.js', body: 'app script', cache: IMMUTABLE, type: 'text/javascript; charset=utf-8', policy: APP_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/assets/sub/chunk.js', body: 'nested chunk', cache: 'no-cache', type: 'text/javascript; charset=utf-8', policy: APP_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/MODULE.WASM', body: 'wasm', cache: 'no-cache', type: 'application/wasm', policy: APP_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/data.xyz', body: 'unknown kind', cache: 'no-cache', type: 'application/octet-stream', policy: APP_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/html-viewer.html', body: 'viewer', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: VIEWER_POLICY, frameOptions: 'SAMEORIGIN' },
    // A route without a file of its own gets the start page with the route's policy.
    { path: '/mcp-app-viewer.html', accept: html.accept, body: 'start page', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: VIEWER_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/quarlex/', accept: html.accept, body: 'start page', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: VIEWER_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/quarlex/index.html', body: 'editor', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: VIEWER_POLICY, frameOptions: 'SAMEORIGIN' },
    { path: '/computer-screen/view.html', body: 'screen', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: WUYING_SCREEN_POLICIES.screen, frameOptions: 'SAMEORIGIN' },
    { path: '/computer-screen/sdk/ASP/container.html', body: 'runtime', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: WUYING_SCREEN_POLICIES.runtime, frameOptions: null },
    // An encoded detour through a viewer folder does not lend the start page the viewer's looser policy.
    { path: '/quarlex/..%2findex.html', body: 'start page', cache: 'no-cache', type: 'text/html; charset=utf-8', policy: APP_POLICY, frameOptions: 'SAMEORIGIN' },
  ];

  for (const c of cases) {
    it(`GET ${c.path}`, async () => {
      const h = harness();
      const response = await h.handle(new Request(`${ORIGIN}${c.path}`, c.accept ? { headers: { accept: c.accept } } : {}));
      assert.equal(response.status, 200);
      assert.equal(await response.text(), c.body);
      assert.equal(response.headers.get('cache-control'), c.cache);
      assert.equal(response.headers.get('content-type'), c.type);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(response.headers.get('x-frame-options'), c.frameOptions);
      assert.equal(response.headers.get('content-security-policy'), c.policy);
      assert.equal(response.headers.get('reporting-endpoints'), 'csp="/api/csp-report"');
      assert.equal(h.forwarded.length, 0);
    });
  }

  it('answers HEAD with the headers and no body, and passes a folder on', async () => {
    const h = harness();
    const head = await h.handle(new Request(`${ORIGIN}/index.html`, { method: 'HEAD' }));
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-security-policy'), APP_POLICY);
    assert.equal(await head.text(), '');
    assert.ok(isForwarded(await h.handle(new Request(`${ORIGIN}/assets`, { method: 'HEAD' }))));
  });
});

describe('served web assets: what goes to the server', () => {
  it('forwards /api, /rpc and /novnc and everything beneath them, but not look-alike paths', async () => {
    const h = harness();
    for (const pathname of ['/api', '/api/threads', '/rpc', '/rpc/health', '/novnc', '/novnc/vnc.html']) {
      assert.ok(isForwarded(await h.handle(new Request(`${ORIGIN}${pathname}`, { headers: html }))), pathname);
    }
    assert.equal((await h.handle(new Request(`${ORIGIN}/apis`, { headers: html }))).status, 200);
  });

  it('forwards a path that names a forwarded one once decoded, so no start page goes out without its policy', async () => {
    const h = harness();
    for (const pathname of ['/%61pi/x', '/%2Fapi/x', '/api%2Fx', '/%72pc/health', '//novnc/vnc.html', '/%61pi']) {
      for (const headers of [html, {}]) {
        const response = await h.handle(new Request(`${ORIGIN}${pathname}`, { headers }));
        assert.ok(isForwarded(response), `${pathname} was served from disk`);
      }
    }
    assert.equal(h.reads.length, 0);
  });

  it('forwards every method but GET and HEAD, with its body', async () => {
    const h = harness();
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']) {
      const withBody = method !== 'OPTIONS';
      const request = new Request(`${ORIGIN}/index.html`, { method, ...(withBody ? { body: 'payload' } : {}) });
      assert.ok(isForwarded(await h.handle(request)), method);
      const { init } = h.forwarded.at(-1)!;
      assert.equal(init.method, method);
      if (withBody) assert.equal(await new Response(init.body).text(), 'payload');
    }
  });

  it('forwards a missing file that is not asked for as HTML, and requests to another origin', async () => {
    const h = harness();
    assert.ok(isForwarded(await h.handle(new Request(`${ORIGIN}/app/abc`))));
    assert.ok(isForwarded(await h.handle(new Request(`${ORIGIN}/assets/gone.js`))));
    assert.ok(isForwarded(await h.handle(new Request('http://localhost:45173/', { headers: html }))));
    assert.deepEqual(
      h.forwarded.map((entry) => entry.url),
      [`${ORIGIN}/app/abc`, `${ORIGIN}/assets/gone.js`, 'http://localhost:45173/'],
    );
  });

  it('forwards everything while the saved setup is not a new local instance, and serves again once it is', async () => {
    const h = harness();
    for (const mode of ['existing', undefined]) {
      h.setMode(mode);
      for (const pathname of ['/', '/assets/app.js', '/html-viewer.html']) {
        assert.ok(isForwarded(await h.handle(new Request(`${ORIGIN}${pathname}`, { headers: html }))), `${mode} ${pathname}`);
      }
    }
    assert.equal(h.reads.length, 0);
    h.setMode('new');
    assert.equal(await (await h.handle(new Request(`${ORIGIN}/`, { headers: html }))).text(), 'start page');
  });

  it('looks the web folder up for every request', async () => {
    const h = harness();
    const other = await makeWebFolder({ 'index.html': 'hot update' });
    try {
      h.setRoot(other.root);
      assert.equal(await (await h.handle(new Request(`${ORIGIN}/`, { headers: html }))).text(), 'hot update');
    } finally {
      await other.remove();
    }
  });

  it('fails the request on a read error other than a missing file, and keeps serving afterwards', async () => {
    let denied = true;
    const h = harness({
      readFile: async (file) => {
        if (denied) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        return nodeWebFolderFiles.readFile(file, web.root);
      },
      isFile: nodeWebFolderFiles.isFile,
    });
    await assert.rejects(h.handle(new Request(`${ORIGIN}/index.html`)), /permission denied/);
    assert.equal(h.forwarded.length, 0);
    denied = false;
    assert.equal((await h.handle(new Request(`${ORIGIN}/index.html`))).status, 200);
  });
});

describe('forwarded request options', () => {
  const cases: Array<{ name: string; url: string; headers: Record<string, string>; origin: string | null }> = [
    { name: 'the page, by its Origin', url: `${ORIGIN}/api/x`, headers: { origin: ORIGIN }, origin: ORIGIN },
    { name: 'the page, by its referrer', url: `${ORIGIN}/api/x`, headers: { referer: `${ORIGIN}/app/1` }, origin: ORIGIN },
    { name: 'another origin', url: `${ORIGIN}/api/x`, headers: { origin: 'https://elsewhere.example' }, origin: 'https://elsewhere.example' },
    { name: 'no origin or referrer', url: `${ORIGIN}/api/x`, headers: {}, origin: null },
    { name: 'a foreign referrer', url: `${ORIGIN}/api/x`, headers: { referer: 'https://elsewhere.example/' }, origin: null },
    { name: 'a request to another origin', url: 'http://localhost:1/x', headers: { referer: `${ORIGIN}/` }, origin: null },
  ];
  for (const c of cases) {
    it(`sets Origin for ${c.name} as expected, past this handler, with cookies`, () => {
      const init = forwardedRendererRequestInit(new Request(c.url, { headers: { ...c.headers, 'x-custom': 'kept' } }), ORIGIN);
      const headers = new Headers(init.headers);
      assert.equal(headers.get('origin'), c.origin);
      assert.equal(headers.get('x-custom'), 'kept');
      assert.equal(init.bypassCustomProtocolHandlers, true);
      assert.equal(init.credentials, 'include');
    });
  }
});

describe('served web assets: symbolic links', () => {
  it('never serves a file whose real path leaves the web folder, while links within it still work', async () => {
    const linked = await makeWebFolder({ 'index.html': 'start page', 'assets/real.js': 'real script' });
    try {
      await symlink(path.join(linked.base, 'secret.txt'), path.join(linked.root, 'leak.txt'));
      await mkdir(path.join(linked.root, 'nested'));
      await symlink(path.join(linked.base, 'web-other'), path.join(linked.root, 'nested', 'other'));
      await symlink(path.join(linked.root, 'assets', 'real.js'), path.join(linked.root, 'alias.js'));
      const h = harness();
      h.setRoot(linked.root);
      for (const pathname of ['/leak.txt', '/nested/other/secret.txt']) {
        for (const method of ['GET', 'HEAD']) {
          const response = await h.handle(new Request(`${ORIGIN}${pathname}`, { method }));
          assert.ok(isForwarded(response), `${method} ${pathname} was served from disk`);
        }
        // A page asking for HTML gets the start page, never the linked file.
        const page = await h.handle(new Request(`${ORIGIN}${pathname}`, { headers: html }));
        assert.equal(await page.text(), 'start page');
      }
      const alias = await h.handle(new Request(`${ORIGIN}/alias.js`));
      assert.equal(await alias.text(), 'real script');
    } finally {
      await linked.remove();
    }
  });

  it('does not wait on a named pipe in the web folder', async () => {
    const piped = await makeWebFolder({ 'index.html': 'start page' });
    try {
      const { execFileSync } = await import('node:child_process');
      execFileSync('mkfifo', [path.join(piped.root, 'pipe.js')]);
      const h = harness();
      h.setRoot(piped.root);
      assert.ok(isForwarded(await h.handle(new Request(`${ORIGIN}/pipe.js`))));
    } finally {
      await rm(piped.base, { recursive: true, force: true });
    }
  });
});
