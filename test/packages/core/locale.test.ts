import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  isCatalog,
  isLanguageTag,
  matchUiLocale,
  placeholdersOf,
  textDirectionForLocale,
  translate,
  uiLocaleCandidate,
} from '@varnel/core/locale';

const SHIPPED = ['zh-CN'];

describe('isLanguageTag', () => {
  it('accepts only plain language tags', () => {
    const cases: Array<[unknown, boolean]> = [
      ['en', true],
      ['zh-CN', true],
      ['zh-Hans-CN', true],
      ['fil', true],
      ['es-419', true],
      ['de-CH-1901-abcdefgh', true],
      ['en_US', false],
      ['x-private', false],
      ['e', false],
      ['engl', false],
      ['zh-', false],
      ['zh--CN', false],
      ['zh-C', false],
      ['a-b-c-d-e', false],
      ['zh-CN-abc-def-ghi', false],
      ['../zh-CN', false],
      ['zh-CN/../../etc', false],
      ['zh\\CN', false],
      ['zh-CN\n', false],
      [' zh-CN', false],
      ['zh-CN\u0000', false],
      ['ｚｈ-CN', false],
      ['', false],
      ['a'.repeat(10_000), false],
      [42, false],
      [null, false],
      [{ toString: () => 'en' }, false],
    ];
    for (const [value, expected] of cases) assert.equal(isLanguageTag(value), expected, JSON.stringify(value));
  });
});

describe('the UI locale choice', () => {
  it('maps system languages onto the shipped catalogs', () => {
    const cases: Array<[string | null | undefined, string]> = [
      ['zh-Hans-CN', 'zh-CN'],
      ['zh_CN', 'zh-CN'],
      ['ZH', 'zh-CN'],
      ['zh-SG', 'zh-CN'],
      [' zh-cn ', 'zh-CN'],
      ['zh-Hant-CN', 'en'],
      ['zh-TW', 'en'],
      ['zh-HK', 'en'],
      ['zh-MO', 'en'],
      ['pt-PT', 'en'],
      ['iw', 'en'],
      ['es-419', 'en'],
      ['fr-FR', 'en'],
      ['', 'en'],
      [null, 'en'],
      [undefined, 'en'],
    ];
    for (const [tag, expected] of cases) assert.equal(matchUiLocale(tag, SHIPPED), expected, String(tag));
  });

  it('names the candidate that a wider catalog list would match', () => {
    const cases: Array<[string, string]> = [
      ['pt', 'pt-BR'],
      ['pt-PT', 'pt-BR'],
      ['es-419', 'es'],
      ['iw-IL', 'he'],
      ['zh-Hant', 'zh-TW'],
      ['zh_hk', 'zh-TW'],
      ['de-AT', 'de'],
      ['   ', 'en'],
    ];
    for (const [tag, expected] of cases) assert.equal(uiLocaleCandidate(tag), expected, tag);
    assert.equal(matchUiLocale('pt-PT', ['pt-BR']), 'pt-BR');
  });

  it('gives the text direction by primary language', () => {
    const cases: Array<[string, string]> = [
      ['ar', 'rtl'],
      ['he-IL', 'rtl'],
      ['FA_IR', 'rtl'],
      ['ur', 'rtl'],
      ['en', 'ltr'],
      ['zh-CN', 'ltr'],
      ['art', 'ltr'],
    ];
    for (const [tag, expected] of cases) assert.equal(textDirectionForLocale(tag), expected, tag);
  });
});

describe('translate', () => {
  const catalog = { 'The server answered with HTTP {status}.': '服务器返回了 HTTP {status}。' };

  it('fills placeholders that have a value and leaves the others visible', () => {
    const text = 'The server answered with HTTP {status}.';
    assert.equal(translate(undefined, text, { status: 502 }), 'The server answered with HTTP 502.');
    assert.equal(translate(undefined, text), text);
    assert.equal(translate(undefined, text, { other: 'x' }), text);
    assert.equal(translate(catalog, text, { status: 404 }), '服务器返回了 HTTP 404。');
    assert.equal(translate(undefined, '{a} and {a} and {b_2}', { a: 'x', b_2: false }), 'x and x and false');
    assert.equal(translate(undefined, '{ status } {} {$x}', { status: 1 }), '{ status } {} {$x}');
  });

  it('falls back to the English text for keys the catalog lacks', () => {
    assert.equal(translate(catalog, 'View logs'), 'View logs');
  });

  it('never answers from built-in properties of a record', () => {
    for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
      assert.equal(translate(catalog, key), key);
      assert.equal(translate(undefined, `{${key}}`, {}), `{${key}}`);
    }
  });

  it('puts a value in as plain text, without reading replacement patterns', () => {
    assert.equal(translate(undefined, 'Host {host}', { host: '$& $1 $$' }), 'Host $& $1 $$');
  });
});

describe('isCatalog', () => {
  it('accepts only an object whose every value is text', () => {
    const cases: Array<[unknown, boolean]> = [
      [{}, true],
      [{ a: 'b' }, true],
      [['a'], false],
      [{ a: 1 }, false],
      [{ a: null }, false],
      [null, false],
      ['text', false],
    ];
    for (const [value, expected] of cases) assert.equal(isCatalog(value), expected, JSON.stringify(value));
  });

  it('finds placeholders', () => {
    assert.deepEqual(placeholdersOf('{name} at {host} ({size})'), ['name', 'host', 'size']);
  });
});
