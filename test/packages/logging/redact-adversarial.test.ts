// Hostile inputs of about 200k characters, each shaped against one rule: every
// one must be redacted in well under the time that quadratic work would take.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redactSensitiveText } from '@varnel/logging/redact';

const SIZE = 200_000;
const TIME_LIMIT_MS = 3_000;

function fill(unit: string, prefix = '', suffix = ''): string {
  return prefix + unit.repeat(Math.ceil(SIZE / unit.length)) + suffix;
}

const HOSTILE: Array<[string, string]> = [
  ['repeated invalid header messages', fill('Headers.append: "')],
  ['escaped invalid header messages', fill('Headers.append: \\"x')],
  ['unclosed quoted secrets on many lines', fill('password="\n')],
  ['unclosed quoted secrets on one line', fill('token: "a ')],
  ['quotes that open further secret values', fill('"token": "password": "')],
  ['escaped quotes', fill('\\\\\\"password\\\\\\": \\\\\\"')],
  ['backslash runs before quotes', fill('\\'.repeat(17) + '"token": ')],
  ['unclosed brackets', fill('secret=[', '', ']')],
  ['bracket items', fill('"a", ', 'secret=[')],
  ['bracket content without end', fill('x ', 'password={')],
  ['secret names without separators', fill('password ')],
  ['long key runs', fill('a', 'password')],
  ['dotted keys', fill('password.a')],
  ['chained keys', fill('token= ')],
  ['cookie parameters', fill('; b=1', 'Cookie: a=1')],
  ['cookie parameters with open quotes', fill('; b="', 'Cookie: a=1')],
  ['flags without values', fill('--token \n')],
  ['error class names', fill('TokenError ')],
  ['white space after separators', fill(' ', 'password:')],
  ['bearer with long white space', fill(' ', 'bearer')],
  ['bearer repeated', fill('bearer ')],
  ['address starts', fill('://')],
  ['user names without passwords', fill('://a:')],
  ['ports with punctuation', fill('://a:1,')],
  ['passwords without @', fill('x', '://u:')],
  ['passwords with many @', fill('@x', '://u:')],
  ['share paths', fill('/p/')],
  ['encoded slashes', fill('%2F')],
  ['re-encoded percent signs', fill('25', '%', '2F')],
  ['hosts before share paths', fill('a', 'https://', '/p/x')],
  ['encoded hosts', fill('%3A%2F%2Fh%3A1')],
  ['locales', fill('/en-us')],
  ['long local parts', fill('a', '', '@')],
  ['at signs', fill('a@')],
  ['domains without top level', fill('a.1', 'x@')],
  ['address runs', fill('a@b.cc+')],
  ['key prefixes', fill('sk-a-')],
  ['short key prefixes', fill('-', 'sk-ab')],
  ['signed token prefixes', fill('eyJ_')],
  ['signed token dots', fill('eyJa.')],
  ['windows folders', fill('C:\\Users\\')],
  ['windows account names', fill('x', 'C:\\Users\\')],
  ['posix homes', fill('/home/')],
  ['posix names with words', fill(' word', '/home/a')],
  ['marks in account names', fill('[user]', '/home/')],
  ['mixed', fill('password=a@b.cc https://u:p@h/p/t C:\\Users\\x /home/y sk-abcdefghij Bearer z ')],
];

describe('redaction of hostile input stays fast', () => {
  for (const [what, input] of HOSTILE) {
    it(what, () => {
      const started = performance.now();
      const out = redactSensitiveText(input);
      const elapsed = performance.now() - started;
      assert.equal(typeof out, 'string');
      assert.ok(elapsed < TIME_LIMIT_MS, `took ${Math.round(elapsed)} ms`);
    });
  }
});
