import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StackLifecycle, type StackAlias } from '../../../../src/main/this-computer/stack/stack-lifecycle';
import {
  initialStackState,
  reduceLayerBytes,
  reduceStackState,
  type StackEvent,
  type StackState,
} from '../../../../src/main/this-computer/stack/stack-state';
import { defaultSleep } from '../../../../src/main/this-computer/stack/stack-timing';
import { allocateLoopbackPort, bindLoopback, portFreeOnLoopback } from '../../../../src/main/this-computer/stack/loopback-ports';
import net from 'node:net';

function walk(events: StackEvent[], state = initialStackState('v1.0.0')): StackState {
  return events.reduce(reduceStackState, state);
}

describe('stack state', () => {
  it('a start clears what the last attempt left, keeping the tag', () => {
    const failed = walk([{ type: 'check-start' }, { type: 'prepare' }, { type: 'failed', message: 'no', output: ['x'] }]);
    assert.equal(failed.phase, 'failed');
    assert.deepEqual(reduceStackState(failed, { type: 'check-start' }), {
      phase: 'checking-docker',
      message: null,
      output: [],
      layerBytes: {},
      layerTotals: {},
      imageTag: 'v1.0.0',
    });
  });

  it('ignores events that change nothing and returns the very same record', () => {
    const checking = walk([{ type: 'check-start' }]);
    const preparing = walk([{ type: 'prepare' }], checking);
    const ready = walk([{ type: 'prepare' }, { type: 'up-start' }, { type: 'ready' }], checking);
    const failed = walk([{ type: 'failed', message: 'no' }], checking);
    const cases: Array<[StackState, StackEvent]> = [
      [checking, { type: 'output', line: 'hello' }],
      [preparing, { type: 'output', line: 'hello' }],
      [preparing, { type: 'download', name: 'bundle', bytes: 5, total: 10 }],
      [ready, { type: 'failed', message: 'late' }],
      [ready, { type: 'prepare' }],
      [ready, { type: 'output', line: 'x' }],
      [failed, { type: 'ready' }],
      [failed, { type: 'docker-missing', message: 'late' }],
    ];
    for (const [state, event] of cases) assert.equal(reduceStackState(state, event), state, `${state.phase} ${event.type}`);
  });

  it('keeps the last 20 output lines and the largest bytes per layer', () => {
    let state = walk([{ type: 'check-start' }, { type: 'prepare' }, { type: 'pull-start' }]);
    for (let i = 0; i < 10; i++) state = reduceStackState(state, { type: 'output', line: `line ${i}` });
    state = reduceStackState(state, { type: 'output', line: ' a2318d6c47ec Downloading 12.5MB/45.6MB' });
    state = reduceStackState(state, { type: 'output', line: ' a2318d6c47ec Downloading 1.049MB/45.6MB' });
    assert.deepEqual(state.layerBytes, { a2318d6c47ec: 12_500_000 });
    const failed = reduceStackState(state, { type: 'failed', message: 'm', output: Array.from({ length: 15 }, (_, i) => `f${i}`) });
    assert.equal(failed.output.length, 20);
    assert.equal(failed.output[0], 'line 7');
    assert.equal(failed.output[19], 'f14');
  });

  it('Docker missing or silent keeps the output and the bytes, and a later step clears the message', () => {
    let state = walk([{ type: 'check-start' }, { type: 'prepare' }, { type: 'pull-start' }]);
    state = reduceStackState(state, { type: 'output', line: 'layer Downloading 2MB/4MB' });
    const silent = reduceStackState(state, { type: 'docker-not-running', message: 'Docker stopped.' });
    assert.deepEqual(silent, { ...state, phase: 'docker-not-running', message: 'Docker stopped.' });
    const missing = reduceStackState(silent, { type: 'docker-missing', message: 'No Docker.' });
    assert.deepEqual([missing.phase, missing.message, missing.output, missing.layerBytes], ['docker-missing', 'No Docker.', state.output, state.layerBytes]);
    assert.deepEqual(reduceStackState(missing, { type: 'prepare' }), { ...state, phase: 'preparing', message: null });
  });

  it('reads download progress lines by their unit', () => {
    const cases: Array<[string, Record<string, number>]> = [
      ['layer Downloading 32.77kB/2.5MB', { layer: 32_770 }],
      ['  layer Downloading 3 KB', { layer: 3000 }],
      ['layer Downloading 1.5GB', { layer: 1_500_000_000 }],
      ['layer Downloading 12B/40B', { layer: 12 }],
      ['layer Downloading 12MBps', {}],
      ['layer Extracting 12MB/40MB', {}],
      ['layer Downloading', {}],
    ];
    for (const [line, expected] of cases) assert.deepEqual(reduceLayerBytes({}, line), expected, line);
    const map = { layer: 100 };
    assert.equal(reduceLayerBytes(map, 'layer Downloading 50B'), map);
  });

  it('counts downloads only while pulling, and only when they move', () => {
    const pulling = walk([{ type: 'check-start' }, { type: 'prepare' }, { type: 'pull-start' }]);
    const first = reduceStackState(pulling, { type: 'download', name: 'bundle', bytes: 10, total: 100 });
    assert.deepEqual([first.layerBytes, first.layerTotals], [{ bundle: 10 }, { bundle: 100 }]);
    assert.equal(reduceStackState(first, { type: 'download', name: 'bundle', bytes: 5, total: 100 }), first);
    const total = reduceStackState(first, { type: 'download', name: 'bundle', bytes: 5, total: 120 });
    assert.deepEqual([total.layerBytes, total.layerTotals], [{ bundle: 10 }, { bundle: 120 }]);
  });
});

/** A stack kind whose attempt and shutdown the test drives by hand. */
class HandStack extends StackLifecycle {
  attempts = 0;
  shutdowns = 0;
  mayRun = false;
  release: (() => void) | undefined;
  seenSignal: AbortSignal | undefined;
  shutdownFails = false;
  attemptThrows: Error | undefined;
  attemptFailedThrows = false;
  failures: unknown[] = [];
  states: StackState[] = [];

  constructor(alias: StackAlias = {}) {
    super('edge', 'http://127.0.0.1:45173', undefined, alias);
    this.onState = (state) => this.states.push(state);
  }
  protected async attempt(signal: AbortSignal): Promise<void> {
    this.attempts += 1;
    this.seenSignal = signal;
    this.push({ type: 'check-start' });
    if (this.attemptThrows) throw this.attemptThrows;
    await new Promise<void>((resolve) => {
      this.release = resolve;
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    if (signal.aborted) this.push({ type: 'failed', message: 'interrupted' });
    else this.push({ type: 'ready' });
  }
  protected attemptFailed(error: unknown): void {
    if (this.attemptFailedThrows) throw new Error('could not even fail');
    this.failures.push(error);
    this.push({ type: 'failed', message: 'escaped' });
  }
  protected async shutdown(): Promise<void> {
    this.shutdowns += 1;
    if (this.shutdownFails) throw new Error('stop failed');
    this.setState(initialStackState('edge'));
  }
  protected recordAliasOwnership(): void {
    this.mayRun = true;
  }
  managedStackRunning(): boolean {
    return this.mayRun;
  }
  async matchesDesiredStack(): Promise<boolean> {
    return false;
  }
  moveWebUrl(url: string): void {
    this.currentWebUrl = url;
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('stack life cycle', () => {
  it('joins starts, runs after the caller’s step, and reports every change once', async () => {
    const stack = new HandStack();
    const first = stack.start();
    assert.equal(stack.start(), first);
    assert.equal(stack.state().phase, 'idle', 'nothing runs inside the call');
    await tick();
    assert.equal(stack.state().phase, 'checking-docker');
    stack.release?.();
    assert.equal((await first).phase, 'ready');
    assert.equal(stack.attempts, 1);
    assert.deepEqual(stack.states.map((s) => s.phase), ['checking-docker', 'ready']);
    assert.notEqual(stack.start(), first, 'a settled start is not joined');
    await tick();
    stack.release?.();
  });

  it('a stop cancels the running attempt, waits for it, then shuts down', async () => {
    const stack = new HandStack();
    const start = stack.start();
    await tick();
    const stop = stack.stop();
    assert.equal(stack.stopInFlight(), true);
    assert.equal(stack.seenSignal?.aborted, true);
    assert.equal((await start).phase, 'failed');
    assert.equal((await stop).phase, 'idle');
    assert.equal(stack.shutdowns, 1);
    assert.equal(stack.stopInFlight(), false);
  });

  it('a start during a stop runs after it; a second stop voids it without an attempt', async () => {
    const stack = new HandStack();
    const stop = stack.stop();
    assert.equal(stack.stop(), stop, 'a stop with nothing queued is joined');
    const queued = stack.start();
    const second = stack.stop();
    assert.notEqual(second, stop);
    assert.equal((await queued).phase, 'idle');
    await second;
    assert.equal(stack.attempts, 0);
    assert.equal(stack.shutdowns, 2);

    const later = stack.start();
    await tick();
    assert.equal(stack.attempts, 1, 'a start after the stops runs');
    stack.release?.();
    await later;
  });

  it('a stop in the same step as a start voids it before it begins', async () => {
    const stack = new HandStack();
    const start = stack.start();
    const stop = stack.stop();
    assert.equal((await start).phase, 'idle');
    await stop;
    assert.equal(stack.attempts, 0);
    assert.equal(stack.shutdowns, 1);
  });

  it('an error that escapes the attempt becomes its failure; one that escapes that too fails the start', async () => {
    const stack = new HandStack();
    stack.attemptThrows = new Error('disk full');
    const state = await stack.start();
    assert.deepEqual([state.phase, state.message], ['failed', 'escaped']);
    assert.equal(stack.failures[0], stack.attemptThrows);
    stack.attemptFailedThrows = true;
    await assert.rejects(stack.start(), /could not even fail/);
    assert.equal(stack.state().phase, 'checking-docker', 'the next start still ran its attempt');
  });

  it('a failing shutdown fails the stop and the start queued behind it', async () => {
    const stack = new HandStack();
    stack.shutdownFails = true;
    const stop = stack.stop();
    const queued = stack.start();
    await assert.rejects(stop, /stop failed/);
    await assert.rejects(queued, /stop failed/);
  });

  it('serves an alias only when verified and nothing moved meanwhile', async () => {
    let confirmed = 0;
    let answer: (value: boolean) => void = () => undefined;
    const stack = new HandStack({
      verifyAlias: () => new Promise<boolean>((resolve) => (answer = resolve)),
      onReuseConfirmed: () => (confirmed += 1),
    });
    let pending = stack.servesAddress('http://localhost:45173');
    answer(true);
    assert.equal(await pending, true);
    assert.equal(stack.managedStackRunning(), true);
    assert.equal(confirmed, 1);

    pending = stack.servesAddress('http://localhost:45173');
    answer(true);
    assert.equal(await pending, true);
    assert.equal(confirmed, 1, 'an already running stack is not confirmed again');

    pending = stack.servesAddress('http://localhost:45173');
    stack.moveWebUrl('http://127.0.0.1:50000');
    answer(true);
    assert.equal(await pending, false, 'the web address moved during the check');

    pending = stack.servesAddress('http://localhost:50000');
    const stop = stack.stop();
    answer(true);
    assert.equal(await pending, false, 'a stop began during the check');
    assert.equal(await stack.servesAddress('http://localhost:50000'), false, 'no check while a stop is pending');
    await stop;
    assert.equal(await new HandStack().servesAddress('http://localhost:45173'), false, 'no verifier, no alias');
  });
});

describe('timing and ports', () => {
  it('sleeps, and wakes at once on cancel', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const sleeping = defaultSleep(10_000, controller.signal);
    controller.abort();
    await sleeping;
    await defaultSleep(10_000, controller.signal);
    assert.ok(Date.now() - started < 1000);
  });

  it('finds free loopback ports and sees taken ones', async () => {
    const port = await allocateLoopbackPort();
    assert.ok(port > 0);
    assert.equal(await portFreeOnLoopback(port), true);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      assert.equal(await portFreeOnLoopback(port), false);
      await assert.rejects(bindLoopback(port), { code: 'EADDRINUSE' });
    } finally {
      server.close();
    }
  });
});
