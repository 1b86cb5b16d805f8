import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  errorStatus,
  isRetryableError,
  parseRetryAfter,
  retry,
  retryDelayMs,
  retryWaitMs,
  type RetryOptions,
} from '@varnel/core/retry';
import { parseHttpDate } from '@varnel/core/retry-policy';

function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error('request failed'), fields);
}

/** Runs `retry` with a wait that only records, so no test waits for real. */
async function run(
  outcomes: Array<() => unknown>,
  options: Partial<RetryOptions> & { attempts: number },
): Promise<{ result: unknown; error: unknown; waits: number[]; calls: number }> {
  const waits: number[] = [];
  let calls = 0;
  let result: unknown;
  let error: unknown;
  try {
    result = await retry(
      () => {
        const outcome = outcomes[Math.min(calls, outcomes.length - 1)];
        calls += 1;
        return outcome();
      },
      { delay: async (ms) => void waits.push(ms), ...options },
    );
  } catch (caught) {
    error = caught;
  }
  return { result, error, waits, calls };
}

const fail = (fields: Record<string, unknown> = {}, message = 'request failed') => () => {
  throw Object.assign(new Error(message), fields);
};

describe('retry', () => {
  it('with one attempt never waits', async () => {
    const { error, waits, calls } = await run([fail()], { attempts: 1 });
    assert.match(String(error), /request failed/);
    assert.deepEqual(waits, []);
    assert.equal(calls, 1);
  });

  it('with three attempts waits twice and fails with the third failure', async () => {
    let n = 0;
    const numbered = () => {
      n += 1;
      throw new Error(`failure ${n}`);
    };
    const { error, waits, calls } = await run([numbered], { attempts: 3, random: () => 0 });
    assert.equal((error as Error).message, 'failure 3');
    assert.deepEqual(waits, [250, 500]);
    assert.equal(calls, 3);
  });

  it('ends at once on a final status and retries the retryable ones', async () => {
    for (const [status, expectedCalls] of [
      [404, 1],
      [400, 1],
      [429, 3],
      [503, 3],
      [408, 3],
    ] as const) {
      const { calls } = await run([fail({ status })], { attempts: 3 });
      assert.equal(calls, expectedCalls, `status ${status}`);
    }
  });

  it('gives the first success and tells onRetry each failure, attempt and wait', async () => {
    const told: Array<[string, number, number]> = [];
    const { result, waits } = await run([fail({}, 'one'), fail({}, 'two'), () => 'done'], {
      attempts: 5,
      random: () => 0.5,
      onRetry: (error, attempt, waitMs) => told.push([(error as Error).message, attempt, waitMs]),
    });
    assert.equal(result, 'done');
    assert.deepEqual(told, [
      ['one', 0, 188],
      ['two', 1, 375],
    ]);
    assert.deepEqual(waits, [188, 375]);
  });

  it('honours an asynchronous retryable test', async () => {
    const { calls } = await run([fail()], { attempts: 4, retryable: async () => false });
    assert.equal(calls, 1);
  });

  it('stops with the signal reason after a wait, but never before the first attempt', async () => {
    const controller = new AbortController();
    controller.abort(new Error('cancelled'));
    const { error, calls } = await run([fail()], { attempts: 5, signal: controller.signal });
    assert.equal(calls, 1);
    assert.match(String(error), /cancelled/);
  });

  it('does not wait at all for a wait of 0', async () => {
    const { waits, calls } = await run([fail()], { attempts: 3, delayMs: 0 });
    assert.deepEqual(waits, []);
    assert.equal(calls, 3);
  });
});

describe('retryWaitMs', () => {
  it('keeps the default back-off within [half, full] of 250 ms doubling, never above 30 s', () => {
    for (const random of [0, 0.25, 0.999999]) {
      for (let attempt = 0; attempt < 12; attempt += 1) {
        const full = Math.min(30_000, 250 * 2 ** attempt);
        const wait = retryWaitMs({ attempts: 20, random: () => random }, attempt, new Error('x'));
        assert.ok(wait >= full / 2 && wait <= full, `attempt ${attempt}: ${wait} not in [${full / 2}, ${full}]`);
      }
    }
    const sequence = Array.from({ length: 9 }, (_, attempt) => retryWaitMs({ attempts: 20, random: () => 0 }, attempt, new Error('x')));
    assert.deepEqual(sequence, [250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('follows delayMs given as a number, an operation or a list', () => {
    const failure = new Error('x');
    assert.equal(retryWaitMs({ attempts: 3, delayMs: 70 }, 2, failure), 70);
    assert.equal(retryWaitMs({ attempts: 3, delayMs: (attempt) => attempt * 3 }, 2, failure), 6);
    const list = { attempts: 9, delayMs: [10, 20, 30] };
    assert.deepEqual([0, 1, 2, 3, 7].map((attempt) => retryWaitMs(list, attempt, failure)), [10, 20, 30, 30, 30]);
    assert.equal(retryWaitMs({ attempts: 3, delayMs: [] }, 1, failure), 0);
  });
});

describe('retryDelayMs', () => {
  it('honours a server-asked wait, without jitter, capped at 5 minutes', () => {
    const cases: Array<[unknown, number, number]> = [
      [failure({ retryAfterMs: 2000 }), 250, 2000],
      [failure({ retryAfterMs: 100 }), 250, 250],
      [failure({ retryAfterMs: 600_000 }), 250, 300_000],
      [failure({ retryAfterMs: 0 }), 500, 500],
      [undefined, 1000, 1000],
    ];
    for (const [error, backoff, expected] of cases) assert.equal(retryDelayMs(error, backoff, () => 0.9), expected);
  });

  it('ignores an asked wait that is negative, not finite or not a number', () => {
    for (const retryAfterMs of [-1, Number.NaN, Number.POSITIVE_INFINITY, '2000']) {
      assert.equal(retryDelayMs(failure({ retryAfterMs }), 1000, () => 1 - Number.EPSILON), 500);
    }
  });

  it('waits the asked time after the first attempt inside retry', async () => {
    const { waits } = await run([fail({ status: 429, retryAfterMs: 2000 }), () => 'ok'], { attempts: 3 });
    assert.deepEqual(waits, [2000]);
    const long = await run([fail({ status: 503, retryAfterMs: 600_000 }), () => 'ok'], { attempts: 3 });
    assert.deepEqual(long.waits, [300_000]);
  });
});

describe('retry policy', () => {
  it('reads only integer statuses', () => {
    const cases: Array<[unknown, number | undefined]> = [
      [failure({ status: 503 }), 503],
      [{ status: 404 }, 404],
      [failure({ status: '503' }), undefined],
      [failure({ status: 503.5 }), undefined],
      [new Error('plain'), undefined],
      ['text', undefined],
      [null, undefined],
    ];
    for (const [error, expected] of cases) assert.equal(errorStatus(error), expected);
  });

  it('decides which failures are worth another try', () => {
    const cases: Array<[unknown, boolean]> = [
      [new Error('network'), true],
      [failure({ status: 304 }), true],
      [failure({ status: 400 }), false],
      [failure({ status: 401 }), false],
      [failure({ status: 404 }), false],
      [failure({ status: 408 }), true],
      [failure({ status: 429 }), true],
      [failure({ status: 499 }), false],
      [failure({ status: 500 }), true],
      [failure({ status: 503 }), true],
      [failure({ status: '404' }), true],
      [failure({ status: 404.5 }), true],
    ];
    for (const [error, expected] of cases) assert.equal(isRetryableError(error), expected, JSON.stringify(error));
  });
});

describe('parseRetryAfter', () => {
  const now = Date.parse('2025-03-01T12:00:00Z');
  it('reads seconds and HTTP-dates, clamped to 0..5 minutes', () => {
    const cases: Array<[string | null | undefined, number | undefined]> = [
      ['120', 120_000],
      [' 7 ', 7000],
      ['0', 0],
      ['3600', 300_000],
      ['Sat, 01 Mar 2025 12:00:30 GMT', 30_000],
      ['Sat, 01 Mar 2025 11:00:00 GMT', 0],
      ['Sun, 02 Mar 2025 12:00:00 GMT', 300_000],
      ['soon', undefined],
      ['', undefined],
      ['   ', undefined],
      [null, undefined],
      [undefined, undefined],
      ['1'.repeat(400), undefined],
      ['Saturday, 01-Mar-25 12:01:00 GMT', 60_000],
      ['Sat Mar  1 12:02:00 2025', 120_000],
      ['Sat Mar 01 12:00:10 2025', 10_000],
    ];
    for (const [header, expected] of cases) assert.equal(parseRetryAfter(header, now), expected, String(header));
  });

  it('gives nothing for numbers that are not whole seconds and text that is not an HTTP-date', () => {
    const cases = [
      '1.5',
      '-1',
      '+5',
      '1e3',
      '0x10',
      '5 5',
      'soon 5',
      '5s',
      'Sat, 01 Mar 2025 12:00:30',
      'Sat, 01 Mar 2025 12:00:30 UTC',
      'sat, 01 mar 2025 12:00:30 gmt',
      'Sat, 1 Mar 2025 12:00:30 GMT',
      'Sat, 30 Feb 2025 12:00:30 GMT',
      'Sat, 29 Feb 2025 12:00:30 GMT',
      'Sat, 01 Mar 2025 24:00:00 GMT',
      'Sat, 01 Mar 2025 12:60:00 GMT',
      'Fun, 01 Mar 2025 12:00:30 GMT',
      'Sat, 01 Mar 2025 12:00:30 GMT extra',
      'Sat, 01-Mar-25 12:00:30 GMT',
      'Saturday, 01 Mar 2025 12:00:30 GMT',
      '2025-03-01T12:00:30Z',
      '2025-03-01',
      'March 1, 2025 12:00:30',
      '1 Mar 2025 12:00:30 GMT',
      'Sat Mar 1 12:00:30 2025',
    ];
    for (const header of cases) assert.equal(parseRetryAfter(header, now), undefined, header);
  });

  it('reads a two-digit RFC 850 year as at most 50 years ahead', () => {
    const at = (iso: string) => Date.parse(iso);
    const cases: Array<[string, number, number]> = [
      ['Sunday, 06-Nov-94 08:49:37 GMT', at('2025-03-01T00:00:00Z'), at('1994-11-06T08:49:37Z')],
      ['Monday, 01-Jan-74 00:00:00 GMT', at('2025-03-01T00:00:00Z'), at('2074-01-01T00:00:00Z')],
      ['Friday, 01-Jan-76 00:00:00 GMT', at('2025-03-01T00:00:00Z'), at('1976-01-01T00:00:00Z')],
      ['Thursday, 01-Jan-01 00:00:00 GMT', at('2099-06-01T00:00:00Z'), at('2101-01-01T00:00:00Z')],
    ];
    for (const [header, now, expected] of cases) assert.equal(parseHttpDate(header, now), expected, header);
  });

  it('measures from the current time by default', () => {
    const soon = new Date(Date.now() + 60_000).toUTCString();
    const wait = parseRetryAfter(soon);
    assert.ok(wait !== undefined && wait > 55_000 && wait <= 60_000, String(wait));
  });
});
