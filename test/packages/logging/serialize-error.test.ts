import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { serializeError, stringifyUnknown, type SerializedError } from '@varnel/logging/serialize-error';
import { describeError, throttledReporter, WINDOW_MS } from '@varnel/logging/throttled-reporter';

function depth(error: SerializedError | undefined): number {
  return error ? 1 + depth(error.cause) : 0;
}

describe('serializeError', () => {
  it('copies name, message, code, meta and stack, redacted', () => {
    const error = Object.assign(new Error('login failed for a@b.io'), { code: 'E_AUTH', meta: { token: 'x', n: 1 } });
    const out = serializeError(error);
    assert.deepEqual(Object.keys(out), ['name', 'message', 'code', 'meta', 'stack']);
    assert.equal(out.message, 'login failed for [Redacted]');
    assert.deepEqual(out.meta, { token: '[Redacted]', n: 1 });
    assert.ok(!out.stack?.includes('a@b.io'));
  });

  for (const code of ['x'.repeat(41), 'has space', 42]) {
    it(`leaves out the code ${JSON.stringify(code)}`, () => {
      assert.equal(serializeError(Object.assign(new Error('m'), { code })).code, undefined);
    });
  }

  it('keeps at most five errors of a cause chain', () => {
    let error = new Error('e0');
    for (let i = 1; i < 6; i += 1) error = new Error(`e${i}`, { cause: error });
    assert.equal(depth(serializeError(error)), 5);
  });

  it('an error caused by itself ends in "[Circular]"', () => {
    const error = new Error('loop');
    (error as { cause?: unknown }).cause = error;
    assert.deepEqual(serializeError(error).cause, { name: 'Error', message: '[Circular]' });
  });

  it('an aggregate error without a cause takes its first inner error', () => {
    const out = serializeError(new AggregateError([new RangeError('first'), new Error('second')], 'all'));
    assert.equal(out.cause?.name, 'RangeError');
  });

  it('a value that is not an error', () => {
    assert.deepEqual(serializeError('password=x'), { name: 'Error', message: 'password=[Redacted]' });
    assert.equal(serializeError(new Error('')).name, 'Error');
  });
});

describe('stringifyUnknown', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const cases: Array<[string, unknown, string]> = [
    ['a number', 42, '42'],
    ['a big integer', 10n, '10'],
    ['null', null, 'null'],
    ['nothing', undefined, 'undefined'],
    ['a record with a token', { token: 'abc' }, '{"token":"[Redacted]"}'],
    ['a cyclic record', cyclic, '[object Object]'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ];
  for (const [what, value, expected] of cases) {
    it(what, () => assert.equal(stringifyUnknown(value), expected));
  }
});

describe('sink-failure reporter', () => {
  it('prints one line per window and then the number suppressed', () => {
    let now = 0;
    const lines: string[] = [];
    const report = throttledReporter({ label: 'log sink failed', print: (line) => lines.push(line), now: () => now });
    report('first password=abc');
    now = 10;
    report('second');
    now = 20;
    report('third');
    assert.deepEqual(lines, ['log sink failed first password=[Redacted]']);
    now = 20 + WINDOW_MS;
    report('fourth');
    assert.equal(lines[1], 'log sink failed (2 suppressed) fourth');
  });

  it('describes what it cannot print', () => {
    const unprintable = { toString: () => { throw new Error('no'); } };
    assert.equal(describeError(unprintable), 'unprintable error');
  });
});
