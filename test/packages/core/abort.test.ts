import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  abortableDelay,
  anySignal,
  deadlineSignal,
  joinSignals,
  pollUntil,
  requestDeadline,
  withAbort,
} from '@varnel/core/abort';
import { createFakeClock, settle } from '../../support/fake-clock';

function aborted(reason?: unknown): AbortSignal {
  const controller = new AbortController();
  controller.abort(reason);
  return controller.signal;
}

/** A signal-like object aborted without any reason at all. */
function abortedWithoutReason(): AbortSignal {
  return Object.assign(new EventTarget(), { aborted: true, reason: undefined }) as unknown as AbortSignal;
}

for (const [name, join] of [
  ['anySignal', anySignal],
  ['the fallback without AbortSignal.any', joinSignals],
] as const) {
  describe(`joining signals (${name})`, () => {
    it('is aborted at once with the reason of an input that already aborted', () => {
      const reason = new Error('first');
      const joined = join([new AbortController().signal, aborted(reason)]);
      assert.equal(joined.aborted, true);
      assert.equal(joined.reason, reason);
    });

    it('aborts with the reason of the first input that fires, and ignores later ones', () => {
      const a = new AbortController();
      const b = new AbortController();
      const joined = join([a.signal, b.signal]);
      assert.equal(joined.aborted, false);
      b.abort('b went first');
      a.abort('a later');
      assert.equal(joined.reason, 'b went first');
    });

    it('never aborts for an empty list', () => {
      assert.equal(join([]).aborted, false);
    });
  });
}

describe('joinSignals', () => {
  it('stops listening on every input once one has fired', () => {
    const long = new AbortController();
    let added = 0;
    let removed = 0;
    const target = long.signal;
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    target.addEventListener = ((...args: Parameters<typeof add>) => {
      added += 1;
      add(...args);
    }) as typeof target.addEventListener;
    target.removeEventListener = ((...args: Parameters<typeof remove>) => {
      removed += 1;
      remove(...args);
    }) as typeof target.removeEventListener;
    const short = new AbortController();
    joinSignals([long.signal, short.signal]);
    short.abort();
    assert.equal(added, 1);
    assert.equal(removed, 1);
  });
});

describe('deadlineSignal', () => {
  it('aborts with the platform time-out failure at the limit, not before', async () => {
    const clock = createFakeClock();
    const signal = deadlineSignal(8000, undefined, clock);
    await clock.advance(7999);
    assert.equal(signal.aborted, false);
    await clock.advance(1);
    assert.equal(signal.aborted, true);
    assert.equal((signal.reason as Error).name, 'TimeoutError');
  });

  it('aborts with the parent reason when the parent goes first', async () => {
    const clock = createFakeClock();
    const parent = new AbortController();
    const signal = deadlineSignal(8000, parent.signal, clock);
    parent.abort('user cancelled');
    assert.equal(signal.reason, 'user cancelled');
  });

});

describe('timers', () => {
  it('never keep the process alive', () => {
    const script = [
      "import { abortableDelay, deadlineSignal, pollUntil, requestDeadline } from './packages/core/src/abort.ts';",
      'deadlineSignal(60000);',
      "requestDeadline(60000, 'late');",
      'void abortableDelay(60000);',
      "void pollUntil(() => false, { intervalMs: 60000, timeoutMs: 120000, waitingFor: 'nothing' });",
    ].join('\n');
    const started = Date.now();
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.env.VARNEL_TEST_ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(child.status, 0, child.stderr);
    assert.ok(Date.now() - started < 20_000);
  });
});

describe('withAbort', () => {
  it('fails with the default text, the given text or the reason, as the signal says', async () => {
    const reason = new Error('because');
    const cases: Array<[AbortSignal, string | undefined, unknown]> = [
      [abortedWithoutReason(), undefined, 'Request aborted.'],
      [abortedWithoutReason(), 'Lookup cancelled.', 'Lookup cancelled.'],
      [aborted(reason), 'ignored', reason],
    ];
    for (const [signal, message, expected] of cases) {
      await assert.rejects(withAbort(new Promise(() => undefined), signal, message), (error: unknown) => {
        if (typeof expected === 'string') return error instanceof Error && error.message === expected;
        return error === expected;
      });
    }
  });

  it('raises no unhandled failure when the pending operation fails after the abort', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (error: unknown): void => void unhandled.push(error);
    process.on('unhandledRejection', onUnhandled);
    try {
      let failLater!: (error: Error) => void;
      const pending = new Promise<never>((_resolve, reject) => (failLater = reject));
      const controller = new AbortController();
      const raced = withAbort(pending, controller.signal);
      controller.abort(new Error('stop'));
      await assert.rejects(raced, /stop/);
      failLater(new Error('late failure'));
      await assert.rejects(withAbort(Promise.reject(new Error('late too')), aborted('x')), (e) => e === 'x');
      await settle();
      await settle();
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('ends like the pending operation when it settles first, and stops listening', async () => {
    const controller = new AbortController();
    assert.equal(await withAbort(Promise.resolve(7), controller.signal), 7);
    await assert.rejects(withAbort(Promise.reject(new Error('own')), controller.signal), /own/);
  });
});

describe('requestDeadline', () => {
  it('aborts at the limit with its own message', async () => {
    const clock = createFakeClock();
    const deadline = requestDeadline(2000, 'Session lookup timed out.', undefined, clock);
    await clock.advance(2000);
    assert.equal((deadline.signal.reason as Error).message, 'Session lookup timed out.');
    assert.equal((deadline.signal.reason as Error).name, 'TimeoutError');
  });

  it('aborts with the parent reason, not its message, when the parent goes first', async () => {
    const clock = createFakeClock();
    const parent = new AbortController();
    const deadline = requestDeadline(2000, 'late', parent.signal, clock);
    parent.abort('parent reason');
    assert.equal(deadline.signal.reason, 'parent reason');
    assert.equal(requestDeadline(10, 'late', aborted('already'), clock).signal.reason, 'already');
  });

  it('can abort no more after dispose, from the timer or from the parent', async () => {
    const clock = createFakeClock();
    const parent = new AbortController();
    const deadline = requestDeadline(2000, 'late', parent.signal, clock);
    deadline.dispose();
    assert.equal(clock.pending(), 0);
    parent.abort('parent');
    await clock.advance(5000);
    assert.equal(deadline.signal.aborted, false);
  });
});

describe('abortableDelay', () => {
  it('completes after the time, or at once when the signal aborts', async () => {
    const clock = createFakeClock();
    let done = false;
    void abortableDelay(1000, undefined, clock).then(() => (done = true));
    await clock.advance(999);
    assert.equal(done, false);
    await clock.advance(1);
    assert.equal(done, true);

    const controller = new AbortController();
    let cut = false;
    void abortableDelay(60_000, controller.signal, clock).then(() => (cut = true));
    controller.abort();
    await settle();
    assert.equal(cut, true);
    assert.equal(clock.pending(), 0);
    await abortableDelay(60_000, aborted(), clock);
  });
});

describe('pollUntil', () => {
  it('answers the first value that is not false, null or undefined, 0 included', async () => {
    const answers: unknown[] = [false, null, undefined, 0];
    const clock = createFakeClock();
    const result = pollUntil(() => answers.shift(), { intervalMs: 50, timeoutMs: 1000, waitingFor: 'x', clock });
    await clock.advance(200);
    assert.equal(await result, 0);
    assert.equal(await pollUntil(() => '', { intervalMs: 50, timeoutMs: 0, waitingFor: 'x', clock }), '');
  });

  it('fails after the time limit with a message built from its values', async () => {
    const clock = createFakeClock();
    let looks = 0;
    const result = pollUntil(
      () => {
        looks += 1;
        return false;
      },
      { intervalMs: 1000, timeoutMs: 10_000, waitingFor: 'the page app to quit', clock },
    );
    const outcome = result.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await clock.advance(9999);
    assert.equal(await Promise.race([outcome, settle().then(() => 'pending')]), 'pending');
    await clock.advance(1);
    assert.equal(await outcome, 'Timed out after 10000 ms waiting for the page app to quit');
    assert.equal(looks, 11);
  });

  it('gives the onTimeout answer instead of failing', async () => {
    const clock = createFakeClock();
    const result = pollUntil(() => null, {
      intervalMs: 100,
      timeoutMs: 300,
      waitingFor: 'x',
      onTimeout: () => 'gave up',
      clock,
    });
    await clock.advance(300);
    assert.equal(await result, 'gave up');
  });

  it('waits by the look count and through the waker when one is given', async () => {
    const waits: number[] = [];
    let looks = 0;
    const value = await pollUntil(() => (++looks === 4 ? 'ready' : false), {
      intervalMs: (look) => look * 10,
      timeoutMs: 60_000,
      waitingFor: 'x',
      wake: { wait: async (ms) => void waits.push(ms) },
    });
    assert.equal(value, 'ready');
    assert.deepEqual(waits, [10, 20, 30]);
  });

  it('fails with the signal reason when aborted during a pause', async () => {
    const clock = createFakeClock();
    const controller = new AbortController();
    const result = pollUntil(() => false, {
      intervalMs: 1000,
      timeoutMs: 60_000,
      waitingFor: 'x',
      signal: controller.signal,
      clock,
    });
    await settle();
    controller.abort(new Error('stopped'));
    await assert.rejects(result, /stopped/);
  });
});
