// What a thumbnail request may load and at what sizes: the address rule, the
// sizes with their bounds, the inline document with its policy and base, and
// its size limit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_INLINE_HTML_BYTES,
  captureSizes,
  chooseThumbnailSource,
  insertBaseElement,
  inlineDocumentPolicy,
  insertInlinePolicy,
  isAllowedLoopbackHost,
  isLocalNetworkHost,
  resolveAllowedTargetUrl,
} from '../../../../src/main/capture/thumbnails/thumbnail-request';

const STUDIO = 'https://studio.example';
const LOCAL = 'http://127.0.0.1:45173';
const POLICY = `<meta http-equiv="Content-Security-Policy" content="${inlineDocumentPolicy([STUDIO])}">`;

describe('the address rule', () => {
  const cases: Array<[string, string, string | undefined, string | undefined]> = [
    ['a file of the caller', '/api/vask/files/a/deck.html', STUDIO, 'https://studio.example/api/vask/files/a/deck.html'],
    ['a relative file resolved against the caller', 'api/vask/files/x.html?v=2#top', STUDIO, 'https://studio.example/api/vask/files/x.html?v=2#top'],
    ['a full address on the caller\'s origin, in its normal form', 'HTTPS://Studio.Example:443/api/vask/files/%7Ex', STUDIO, 'https://studio.example/api/vask/files/%7Ex'],
    ['a relative address without a caller', '/api/vask/files/x.html', undefined, undefined],
    ['another origin', 'https://other.example/api/vask/files/x.html', STUDIO, undefined],
    ['a path outside the files API', '/api/vask/filesx/x.html', STUDIO, undefined],
    ['a path that climbs out of the files API', '/api/vask/files/../../secret', STUDIO, undefined],
    ['another scheme', 'file:///api/vask/files/x.html', STUDIO, undefined],
    ['a data address', 'data:text/html,<p>', STUDIO, undefined],
    ['plain http on 127.0.0.1 for a loopback caller, any port', 'http://127.0.0.1:9999/api/vask/files/x', LOCAL, 'http://127.0.0.1:9999/api/vask/files/x'],
    ['plain http on localhost for a loopback caller', 'http://localhost:3000/api/vask/files/x', LOCAL, 'http://localhost:3000/api/vask/files/x'],
    ['plain http on [::1] for a loopback caller', 'http://[::1]:3000/api/vask/files/x', 'http://localhost:45173', 'http://[::1]:3000/api/vask/files/x'],
    ['plain http on loopback for a caller elsewhere', 'http://127.0.0.1:45173/api/vask/files/x', STUDIO, undefined],
    ['plain http on loopback without a caller', 'http://127.0.0.1:45173/api/vask/files/x', undefined, undefined],
    ['https on loopback that is not the caller\'s origin', 'https://127.0.0.1:9999/api/vask/files/x', LOCAL, undefined],
    ['https on loopback that is the caller\'s origin', 'https://localhost:8443/api/vask/files/x', 'https://localhost:8443', 'https://localhost:8443/api/vask/files/x'],
    ['another loopback name, not on the list', 'http://127.0.0.2:80/api/vask/files/x', LOCAL, undefined],
    ['a name ending in .localhost', 'http://studio.localhost/api/vask/files/x', LOCAL, undefined],
    ['an address that does not parse', 'http://[::1/api/vask/files/x', LOCAL, undefined],
  ];
  for (const [name, address, origin, expected] of cases) {
    it(name, () => assert.equal(resolveAllowedTargetUrl(address, origin), expected));
  }

  it('knows exactly three loopback hosts', () => {
    assert.deepEqual(['127.0.0.1', 'localhost', '[::1]', '::1', 'LOCALHOST', '127.1', '0.0.0.0'].map(isAllowedLoopbackHost), [true, true, true, false, false, false, false]);
  });
});

describe('what an inline document may load', () => {
  it('https, data and blob addresses and the named origins; an IPv6 origin only by its scheme', () => {
    assert.equal(
      inlineDocumentPolicy([LOCAL, LOCAL, 'http://[::1]:3000']),
      `default-src https: data: blob: 'unsafe-inline' 'unsafe-eval' ${LOCAL} http:; frame-src * data: blob:; connect-src 'none'; object-src 'none'; form-action 'none'`,
    );
  });

  it('knows the hosts of this computer and of private networks by their text', () => {
    const local = ['localhost', 'a.localhost', '127.0.0.2', '[::1]', '10.1.2.3', '172.20.0.1', '192.168.1.1', 'printer.local', '169.254.169.254', '169.254.10.1', '0.0.0.0', '[::]', '[fe80::1]', '[fd00::5]', 'metadata.google.internal'];
    const elsewhere = ['studio.example', '8.8.8.8', '172.32.0.1', '[2001:db8::1]', 'intranet'];
    assert.deepEqual(local.filter((host) => !isLocalNetworkHost(host)), []);
    assert.deepEqual(elsewhere.filter(isLocalNetworkHost), []);
  });
});

describe('the sizes of a capture', () => {
  const cases: Array<[string, object, object]> = [
    ['the defaults', {}, { isPresentation: false, fullPage: false, width: 1280, firstHeight: 800, maxHeight: 5600, outputWidth: 560, quality: 82 }],
    ['a slide deck ignores fullPage and viewportWidth', { isPresentation: true, fullPage: true, viewportWidth: 400 }, { isPresentation: true, fullPage: false, width: 1280, firstHeight: 720, maxHeight: 5600, outputWidth: 560, quality: 82 }],
    ['a full page at 400 starts 844 high', { fullPage: true, viewportWidth: 400 }, { isPresentation: false, fullPage: true, width: 400, firstHeight: 844, maxHeight: 5600, outputWidth: 1080, quality: 86 }],
    ['a full page at 900 starts 1024 high', { fullPage: true, viewportWidth: 900 }, { isPresentation: false, fullPage: true, width: 900, firstHeight: 1024, maxHeight: 5600, outputWidth: 1080, quality: 86 }],
    ['a full page above 900 starts 900 high', { fullPage: true, viewportWidth: 901 }, { isPresentation: false, fullPage: true, width: 901, firstHeight: 900, maxHeight: 5600, outputWidth: 1080, quality: 86 }],
    ['bounds: widths raised and lowered, heights clamped', { viewportWidth: 100, outputWidth: 5000, maxHeight: 90_000 }, { isPresentation: false, fullPage: false, width: 360, firstHeight: 800, maxHeight: 6400, outputWidth: 1200, quality: 82 }],
    ['bounds below', { viewportWidth: 5000, outputWidth: 10, maxHeight: 1 }, { isPresentation: false, fullPage: false, width: 1920, firstHeight: 800, maxHeight: 800, outputWidth: 240, quality: 82 }],
    ['rounding', { viewportWidth: 500.5, outputWidth: 300.4 }, { isPresentation: false, fullPage: false, width: 501, firstHeight: 800, maxHeight: 5600, outputWidth: 300, quality: 82 }],
    ['flags that are truthy but not true, and sizes that are no numbers', { isPresentation: 1, fullPage: 'yes', viewportWidth: '800', outputWidth: NaN, maxHeight: null }, { isPresentation: false, fullPage: false, width: 1280, firstHeight: 800, maxHeight: 5600, outputWidth: 560, quality: 82 }],
  ];
  for (const [name, request, expected] of cases) it(name, () => assert.deepEqual(captureSizes(request), expected));
});

describe('the document of a request', () => {
  it('an address wins over HTML, and a blank address gives way to HTML', () => {
    const both = chooseThumbnailSource({ url: ' /api/vask/files/a.html ', html: '<p>x</p>' }, STUDIO);
    assert.deepEqual(both, { ok: true, source: { kind: 'address', address: `${STUDIO}/api/vask/files/a.html`, origins: [STUDIO] } });
    const blank = chooseThumbnailSource({ url: '   ', html: '<p>x</p>' }, STUDIO);
    assert.deepEqual(blank, { ok: true, source: { kind: 'address', address: `data:text/html;charset=utf-8,${encodeURIComponent(`${POLICY}<p>x</p>`)}`, origins: [] } });
  });

  it('answers the failures of the request in their own words', () => {
    assert.deepEqual(chooseThumbnailSource({ url: 'https://other.example/api/vask/files/x' }, STUDIO), { ok: false, error: 'Unsupported thumbnail source URL' });
    assert.deepEqual(chooseThumbnailSource({ url: 7, html: '   ' }, STUDIO), { ok: false, error: 'Missing url or html for thumbnail capture' });
    assert.deepEqual(chooseThumbnailSource({}, undefined), { ok: false, error: 'Missing url or html for thumbnail capture' });
  });

  it('takes an inline document of exactly 2 MiB in UTF-8 and refuses one byte more', () => {
    const head = '<!doctype html><body>é';
    const exact = head + 'x'.repeat(MAX_INLINE_HTML_BYTES - Buffer.byteLength(head));
    assert.equal(Buffer.byteLength(exact), MAX_INLINE_HTML_BYTES);
    const taken = chooseThumbnailSource({ html: exact }, STUDIO);
    assert.equal(taken.ok, true);
    // Its address would pass the shell's limit on addresses, so it is written into a blank page instead.
    assert.equal(taken.ok && taken.source.kind, 'written');
    assert.deepEqual(chooseThumbnailSource({ html: `${exact}x` }, STUDIO), { ok: false, error: 'HTML content too large for thumbnail' });
    assert.deepEqual(chooseThumbnailSource({ html: `${exact.slice(0, -1)}é` }, STUDIO), { ok: false, error: 'HTML content too large for thumbnail' }, 'bytes count, not characters');
  });

  it('puts the policy before all of the document\'s own content, after its doctype', () => {
    assert.equal(insertInlinePolicy('<p>x</p>', [STUDIO]), `${POLICY}<p>x</p>`);
    assert.equal(insertInlinePolicy('<!DOCTYPE html>\n<html><head>', [STUDIO]), `<!DOCTYPE html>${POLICY}\n<html><head>`);
    assert.equal(insertInlinePolicy('\uFEFF <!-- a --> <!doctype html><img src=x><head>', [STUDIO]), `\uFEFF <!-- a --> <!doctype html>${POLICY}<img src=x><head>`);
    assert.equal(insertInlinePolicy('<img src=x><!doctype html>', [STUDIO]), `${POLICY}<img src=x><!doctype html>`, 'a late doctype is content');
  });
});

describe('the base of an inline document', () => {
  const base = `${STUDIO}/api/vask/files/deck/`;

  it('goes directly after the first head tag, with its attributes, in any case', () => {
    assert.equal(insertBaseElement('<html><HEAD lang="en"><title>t</title></head>', base), `<html><HEAD lang="en"><base href="${base}"><title>t</title></head>`);
    assert.equal(insertBaseElement('<header>x</header><head></head>', base), `<header>x</header><head><base href="${base}"></head>`, 'header is no head');
  });

  it('is not added to a document that has one, nor to one without a head tag', () => {
    assert.equal(insertBaseElement('<head><BASE target="_top"></head>', base), '<head><BASE target="_top"></head>');
    assert.equal(insertBaseElement('<body>no head</body>', base), '<body>no head</body>');
    assert.equal(insertBaseElement('<head><basefont></head>', base), `<head><base href="${base}"><basefont></head>`, 'basefont is no base');
  });

  it('writes double quotes of the address as &quot;', () => {
    assert.equal(insertBaseElement('<head>', 'https://studio.example/api/vask/files/"a"/'), '<head><base href="https://studio.example/api/vask/files/&quot;a&quot;/">');
  });

  it('comes from an allowed baseUrl only, and its origin may be framed', () => {
    const allowed = chooseThumbnailSource({ html: '<head></head><img src="a.png">', baseUrl: '/api/vask/files/deck/' }, STUDIO);
    assert.equal(allowed.ok && allowed.source.kind === 'address' && decodeURIComponent(allowed.source.address.split(',')[1]), `${POLICY}<head><base href="${base}"></head><img src="a.png">`);
    assert.deepEqual(allowed.ok && allowed.source.origins, [STUDIO]);
    const dropped = chooseThumbnailSource({ html: '<head></head>', baseUrl: 'https://cdn.example/api/vask/files/' }, STUDIO);
    assert.equal(dropped.ok && dropped.source.kind === 'address' && decodeURIComponent(dropped.source.address.split(',')[1]), `${POLICY}<head></head>`);
  });
});
