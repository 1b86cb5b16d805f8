// The served page's policy as a real browser enforces it: the handler mounted
// behind a loopback server, the page opened in headless Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { createBundledRendererHandler } from '../../../src/main/windows/bundled-renderer';
import { nodeWebFolderFiles } from '../../../src/main/windows/bundled-renderer-install';
import { makeWebFolder, type WebFolderFixture } from './web-folder-fixture';

const PAGE = `<!doctype html>
<html><head>
<script src="/assets/watch.js"></script>
<script>window.inlineRan = true; document.title = 'inline ran';</script>
</head><body><p id="page">studio</p>
<img id="inline-handler" src="data:," onerror="window.handlerRan = true">
</body></html>`;

const WATCH = `window.violations = [];
window.externalRan = true;
document.addEventListener('securitypolicyviolation', (event) => {
  window.violations.push(event.violatedDirective);
});`;

let web: WebFolderFixture;
let server: http.Server;
let origin: string;
let browser: Browser;
const forwarded: string[] = [];

function toRequest(message: http.IncomingMessage, base: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const item of value) headers.append(name, item);
  }
  const method = message.method ?? 'GET';
  const withBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(message.url ?? '/', base), {
    method,
    headers,
    ...(withBody ? { body: message as unknown as ReadableStream, duplex: 'half' } : {}),
  } as RequestInit);
}

before(async () => {
  web = await makeWebFolder({ 'index.html': PAGE, 'assets/watch.js': WATCH });
  let handle: (request: Request) => Promise<Response> = async () => new Response(null, { status: 503 });
  server = http.createServer(async (message, reply) => {
    try {
      const response = await handle(toRequest(message, origin));
      reply.writeHead(response.status, Object.fromEntries(response.headers));
      reply.end(Buffer.from(await response.arrayBuffer()));
    } catch {
      reply.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  handle = createBundledRendererHandler({
    webOrigin: origin,
    currentMode: () => 'new',
    getWebRoot: () => web.root,
    files: nodeWebFolderFiles,
    forward: async (url) => {
      forwarded.push(new URL(url).pathname);
      return new Response(null, { status: 204 });
    },
  });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
  await web.remove();
});

describe('the served policy in Chromium', () => {
  it('runs the page\'s own scripts and blocks inline ones', async () => {
    const page = await browser.newPage();
    try {
      const response = await page.goto(`${origin}/`);
      assert.equal(response?.status(), 200);
      await page.waitForFunction(() => (window as unknown as { violations: string[] }).violations.length >= 2);
      const seen = await page.evaluate(() => {
        const state = window as unknown as Record<string, unknown>;
        return {
          external: state.externalRan === true,
          inline: state.inlineRan === true,
          handler: state.handlerRan === true,
          title: document.title,
          violations: state.violations,
        };
      });
      assert.equal(seen.external, true);
      assert.equal(seen.inline, false);
      assert.equal(seen.handler, false);
      assert.notEqual(seen.title, 'inline ran');
      assert.ok((seen.violations as string[]).every((directive) => directive.startsWith('script-src')));
    } finally {
      await page.close();
    }
  });

  it('serves a route of the studio page with the same policy', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/app/abc`);
      await page.waitForFunction(() => (window as unknown as { externalRan?: boolean }).externalRan === true);
      assert.equal(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan === true), false);
      assert.equal(await page.textContent('#page'), 'studio');
    } finally {
      await page.close();
    }
  });
});
