import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redactBindings, redactSensitiveText, redactValue, shouldRedactKey } from '@varnel/logging/redact';

const R = '[Redacted]';

// [what, input, expected]
const TEXT_CASES: Array<[string, string, string]> = [
  ['plain text stays', 'Opened the studio window in 312 ms (size 1280x800).', 'Opened the studio window in 312 ms (size 1280x800).'],
  ['written markers stay', 'value [Redacted] at [user]', 'value [Redacted] at [user]'],
  ['mark characters in the input become replacement characters', 'a\uFDD0b\uFDD1c', 'a\uFFFDb\uFFFDc'],
  ['a sentence naming a token without separator', 'the token was refreshed and the password changed', 'the token was refreshed and the password changed'],
  ['an error class holding Token', 'InvalidTokenError: the session ended', 'InvalidTokenError: the session ended'],
  ['a path segment before a colon', 'GET /token: 404', 'GET /token: 404'],
  // keyed secrets
  ['bare key with =', 'password=hunter2 next', `password=${R} next`],
  ['bare key with : and spaces', 'token : abc123 rest', `token=${R} rest`],
  ['dotted key', 'spring.datasource.password = s3cr3t', `spring.datasource.password=${R}`],
  ['authorization header', 'Authorization: Bearer abc.def', `Authorization=${R}`],
  ['proxy authorization header with digest parameters', 'Proxy-Authorization: Digest username="bob", realm="x", response="abc"', `Proxy-Authorization=${R}`],
  ['cookie line', 'Cookie: session=abc; theme=dark; csrf=xyz', `Cookie=${R}`],
  ['json password', '{"password":"hunter2","user":"bob"}', `{"password":"${R}","user":"bob"}`],
  ['json with spaces', '{ "api_key": "k-123", "n": 1 }', `{ "api_key": "${R}", "n": 1 }`],
  ['escaped json', '{\\"password\\":\\"hunter2\\"}', `{\\"password\\":\\"${R}\\"}`],
  ['doubly escaped json', '{\\\\\\"token\\\\\\":\\\\\\"abc\\\\\\"}', `{\\\\\\"token\\\\\\":\\\\\\"${R}\\\\\\"}`],
  ['json email key', '{"email":"someone"}', `{"email":"${R}"}`],
  ['json number value', '{"secret": 12345, "ok": true}', `{"secret": ${R}, "ok": true}`],
  ['python dict', "{'client_secret': 'abc', 'id': 7}", `{'client_secret': '${R}', 'id': 7}`],
  ['flag followed by another flag', 'run --api-key abc123 --verbose', `run --api-key ${R} --verbose`],
  ['flag with =', 'run --token=abc --x', `run --token=${R} --x`],
  ['query string', 'GET /cb?token=abc&state=xyz&next=/home done', `GET /cb?token=${R} done`],
  ['chained key with spaces', 'password: token: abc', `password=${R}`],
  ['unclosed quoted value takes the rest of the line', 'password="abc def\nnext line', `password=${R}\nnext line`],
  ['bracketed value', 'secret=[1, 2, 3] after', `secret=${R} after`],
  ['arrow separator', 'credential => "x y"', `credential=${R}`],
  // bearer
  ['bearer token', 'sent with bearer abc.def-ghi, then', `sent with Bearer ${R}, then`],
  // addresses
  ['host and port', 'http://localhost:5432/db and http://[::1]:80', 'http://localhost:5432/db and http://[::1]:80'],
  ['user and password', 'postgres://app:s3cret@db.local:5432/app', `postgres://app:${R}@db.local:5432/app`],
  ['digits-only password', 'redis://user:1234@cache', `redis://user:${R}@cache`],
  ['password with @', 'https://me:p@ss@host/x', `https://me:${R}@host/x`],
  // share links
  ['share link after origin', 'open https://varnel.app/p/AbC123?x=1#f', `open https://varnel.app/p/${R}?x=1#f`],
  ['share link after locale', 'https://varnel.app/zh-Hans/p/tok_9', `https://varnel.app/zh-Hans/p/${R}`],
  ['api share path', 'fetch /api/v1/pages/shared/xyz?v=2', `fetch /api/v1/pages/shared/${R}?v=2`],
  ['encoded share link inside another address', 'https://a.b/login?next=https%3A%2F%2Fvarnel.app%2Fp%2Ftok9%3Fq%3D1', `https://a.b/login?next=https%3A%2F%2Fvarnel.app%2Fp%2F${R}%3Fq%3D1`],
  ['doubly encoded share link', 'u=https%253A%252F%252Fh.io%252Fp%252Ftok%253Fq', `u=https%253A%252F%252Fh.io%252Fp%252F${R}%253Fq`],
  ['/p/ after another segment', 'https://h.io/docs/p/intro', 'https://h.io/docs/p/intro'],
  // e-mail
  ['e-mail address', 'sent to jane.doe@example.com.', `sent to ${R}.`],
  ['two addresses joined by +', 'a@b.com+c@d.org', `${R}${R}`],
  ['address preceded by local-part characters', 'x+y.z@mail.example.io', R],
  ['not an address', 'user@localhost and @handle', 'user@localhost and @handle'],
  // bare keys
  ['sk- key', 'key sk-abcdEFGH1234 used', `key ${R} used`],
  ['short sk- key', 'sk-abc', 'sk-abc'],
  ['ak_ identifier in code', 'call ak_some_identifier now', 'call ak_some_identifier now'],
  ['ak_ key', 'ak_Z9x', R],
  ['signed token', 'jwt eyJhbGciOi.eyJzdWIiOjF9.sig-nature_', `jwt ${R}`],
  ['one-part eyJ', 'eyJhbGciOi alone', 'eyJhbGciOi alone'],
  // profile paths
  ['windows profile with space', 'C:\\Users\\Jane Doe\\Documents\\a.txt', '[user]\\Documents\\a.txt'],
  ['windows profile with forward slashes', 'd:/users/bob/x', '[user]/x'],
  ['posix home', 'at /home/alice/project/x.ts:3', 'at /[user]/project/x.ts:3'],
  ['mac home with spaced name', '/Users/Jane Q Doe/Library/x', '/[user]/Library/x'],
  ['mac home at end', 'cwd /Users/bob', 'cwd /[user]'],
];

describe('redactSensitiveText', () => {
  for (const [what, input, expected] of TEXT_CASES) {
    it(what, () => {
      const once = redactSensitiveText(input);
      assert.equal(once, expected);
      assert.equal(redactSensitiveText(once), once, 'redacting the output again changes it');
    });
  }
  it('invalid header value messages', () => {
    assert.equal(
      redactSensitiveText('TypeError: Headers.append: "abc\ndef" is an invalid header value.'),
      `TypeError: Headers.append: "${R}" is an invalid header value.`,
    );
    assert.equal(redactSensitiveText('Headers.append: \\"abc'), `Headers.append: \\"${R}\\" is an invalid header value.`);
  });
});

describe('redactValue', () => {
  it('withholds values under sensitive keys and redacts texts elsewhere', () => {
    const input = {
      apiKey: 'k',
      api_key: 'k',
      'x-api-key': 'k',
      Authorization: 'Basic x',
      refreshToken: 'r',
      rawHeaders: ['a'],
      raw_headers: ['kept'],
      email: 'a@b.cc',
      workEmail: 'c@d.ee',
      prompt: 'hello',
      note: 'see /home/alice/x',
      count: 3,
      when: new Date(0),
      nested: [{ password: 'p', ok: true }],
    };
    const out = redactValue(input) as Record<string, unknown>;
    assert.deepEqual(out, {
      apiKey: R,
      api_key: R,
      'x-api-key': R,
      Authorization: R,
      refreshToken: R,
      rawHeaders: R,
      raw_headers: ['kept'],
      email: R,
      workEmail: R,
      prompt: R,
      note: 'see /[user]/x',
      count: 3,
      when: input.when,
      nested: [{ password: R, ok: true }],
    });
    assert.equal(out.when, input.when);
    assert.equal(input.nested[0].password, 'p', 'the input was changed');
  });

  it('keeps whole-number token budgets and withholds them as text', () => {
    assert.deepEqual(redactBindings({ Configured_Max_Tokens: 4096, requestedMaxTokens: '4096', effectiveMaxTokens: 1.5 }), {
      Configured_Max_Tokens: 4096,
      requestedMaxTokens: R,
      effectiveMaxTokens: R,
    });
    assert.equal(shouldRedactKey('maxTokens', 10), true);
  });

  it('shows a shared sub-record once and then "[Circular]"; a self-reference ends in "[Circular]"', () => {
    const shared = { a: 1 };
    assert.deepEqual(redactValue({ x: shared, y: shared }), { x: { a: 1 }, y: '[Circular]' });
    const self: Record<string, unknown> = { name: 'loop' };
    self.self = self;
    assert.deepEqual(redactValue(self), { name: 'loop', self: '[Circular]' });
  });

  it('turns errors into plain records', () => {
    const error = new Error('bad token=abc', { cause: 'mail x@y.zz' });
    const out = redactValue(error) as Record<string, unknown>;
    assert.equal(out.name, 'Error');
    assert.equal(out.message, `bad token=${R}`);
    assert.equal(out.cause, `mail ${R}`);
    assert.equal(typeof out.stack, 'string');
  });
});

describe('the local stack secrets and binary values', () => {
  it('redacts every secret the stack generates into its .env, in text and as record keys', async () => {
    const { GENERATED_SECRETS } = await import('../../../src/main/this-computer/stack/stack-env');
    for (const name of Object.keys(GENERATED_SECRETS)) {
      const value = '0123456789abcdef0123456789abcdef';
      assert.equal(redactSensitiveText(`${name}=${value}`), `${name}=${R}`, name);
      assert.equal(redactSensitiveText(`{"${name}":"${value}"}`).includes(value), false, name);
      const camel = name.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
      assert.deepEqual(redactValue({ [name]: value, [camel]: value }), { [name]: R, [camel]: R }, name);
    }
    assert.equal(redactSensitiveText('the encryption key is kept on this computer'), 'the encryption key is kept on this computer');
  });

  it('shows binary values as a placeholder, never their bytes', () => {
    const bytes = Buffer.from('secret bytes');
    assert.deepEqual(redactValue({ chunk: bytes, view: new Uint8Array([1, 2]), raw: new ArrayBuffer(4), list: [new DataView(new ArrayBuffer(2))] }), {
      chunk: '[Binary]',
      view: '[Binary]',
      raw: '[Binary]',
      list: ['[Binary]'],
    });
  });
});
