import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { z } from 'zod';
import {
  IsoDate,
  PAGE_APP_TOKEN,
  PAGE_STATE_KEY,
  PageAbilitiesSchema,
  PageAskInputSchema,
  PageAskEventSchema,
  PageAppInstallSchema,
  PageAppViewSchema,
  PageDetailSchema,
  PageImageSourceSchema,
  PageImagesSchema,
  PageSourceSchema,
  PageStateSchema,
  PageTitleSchema,
  boundedText,
  knownPageAbilities,
  pageSourceBytes,
  pageStateBytes,
  pageStateValue,
  utf8ByteLength,
  withByteLimit,
} from '@varnel/contracts';
import { pageDetail } from './fixtures/page-records';

function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

// The shared page fixture, without the reader state that the tests add themselves.
const { readerState: _readerState, ...detail } = pageDetail;

describe('text limits count UTF-16 units and UTF-8 bytes', () => {
  test('an astral character counts two units, so the limit falls at half as many', () => {
    const four = boundedText({ max: 4 });
    assert.equal(four.safeParse('😀😀').success, true);
    assert.equal(four.safeParse('😀😀😀').success, false);
  });
  test('a failed length check stops the checks after it', () => {
    let seen = 0;
    const schema = boundedText({ max: 10 }).refine((text) => {
      seen += 1;
      return text.length > 0;
    });
    assert.equal(schema.safeParse('x'.repeat(1_000_000)).success, false);
    assert.equal(seen, 0);
  });
  test('bytes: one, two, three and four byte characters, and a lone surrogate', () => {
    for (const text of ['a', 'é', '中', '😀', '\ud800', 'a\udc00b', '']) {
      assert.equal(utf8ByteLength(text), new TextEncoder().encode(text).length, JSON.stringify(text));
    }
    assert.equal(withByteLimit(boundedText(), 4).safeParse('éé').success, true);
    assert.equal(withByteLimit(boundedText(), 4).safeParse('éé.').success, false);
  });
});

describe('reader state', () => {
  test('101 keys fail on the count even when the values are bad too', () => {
    const map = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, Number.NaN]));
    assert.deepEqual(messages(PageStateSchema, map), ['A page saves at most 100 values for each reader']);
    const hundred = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]));
    assert.deepEqual(messages(PageStateSchema, hundred), []);
  });

  const keys: Array<[key: string, ok: boolean]> = [
    ['__proto__', false],
    ['__proto__x', true],
    ['a_b.c:d-e', true],
    ['k'.repeat(64), true],
    ['k'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['é', false],
  ];
  for (const [key, ok] of keys) {
    test(`the key ${JSON.stringify(key.length > 20 ? `${key.length} characters` : key)} ${ok ? 'passes' : 'fails'}, in a map and by the key form itself`, () => {
      const map = JSON.parse(`{${JSON.stringify(key)}: 1}`) as unknown;
      assert.equal(PageStateSchema.safeParse(map).success, ok);
      assert.equal(PAGE_STATE_KEY.test(key), ok);
    });
  }

  test('nesting: six arrays around a text pass, seven fail; NaN anywhere fails', () => {
    const nest = (depth: number): unknown => (depth === 0 ? 'x' : [nest(depth - 1)]);
    assert.deepEqual(messages(PageStateSchema, { a: nest(6) }), []);
    assert.deepEqual(messages(PageStateSchema, { a: nest(7) }), ['Saved page values must be plain JSON']);
    assert.deepEqual(messages(PageStateSchema, { a: { b: [1, Number.NaN] } }), ['Saved page values must be plain JSON']);
  });

  const values: Array<[why: string, value: unknown, plain: boolean]> = [
    ['null', null, true],
    ['a boolean', false, true],
    ['a finite number', -1.5, true],
    ['infinity', Number.POSITIVE_INFINITY, false],
    ['a missing value', undefined, false],
    ['a function', () => 1, false],
    ['a symbol', Symbol('s'), false],
    ['a date', new Date(0), false],
    ['a map', new Map(), false],
    ['a binary buffer', new Uint8Array(2), false],
    ['a class instance', new (class Point {})(), false],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: 1 }), true],
    ['a sparse array', [1, , 3], false],
    ['a nested plain object', { a: [{ b: 'c' }] }, true],
  ];
  for (const [why, value, plain] of values) {
    test(`pageStateValue: ${why} is ${plain ? '' : 'not '}plain`, () => assert.equal(pageStateValue(value), plain));
  }

  test('a value that holds one part many times is measured as it is sent, and refused at once for its size', () => {
    // A frame's message keeps shared parts shared: a few kilobytes on the wire, 10^12 values once written out.
    let shared: unknown = Array.from({ length: 100 }, () => 0);
    for (let level = 0; level < 5; level += 1) shared = Array.from({ length: 100 }, () => shared);
    assert.deepEqual(messages(PageStateSchema, { a: shared }), ['A page saves at most 64 KB for each reader']);
    assert.equal(pageStateValue(shared), false);
    const wide = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, shared]));
    assert.deepEqual(messages(PageStateSchema, wide), ['A page saves at most 64 KB for each reader']);
    // Sizes the walk alone can tell stay with the exact count of bytes.
    const text = 'x'.repeat(700);
    const near = Object.fromEntries(Array.from({ length: 90 }, (_, i) => [`k${i}`, text]));
    assert.deepEqual(messages(PageStateSchema, near), []);
    assert.deepEqual(messages(PageStateSchema, { ...near, k90: 'x'.repeat(2000) }), ['A page saves at most 64 KB for each reader']);
  });

  test('the byte limit falls at exactly 65536 bytes of compact JSON, counting multi-byte characters', () => {
    const overhead = pageStateBytes({ a: '' });
    const exact = { a: 'x'.repeat(65536 - overhead) };
    assert.equal(pageStateBytes(exact), 65536);
    assert.deepEqual(messages(PageStateSchema, exact), []);
    assert.deepEqual(messages(PageStateSchema, { a: `${exact.a}x` }), ['A page saves at most 64 KB for each reader']);
    assert.equal(pageStateBytes({ a: 'é'.repeat(30000) }), overhead + 60000);
  });
});

describe('pages', () => {
  test('abilities: order free, repeats refused, three refused; known abilities in canonical order', () => {
    assert.deepEqual(messages(PageAbilitiesSchema, ['notify', 'ask']), []);
    assert.deepEqual(messages(PageAbilitiesSchema, ['ask', 'ask']), ['Abilities repeat']);
    assert.equal(PageAbilitiesSchema.safeParse(['ask', 'notify', 'ask']).success, false);
    assert.deepEqual(knownPageAbilities(['notify', 'camera', 'ask', 'ask']), ['ask', 'notify']);
    assert.deepEqual(knownPageAbilities([]), []);
  });

  test('a title folds control characters, separators and blanks, and a blank title fails', () => {
    assert.equal(PageTitleSchema.parse('  Plan\u2028my\ttrip  '), 'Plan my trip');
    assert.equal(PageTitleSchema.parse('a\u0000\u0085b'), 'a b');
    assert.equal(PageTitleSchema.safeParse('   ').success, false);
    assert.equal(PageTitleSchema.safeParse('t'.repeat(200)).success, true);
    assert.equal(PageTitleSchema.safeParse('t'.repeat(201)).success, false);
  });

  test('a page detail is strict, and its reader state is optional', () => {
    assert.deepEqual(messages(PageDetailSchema, detail), []);
    assert.deepEqual(messages(PageDetailSchema, { ...detail, readerState: { 'draft.v1': { rows: [1, 2] } } }), []);
    assert.equal(PageDetailSchema.safeParse({ ...detail, extra: 1 }).success, false);
    assert.equal(PageDetailSchema.safeParse({ ...detail, botId: undefined }).success, false, 'null fields must be present');
    assert.equal(PageDetailSchema.safeParse({ ...detail, currentVersion: 0 }).success, false);
  });

  test('dates: Z and offsets pass, a date without time fails', () => {
    assert.equal(IsoDate.safeParse('2026-05-02T10:00:00+02:00').success, true);
    assert.equal(IsoDate.safeParse('2026-05-02T10:00:00.5Z').success, true);
    assert.equal(IsoDate.safeParse('2026-05-02').success, false);
  });

  test('ask input: blank text fails, nonce 7 fails and 8 passes; events are strict', () => {
    assert.equal(PageAskInputSchema.safeParse({ text: '   ', clientNonce: 'n'.repeat(8) }).success, false);
    assert.equal(PageAskInputSchema.safeParse({ text: 'q', clientNonce: 'n'.repeat(7) }).success, false);
    assert.deepEqual(PageAskInputSchema.parse({ text: ' why? ', clientNonce: 'n'.repeat(8) }), { text: 'why?', clientNonce: 'nnnnnnnn' });
    assert.equal(PageAskEventSchema.safeParse({ kind: 'working' }).success, true);
    assert.equal(PageAskEventSchema.safeParse({ kind: 'working', extra: true }).success, false);
    assert.equal(PageAskEventSchema.safeParse({ kind: 'failed', message: 'm'.repeat(501) }).success, false);
  });

  test('images: data URLs of images only, at most 24, names by their form', () => {
    assert.equal(PageImageSourceSchema.safeParse({ src: 'data:text/plain;base64,aGk=' }).success, false);
    assert.equal(PageImageSourceSchema.safeParse({ src: 'data:image/png;base64,aGk=' }).success, true);
    const images = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`i${i}.png`, `img-${i}`]));
    assert.equal(PageImagesSchema.safeParse(images(24)).success, true);
    assert.equal(PageImagesSchema.safeParse(images(25)).success, false);
    assert.equal(PageImagesSchema.safeParse({ '.hidden': 'img' }).success, false);
  });

  test('source: characters first, then UTF-8 bytes with its message', () => {
    assert.equal(PageSourceSchema.safeParse('x'.repeat(262144)).success, true);
    assert.deepEqual(messages(PageSourceSchema, 'é'.repeat(131073)), ['Page source must fit within 262144 UTF-8 bytes']);
    assert.equal(messages(PageSourceSchema, 'x'.repeat(262145)).length, 1);
    assert.equal(pageSourceBytes('中'), 3);
  });
});

describe('page apps', () => {
  const token = `kzpa_${'A'.repeat(42)}_`;
  test('tokens: prefix and exactly 43 base64url characters', () => {
    assert.equal(token.length, 48);
    assert.equal(PAGE_APP_TOKEN.test(token), true);
    for (const bad of [`kzpa_${'A'.repeat(42)}`, `kzpa_${'A'.repeat(44)}`, `kzpa_${'A'.repeat(42)}+`, `kzpa_${'A'.repeat(42)}/`, ` ${token}`, `xxpa_${'A'.repeat(43)}`]) {
      assert.equal(PAGE_APP_TOKEN.test(bad), false, bad);
    }
  });
  test('the view and the install answer are strict', () => {
    assert.equal(PageAppViewSchema.safeParse({ appId: 'app-1', page: detail, approved: ['ask'] }).success, true);
    assert.equal(PageAppViewSchema.safeParse({ appId: 'app-1', page: detail, approved: [], more: 1 }).success, false);
    const install = { appId: 'app-1', token, title: 'Trip planner', icon: null, iconColor: null };
    assert.equal(PageAppInstallSchema.safeParse(install).success, true);
    assert.equal(PageAppInstallSchema.safeParse({ ...install, token: 'secret' }).success, false);
  });
});
