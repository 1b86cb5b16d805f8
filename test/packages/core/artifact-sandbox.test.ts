import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  SANDBOXED_ARTIFACT_CSP,
  gestureGuard,
  pageViewerDocument,
  withSandboxedArtifactCsp,
} from '@varnel/core/artifact-sandbox';

const base = {
  runtime: 'window.KezPage = {};',
  code: 'render()',
  images: { hero: 'data:image/png;base64,AA' },
  theme: 'light' as const,
  errorTitle: 'Page failed to load.',
  lang: 'en',
  state: { n: 1 },
};

function bootOf(document: string): unknown {
  const match = /KezPage\.mount\(JSON\.parse\((.*)\)\);<\/script><\/body>/.exec(document);
  assert.ok(match, 'the mount call parses the boot record from its JSON text');
  return JSON.parse(JSON.parse(match[1]) as string);
}

describe('viewer document', () => {
  test('the boot record, in order, with every "<" escaped so a closing tag in the code ends nothing', () => {
    const code = 'const s = "</script><script>alert(1)</script>";';
    const document = pageViewerDocument({ ...base, code });
    assert.equal(document.match(/<\/script>/g)?.length, 2, 'only the runtime and the mount scripts close');
    const boot = bootOf(document) as Record<string, unknown>;
    assert.deepEqual(Object.keys(boot), ['code', 'images', 'theme', 'errorTitle', 'lang', 'state']);
    assert.equal(boot.code, code);
    assert.ok(document.includes('\\u003c/script>'));
  });

  test('no text in the runtime reaches the parser: it travels as a string without "<" and runs from there', () => {
    const runtime = 'var end = "</script>"; var other = "</SCRIPT >"; var opened = "<!--<script>"; // -->';
    const document = pageViewerDocument({ ...base, runtime });
    const head = /<head>(.*)<\/head>/.exec(document)?.[1] ?? '';
    const loader = /<script>(.*?)<\/script>/.exec(head)?.[1] ?? '';
    assert.equal(loader.includes('<'), false, 'the loader holds no "<" at all');
    assert.equal(JSON.parse(/script\.text = (".*");document\.currentScript/.exec(loader)?.[1] ?? '""'), runtime);
    assert.equal(document.match(/<\/script/gi)?.length, 2, 'only the loader and the mount scripts close');
    assert.equal(document.includes('<!--'), false);
  });

  test('a saved key "__proto__" reaches the page as a key of its own', () => {
    const state = JSON.parse('{"note":{"__proto__":{"polluted":true}}}') as Record<string, unknown>;
    const boot = bootOf(pageViewerDocument({ ...base, state })) as { state: { note: object } };
    assert.equal(Object.getPrototypeOf(boot.state.note), Object.prototype);
    assert.ok(Object.hasOwn(boot.state.note, '__proto__'));
  });

  test('marks and styles only when their options are set and valid', () => {
    const plain = pageViewerDocument(base);
    assert.ok(plain.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8">'));
    assert.equal(plain.includes('<style>'), false);
    const marked = pageViewerDocument({ ...base, touch: true, reply: true, ask: true, surface: '#F5f5F7', bottomInset: 12.5 });
    assert.ok(marked.includes('<html data-touch data-reply data-ask>'));
    assert.ok(marked.includes('--background: #F5f5F7'));
    assert.ok(marked.includes('--zq-bottom-inset: 13px'));
    for (const surface of ['red', '#12', '#123456789', '#ggg']) {
      assert.equal(pageViewerDocument({ ...base, surface }).includes('--background'), false, surface);
    }
    for (const bottomInset of [0, -4, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.equal(pageViewerDocument({ ...base, bottomInset }).includes('--zq-bottom-inset'), false, String(bottomInset));
    }
  });

  test('review fields come only with a review', () => {
    const boot = bootOf(pageViewerDocument({ ...base, review: { on: true }, reviewAnchor: 'a', reviewAnchorOccurrence: 2 }));
    assert.deepEqual(Object.keys(boot as object), ['code', 'images', 'theme', 'errorTitle', 'lang', 'review', 'reviewAnchor', 'reviewAnchorOccurrence', 'state']);
    const without = bootOf(pageViewerDocument({ ...base, reviewAnchor: 'a' }));
    assert.equal('reviewAnchor' in (without as object), false);
  });
});

describe('policy insertion', () => {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${SANDBOXED_ARTIFACT_CSP}">`;
  test('directly after a leading doctype of any case, or in front with a doctype of its own', () => {
    assert.equal(withSandboxedArtifactCsp('  \n<!doctype  HTML ><p>x'), `  \n<!doctype  HTML >${meta}<p>x`);
    assert.equal(withSandboxedArtifactCsp('<p>x</p>'), `<!DOCTYPE html>${meta}<p>x</p>`);
    assert.equal(withSandboxedArtifactCsp('<p><!doctype html></p>'), `<!DOCTYPE html>${meta}<p><!doctype html></p>`);
  });
});

describe('gesture guard', () => {
  test('its key is written as script-safe JSON', () => {
    const guard = gestureGuard('k</script>"');
    assert.ok(guard.includes('var key = "k\\u003c/script>\\"";'));
    assert.equal(guard.match(/<\/script>/g)?.length, 1);
  });
});
