// Image fetches for a view against a loopback server of ours: every image
// format the studio takes, answers that only claim to be images, redirects,
// the size limit and bodies that never end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fetchImageViaSession, imageFromDataAddress, MAX_IMAGE_BYTES, sniffImageType } from '../../../../src/main/windows/browser/browser-image-fetch';
import { startLoopbackServer, type LoopbackServer } from '../../../support/loopback-server';
import { pngImage } from '../../../support/png-fixtures';
import { FakeSession } from '../../../shell/session';

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=', 'base64');
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
const PNG = pngImage(2, 2);

function avif(): Buffer {
  const box = Buffer.alloc(28);
  box.writeUInt32BE(28, 0);
  box.write('ftypavif', 4, 'latin1');
  box.writeUInt32BE(0, 12);
  box.write('avifmif1miaf', 16, 'latin1');
  return Buffer.concat([box, Buffer.alloc(40)]);
}

function bmp(): Buffer {
  const file = Buffer.alloc(58);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(58, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(1, 18);
  file.writeInt32LE(1, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  return file;
}

function ico(): Buffer {
  const header = Buffer.from([0, 0, 1, 0, 1, 0, 2, 2, 0, 0, 1, 0, 32, 0]);
  const entry = Buffer.alloc(8);
  entry.writeUInt32LE(PNG.length, 0);
  entry.writeUInt32LE(22, 4);
  return Buffer.concat([header, entry, PNG]);
}

const SVG = Buffer.from('\uFEFF<?xml version="1.0"?>\n<!-- a mark -->\n<!DOCTYPE svg>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');

interface Answer {
  status?: number;
  type?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

const ANSWERS: Record<string, Answer> = {
  '/png': { type: 'image/png', body: PNG },
  '/jpeg': { type: 'image/jpeg; charset=binary', body: JPEG },
  '/gif': { type: 'image/gif', body: GIF },
  '/webp': { type: 'image/webp', body: WEBP },
  '/avif': { type: 'image/avif', body: avif() },
  '/bmp': { type: 'image/bmp', body: bmp() },
  '/ico': { type: 'image/vnd.microsoft.icon', body: ico() },
  '/svg': { type: 'image/svg+xml', body: SVG },
  '/png-as-html': { type: 'text/html', body: PNG },
  '/png-untyped': { body: PNG },
  '/html-as-png': { type: 'image/png', body: '<!doctype html><title>Account</title><p>your secrets</p>' },
  '/json-as-png': { type: 'image/png', body: '{"token":"secret"}' },
  '/svg-as-html': { type: 'text/html', body: SVG },
  '/html-as-svg': { type: 'image/svg+xml', body: '<html><body>not an svg</body></html>' },
  '/text-as-bmp': { type: 'image/bmp', body: 'BMW drivers and other text' },
  '/empty': { type: 'image/png', body: '' },
  '/missing': { status: 404, type: 'image/png', body: PNG },
  '/redirect': { status: 302, headers: { location: '/png' } },
  '/redirect-to-page': { status: 302, headers: { location: '/html-as-png' } },
  '/exactly-limit': { type: 'image/png', body: Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES - PNG.length)]) },
  '/over-limit': { type: 'image/png', body: Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES + 1 - PNG.length)]) },
};

let server: LoopbackServer;
const referers: Record<string, string | undefined> = {};

before(async () => {
  server = await startLoopbackServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    referers[path] = request.headers.referer;
    if (path === '/endless') {
      // A body that never ends, announced by no length.
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(PNG);
      const chunk = Buffer.alloc(1024 * 1024);
      const more = (): void => {
        while (response.write(chunk)) {
          if (response.destroyed) return;
        }
        response.once('drain', more);
      };
      more();
      return;
    }
    const answer = ANSWERS[path];
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status ?? 200, { ...(answer.type ? { 'content-type': answer.type } : {}), ...answer.headers });
    response.end(answer.body ?? '');
  });
});

after(() => server.close());

const viewSession = new FakeSession('persist:vask-browser');
const fetchFor = (pageUrl = 'https://page.example/article') => (address: unknown) =>
  fetchImageViaSession({ fetch: (url, init) => viewSession.fetch(url, init), pageUrl }, address);

describe('fetching an image for a view', () => {
  it('takes every image format the studio knows, typed from its bytes', async () => {
    const cases: Array<[string, string, string]> = [
      ['/png', 'image/png', '.png'],
      ['/jpeg', 'image/jpeg', '.jpg'],
      ['/gif', 'image/gif', '.gif'],
      ['/webp', 'image/webp', '.webp'],
      ['/avif', 'image/avif', '.avif'],
      ['/bmp', 'image/bmp', '.bmp'],
      ['/ico', 'image/x-icon', '.ico'],
      ['/svg', 'image/svg+xml', '.svg'],
      ['/png-as-html', 'image/png', '.png'],
      ['/png-untyped', 'image/png', '.png'],
      ['/redirect', 'image/png', '.png'],
    ];
    for (const [path, mime, ext] of cases) {
      const image = await fetchFor()(`${server.origin}${path}`);
      assert.deepEqual(image && { mime: image.mime, ext: image.ext }, { mime, ext }, path);
    }
    const png = await fetchFor()(`  ${server.origin}/png  `);
    assert.equal(png?.base64, PNG.toString('base64'));
  });

  it('gives nothing for a page, JSON or anything else labelled as an image, nor for an SVG not served as one', async () => {
    for (const path of ['/html-as-png', '/json-as-png', '/svg-as-html', '/html-as-svg', '/text-as-bmp', '/redirect-to-page', '/empty', '/missing']) {
      assert.equal(await fetchFor()(`${server.origin}${path}`), undefined, path);
    }
  });

  it('takes 25 MiB, and stops reading past it, also from a body that never ends', async () => {
    assert.equal((await fetchFor()(`${server.origin}/exactly-limit`))?.mime, 'image/png');
    assert.equal(await fetchFor()(`${server.origin}/over-limit`), undefined);
    assert.equal(await fetchFor()(`${server.origin}/endless`), undefined);
  });

  it("sends the view's page as the referrer, or the image itself when the view has no page", async () => {
    await fetchFor()(`${server.origin}/gif`);
    assert.equal(referers['/gif'], 'https://page.example/article');
    await fetchFor('')(`${server.origin}/webp`);
    assert.equal(referers['/webp'], `${server.origin}/webp`);
  });

  it('refuses addresses that are not http, https or an image data address, and unreachable ones', async () => {
    for (const address of ['file:///etc/passwd', 'ftp://x.example/a.png', 'javascript:alert(1)', '', 7, null, 'http://127.0.0.1:1/none.png']) {
      assert.equal(await fetchFor()(address), undefined, String(address));
    }
  });
});

describe('images in data addresses', () => {
  it('keeps the Base64 text unchanged, typed from its bytes', () => {
    const webp = WEBP.toString('base64');
    assert.deepEqual(imageFromDataAddress(`data:image/webp;base64,${webp}`), { base64: webp, mime: 'image/webp', ext: '.webp' });
    assert.deepEqual(imageFromDataAddress(`data:IMAGE/PNG;base64,${JPEG.toString('base64')}`)?.mime, 'image/jpeg');
    assert.deepEqual(imageFromDataAddress(`data:image/svg+xml;base64,${SVG.toString('base64')}`)?.mime, 'image/svg+xml');
  });

  it('refuses other media types, malformed addresses and bytes that are no image', () => {
    for (const address of [
      `data:text/plain;base64,${PNG.toString('base64')}`,
      `data:image/png,${PNG.toString('base64')}`,
      'data:image/png;base64,',
      `data:image/png;base64,${Buffer.from('<!doctype html>').toString('base64')}`,
      `data:image/png;base64,${PNG.toString('base64')}!!`,
      `data:image/p n g;base64,${PNG.toString('base64')}`,
    ]) {
      assert.equal(imageFromDataAddress(address), undefined, address.slice(0, 40));
    }
  });
});

describe('telling an image by its first bytes', () => {
  it('knows no image in bytes that only start like one', () => {
    assert.equal(sniffImageType(Buffer.from('RIFF....WAVEfmt '), 'image/webp'), undefined);
    assert.equal(sniffImageType(Buffer.from([0, 0, 1, 0, 0, 0]), 'image/x-icon'), undefined);
    assert.equal(sniffImageType(Buffer.from('....ftypmp42isom'), 'image/avif'), undefined);
    assert.equal(sniffImageType(Buffer.from('<svg></svg>'), 'text/plain'), undefined);
  });
});
