// Thumbnails in the stand-in's Chromium-backed shell against a loopback files
// server of ours: slide decks, tall pages, slow images, a script that never
// yields, documents that try to frame, fetch, load or become another origin
// (a second loopback server, on another port), and documents that would ask
// the user something from a window nobody sees. The answers' JPEGs are
// decoded with jpeg-js and their pixels read.
import '../../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BrowserWindow, app } from 'electron';
import type { BrowserWindowConstructorOptions } from 'electron';
import jpeg from 'jpeg-js';
import { systemClock } from '@varnel/core/abort';
import { createHtmlThumbnails } from '../../../../src/main/capture/thumbnails/html-thumbnails';
import type { ThumbnailRequest, ThumbnailResult } from '../../../../src/main/capture/thumbnails/thumbnail-request';
import { closeChromiumShell } from '../../../shell/chromium/install';
import { messageBoxCalls, saveDialogCalls } from '../../../shell/dialog';
import { pngImage } from '../../../support/png-fixtures';
import { startLoopbackServer, type LoopbackServer } from '../../../support/loopback-server';

const RED = 'background:#e01010';
const screenshotDir = process.env.VARNEL_SCREENSHOT_DIR ?? path.join(tmpdir(), 'varnel-thumbnail-screenshots');

let files: LoopbackServer;
let other: LoopbackServer;
let studio: BrowserWindow;
const windows: BrowserWindow[] = [];

function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body style="margin:0">${body}</body></html>`;
}

function filesApi(url: string, otherOrigin: string): { type: string; body: string | Buffer; delayMs?: number; never?: boolean; redirect?: string } | undefined {
  switch (url) {
    case '/':
      return { type: 'text/html', body: page('<p>studio</p>') };
    case '/api/vask/files/deck.html':
      // A deck as it first loads: its slides stacked and hidden until its script shows one, with its controls over them.
      return {
        type: 'text/html',
        body: page(
          `<div class="vask-deck-stage"><section data-vask-slide style="${RED}"></section><section data-vask-slide style="background:#1030e0"></section></div>
           <nav class="vask-deck-controls" style="position:fixed;left:0;right:0;bottom:0;height:80px;background:#10e010"></nav>`,
          '<style>section{position:absolute;width:300px;height:200px;opacity:0;visibility:hidden;transform:translateX(80%) scale(.5)}</style>',
        ),
      };
    case '/api/vask/files/tall.html':
      return { type: 'text/html', body: page(`<div style="height:5000px;${RED}"></div><div style="height:5000px;background:#1030e0"></div>`) };
    case '/api/vask/files/slow.html':
      return {
        type: 'text/html',
        body: page(`<img src="slow.png" style="display:block;width:100%;height:400px"><img src="never.png" width="10" height="10">`),
      };
    case '/api/vask/files/slow.png':
      return { type: 'image/png', body: pngImage(20, 20, [224, 16, 16, 255]), delayMs: 1500 };
    case '/api/vask/files/never.png':
      return { type: 'image/png', body: '', never: true };
    case '/api/vask/files/red.png':
      return { type: 'image/png', body: pngImage(20, 20, [224, 16, 16, 255]) };
    case '/api/vask/files/spin.html':
      return { type: 'text/html', body: page('<p>spinning</p><script>for (;;) {}</script>') };
    case '/api/vask/files/loopback-images.html':
      return {
        type: 'text/html',
        body: page(
          `<div style="position:fixed;inset:0;${RED}"></div>
           <img src="${otherOrigin}/green.png" style="position:fixed;left:0;top:0;width:50%;height:100%">
           <div style="position:fixed;right:0;top:0;width:50%;height:100%;background:url(${otherOrigin}/green.png)"></div>
           <script>fetch('${otherOrigin}/fetched').then((answer) => answer.text()).then((text) => { document.body.style.background = '#10e010'; document.body.textContent = text; }).catch(() => {});</script>`,
        ),
      };
    case '/api/vask/files/moved.html':
      return { type: 'text/html', body: '', redirect: `${otherOrigin}/green` };
    case '/api/vask/files/framer.html':
      return {
        type: 'text/html',
        body: page(
          `<div style="position:fixed;inset:0;${RED}"></div>
           <iframe src="${otherOrigin}/green" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>
           <script>setTimeout(() => { location.href = '${otherOrigin}/green'; }, 0);</script>`,
        ),
      };
    default:
      return undefined;
  }
}

before(async () => {
  other = await startLoopbackServer((request, response) => {
    if (request.url?.endsWith('.png')) return void response.writeHead(200, { 'content-type': 'image/png' }).end(pngImage(20, 20, [16, 224, 16, 255]));
    response.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }).end(page('', '<style>html,body{background:#10e010;height:100%}</style>'));
  });
  files = await startLoopbackServer((request, response) => {
    const answer = filesApi(request.url ?? '', other.origin);
    if (!answer) return void response.writeHead(404).end();
    if (answer.never) return;
    if (answer.redirect) return void response.writeHead(302, { location: answer.redirect }).end();
    const send = () => response.writeHead(200, { 'content-type': answer.type }).end(answer.body);
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await app.whenReady();
  studio = new BrowserWindow({ show: false, width: 800, height: 600 });
  await studio.loadURL(`${files.origin}/`);
  await mkdir(screenshotDir, { recursive: true });
});

after(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await files.close();
  await other.close();
  await closeChromiumShell();
});

function thumbnails(boundMs = 60_000) {
  return createHtmlThumbnails({
    createWindow: (options: BrowserWindowConstructorOptions) => {
      const win = new BrowserWindow(options);
      windows.push(win);
      return win;
    },
    clock: systemClock,
    onQuit: (step) => app.once('before-quit', step),
    boundMs,
  });
}

const service = thumbnails();

/** What the studio page would get for the request. */
function capture(request: ThumbnailRequest, from = service): Promise<ThumbnailResult> {
  const event = { sender: studio.webContents, senderFrame: studio.webContents.mainFrame };
  return from.handleCaptureHtml(event as never, request);
}

interface Decoded {
  width: number;
  height: number;
  /** The pixel at (x, y) as [r, g, b]. */
  at(x: number, y: number): [number, number, number];
  count(match: (rgb: [number, number, number]) => boolean): number;
}

async function decoded(result: ThumbnailResult, name?: string): Promise<Decoded> {
  assert.equal(result.ok, true, JSON.stringify(result).slice(0, 200));
  const bytes = Buffer.from((result as { dataUrl: string }).dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  if (name) await writeFile(path.join(screenshotDir, `${name}.jpg`), bytes);
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const at = (x: number, y: number): [number, number, number] => {
    const index = (y * image.width + x) * 4;
    return [image.data[index], image.data[index + 1], image.data[index + 2]];
  };
  return {
    width: image.width,
    height: image.height,
    at,
    count(match) {
      let found = 0;
      for (let y = 0; y < image.height; y += 2) for (let x = 0; x < image.width; x += 2) if (match(at(x, y))) found += 1;
      return found;
    },
  };
}

const red = ([r, g, b]: [number, number, number]) => r > 180 && g < 80 && b < 80;
const blue = ([r, g, b]: [number, number, number]) => b > 180 && r < 80 && g < 110;
const green = ([r, g, b]: [number, number, number]) => g > 150 && r < 100 && b < 100;

describe('thumbnails of real pages', { timeout: 240_000 }, () => {
  it('a slide deck shows its first slide alone at 1280 × 720, without its controls', async () => {
    const shot = await decoded(await capture({ url: '/api/vask/files/deck.html', isPresentation: true, fullPage: true, viewportWidth: 400 }), 'deck');
    assert.deepEqual([shot.width, shot.height], [560, 315]);
    assert.ok(red(shot.at(280, 157)), `the first slide fills the middle: ${shot.at(280, 157)}`);
    assert.equal(shot.count(green), 0, 'no deck controls');
    assert.equal(shot.count(blue), 0, 'no second slide');
  });

  it('a tall page is captured to the request\'s highest height, at its width', async () => {
    const shot = await decoded(await capture({ url: `${files.origin}/api/vask/files/tall.html`, fullPage: true, viewportWidth: 400, outputWidth: 240 }), 'tall');
    // 400 × 5600 page pixels, scaled to 240 wide.
    assert.deepEqual([shot.width, shot.height], [240, 3360]);
    assert.ok(red(shot.at(120, 100)) && red(shot.at(120, 2950)), 'red down to 5000 page pixels');
    assert.ok(blue(shot.at(120, 3050)) && blue(shot.at(120, 3350)), 'then blue to the end');
  });

  it('a slow image is waited for, and one that never comes does not hold the capture', async () => {
    const started = performance.now();
    const shot = await decoded(await capture({ url: '/api/vask/files/slow.html', viewportWidth: 640 }), 'slow-images');
    assert.ok(red(shot.at(280, 100)), `the slow image shows: ${shot.at(280, 100)}`);
    assert.ok(performance.now() - started < 30_000);
  });

  it('an inline document gets its base, and its relative images come from the caller\'s files', async () => {
    const before = files.requests.length;
    const shot = await decoded(
      await capture({
        html: page(
          `<img src="red.png" style="display:block;width:100%;height:400px">
           <main style="font:18px/1.5 sans-serif;padding:24px 40px;color:#18191b"><h1 style="font-size:40px;margin:0 0 12px">Spring collection</h1>
           <p>Moodboard for the launch: warm reds, soft paper textures and a bold headline set in a geometric sans.</p></main>`,
        ),
        baseUrl: '/api/vask/files/',
        viewportWidth: 640,
      }),
      'inline-base',
    );
    assert.ok(files.requests.slice(before).some((request) => request.url === '/api/vask/files/red.png'));
    assert.ok(red(shot.at(100, 100)));
  });

  it('an inline document of 2 MiB is captured, though its address would pass the shell\'s limit', async () => {
    const head = page('<div style="position:fixed;inset:0;background:#1030e0"></div><!--');
    const document = `${head}${'x'.repeat(2 * 1024 * 1024 - Buffer.byteLength(head) - 3)}-->`;
    assert.equal(Buffer.byteLength(document), 2 * 1024 * 1024);
    const shot = await decoded(await capture({ html: document }), 'inline-2mib');
    assert.ok(blue(shot.at(280, 175)), `the document shows: ${shot.at(280, 175)}`);
  });
});

describe('what a thumbnail never shows', { timeout: 240_000 }, () => {
  it('an inline document can neither fetch nor frame another origin', async () => {
    const html = page(
      `<div style="position:fixed;inset:0;${RED}"></div>
       <iframe src="${other.origin}/green" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>
       <object data="${other.origin}/object" style="position:fixed;inset:0;width:100%;height:100%"></object>
       <script>fetch('${other.origin}/fetched').catch(() => {}); navigator.sendBeacon && navigator.sendBeacon('${other.origin}/beacon');</script>
       <form action="${other.origin}/form" method="post"><input name="x" value="1"></form><script>document.forms[0].submit()</script>`,
    );
    const shot = await decoded(await capture({ html, baseUrl: '/api/vask/files/' }), 'inline-other-origin');
    assert.equal(shot.count(green), 0, 'no pixel of the other origin');
    assert.ok(red(shot.at(280, 175)));
    assert.deepEqual(other.requests.map((request) => request.url), [], 'nothing reached the other server');
  });

  it('a page of the caller cannot frame a loopback page of another port, nor become one', async () => {
    const shot = await decoded(await capture({ url: '/api/vask/files/framer.html' }), 'framer');
    assert.equal(shot.count(green), 0);
    assert.ok(red(shot.at(280, 175)));
    assert.deepEqual(other.requests.map((request) => request.url), []);
  });

  it('an inline document shows no image or style picture of a loopback page of another port; its data images and the caller\'s files still show', async () => {
    const blueDot = `data:image/png;base64,${pngImage(4, 4, [16, 48, 224, 255]).toString('base64')}`;
    const html = page(
      `<div style="position:fixed;inset:0;${RED}"></div>
       <img src="${other.origin}/green.png" style="position:fixed;left:0;top:0;width:50%;height:50%">
       <div style="position:fixed;right:0;top:0;width:50%;height:50%;background:url(${other.origin}/green.png)"></div>
       <img src="${blueDot}" style="position:fixed;left:0;bottom:0;width:50%;height:50%">
       <img src="red.png" style="position:fixed;right:0;bottom:0;width:50%;height:50%;border:0">`,
    );
    const before = files.requests.length;
    const shot = await decoded(await capture({ html, baseUrl: '/api/vask/files/' }), 'inline-loopback-images');
    assert.equal(shot.count(green), 0, 'no pixel of the other port');
    assert.deepEqual(other.requests.map((request) => request.url), [], 'nothing asked of the other port');
    assert.ok(blue(shot.at(140, 260)), `the data image shows: ${shot.at(140, 260)}`);
    assert.ok(files.requests.slice(before).some((request) => request.url === '/api/vask/files/red.png'), 'the caller\'s file is loaded');
  });

  it('a files document loads nothing of a loopback page of another port, and one that redirects there shows none of it', async () => {
    const shot = await decoded(await capture({ url: '/api/vask/files/loopback-images.html' }), 'files-loopback-images');
    assert.equal(shot.count(green), 0);
    assert.ok(red(shot.at(280, 175)));
    const moved = await capture({ url: '/api/vask/files/moved.html' });
    if (moved.ok) assert.equal((await decoded(moved, 'files-moved')).count(green), 0);
    assert.deepEqual(other.requests.map((request) => request.url), [], 'nothing reached the other port');
  });

  it('a document\'s alerts and confirms show no box of their own, and do not hold the capture', async () => {
    const before = messageBoxCalls.length;
    const shot = await decoded(
      await capture({ html: page(`<div style="position:fixed;inset:0;${RED}"></div><script>alert('Your session has ended'); confirm('Sign in again?');</script>`) }),
    );
    assert.ok(red(shot.at(280, 175)));
    assert.deepEqual(messageBoxCalls.slice(before).map((call) => call.options.message), []);
  });

  it('a document\'s download asks nobody where to save it', async () => {
    const asked = new Promise<string>((resolve) => studio.webContents.session.once('will-download', (_event, item) => resolve(item.getFilename())));
    const before = saveDialogCalls.length;
    const shot = await decoded(
      await capture({ html: page(`<div style="position:fixed;inset:0;${RED}"></div><a id="get" download="Invoice.pdf.exe" href="data:application/octet-stream,MZ">get</a><script>get.click()</script>`) }),
    );
    assert.equal(await asked, 'Invoice.pdf.exe');
    assert.ok(red(shot.at(280, 175)));
    assert.deepEqual(saveDialogCalls.slice(before), []);
  });

    it('a script that never yields ends at the bound: the window goes, the call fails, and the next capture works', async () => {
    const bounded = thumbnails(6_000);
    const before = windows.length;
    const answer = await capture({ url: '/api/vask/files/spin.html' }, bounded);
    assert.deepEqual(answer, { ok: false, error: 'Thumbnail capture timed out' });
    assert.equal(windows[before].isDestroyed(), true);
    assert.equal(bounded.windows.current(), undefined);
    const next = await decoded(await capture({ html: page(`<div style="position:fixed;inset:0;${RED}"></div>`) }, bounded));
    assert.ok(red(next.at(10, 10)));
  });
});
