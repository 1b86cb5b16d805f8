import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_WARM_WINDOW_TTL_MS, warmWindowDisabled, warmWindowTtlMs } from '../../../src/main/windows/warm-window';

describe('warmWindowTtlMs', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, DEFAULT_WARM_WINDOW_TTL_MS],
    ['', DEFAULT_WARM_WINDOW_TTL_MS],
    ['   ', DEFAULT_WARM_WINDOW_TTL_MS],
    ['soon', DEFAULT_WARM_WINDOW_TTL_MS],
    ['-1', DEFAULT_WARM_WINDOW_TTL_MS],
    ['2147483648', DEFAULT_WARM_WINDOW_TTL_MS],
    ['Infinity', DEFAULT_WARM_WINDOW_TTL_MS],
    ['0', 0],
    ['60000', 60000],
    ['2147483647', 2147483647],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${JSON.stringify(text)} as ${expected} ms`, () => assert.equal(warmWindowTtlMs(text), expected));
  }

  it('turns hiding on close off only for exactly "1"', () => {
    assert.deepEqual(
      ['1', 'true', '0', undefined].map((value) => warmWindowDisabled({ VARNEL_DISABLE_WARM_WINDOW: value })),
      [true, false, false, false],
    );
  });
});
