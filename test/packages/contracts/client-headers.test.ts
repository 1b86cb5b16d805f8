import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseServerHeaders } from '@varnel/contracts/client-headers';

const eight = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`x-team-${i}`, 'v']));
const nine = { ...eight, 'x-team-8': 'v' };

describe('parseServerHeaders', () => {
  const accepted: Array<[why: string, input: unknown, result: Record<string, string>]> = [
    ['an empty record', {}, {}],
    ['eight names', eight, eight],
    ['name trimmed, value kept', { '  X-Team\t': ' blue team ' }, { 'X-Team': ' blue team ' }],
    ['every token character', { "a1!#$%&'*+.^_`|~-": 'v' }, { "a1!#$%&'*+.^_`|~-": 'v' }],
    ['value of 1024 printable characters', { 'x-a': '~'.repeat(1024) }, { 'x-a': '~'.repeat(1024) }],
    ['name of 256 characters', { ['n'.repeat(256)]: 'v' }, { ['n'.repeat(256)]: 'v' }],
    ['names alike but not equal', { 'X-Team': 'a', 'X-Teams': 'b' }, { 'X-Team': 'a', 'X-Teams': 'b' }],
    ['x-kez without the dash after it', { 'x-kezz': 'v' }, { 'x-kezz': 'v' }],
  ];
  for (const [why, input, result] of accepted) {
    test(`accepts ${why}`, () => assert.deepEqual(parseServerHeaders(input), result));
  }

  const refused: Array<[why: string, input: unknown]> = [
    ['nine names', nine],
    ['names equal after trimming and lower-casing', { 'X-Team': 'a', ' x-team ': 'b' }],
    ['a value of 1025 characters', { 'x-a': 'v'.repeat(1025) }],
    ['an empty value', { 'x-a': '' }],
    ['a tab in a value', { 'x-a': 'a\tb' }],
    ['a line break in a value', { 'x-a': 'a\r\nx-evil: 1' }],
    ['a character beyond ASCII', { 'x-a': 'café' }],
    ['a DEL character', { 'x-a': 'a\x7f' }],
    ['an empty name', { '': 'v' }],
    ['a blank name', { '  ': 'v' }],
    ['a name of 257 characters', { ['n'.repeat(257)]: 'v' }],
    ['a space inside a name', { 'x team': 'v' }],
    ['a colon in a name', { 'x-a:': 'v' }],
    ['a non-text value', { 'x-a': 1 }],
    ['an array', [['x-a', 'v']]],
    ['nothing', null],
    ['text', 'x-a: v'],
    ['a "__proto__" name', JSON.parse('{"__proto__": "v"}')],
    ['a "__proto__" name beside another', JSON.parse('{"x-a": "1", "__proto__": "v"}')],
    ['a "__proto__" name with blanks around it', { ' __proto__\t': 'v' }],
    ...[
      'Authorization',
      'proxy-authorization',
      'Cookie',
      'Host',
      'content-length',
      'Content-Type',
      'transfer-encoding',
      'connection',
      'keep-alive',
      'upgrade',
      'te',
      'trailer',
      'expect',
      'Proxy-Anything',
      'Sec-Fetch-Site',
      'Origin',
      'Referer',
      'cookie2',
      'set-cookie',
      'via',
      'Forwarded',
      'X-Forwarded-For',
      'x-forwarded-host',
      'X-Forwarded-Proto',
      'x-kez-desktop-stack-token',
      'X-Kez-Anything',
      '  x-kez-padded  ',
    ].map((name): [string, unknown] => [`the name ${JSON.stringify(name)}`, { [name]: 'v' }]),
  ];
  for (const [why, input] of refused) {
    test(`refuses ${why}`, () => assert.equal(parseServerHeaders(input), null));
  }
});
