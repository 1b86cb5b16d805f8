import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { clientErrorReporter } from '../../../../src/main/system/error-reports';
import {
  StackStopMenuAvailability,
  quitAndStopBotsItem,
  stopStackLeftBehind,
  type StackLeftBehindInput,
} from '../../../../src/main/this-computer/stack/stack-stop-rules';
import { initialStackState, type StackPhase, type StackState } from '../../../../src/main/this-computer/stack/stack-state';

const reports: Array<[unknown, string]> = [];
clientErrorReporter.install({ capture: (error, operation) => reports.push([error, operation]) });
afterEach(() => {
  reports.length = 0;
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

function stateIn(phase: StackPhase, message: string | null = null): StackState {
  return { ...initialStackState('v1.2.3'), phase, message };
}

describe('the "Quit and Stop Bots" item', () => {
  it('shows in mode "new" always, elsewhere only while a managed stack may run', () => {
    const cases: Array<['new' | 'existing' | null, boolean, boolean]> = [
      ['new', false, true],
      ['existing', false, false],
      ['existing', true, true],
      [null, true, true],
      [null, false, false],
    ];
    for (const [mode, stackRunning, visible] of cases) {
      const item = quitAndStopBotsItem({ mode, stackRunning, stop: async () => stateIn('idle'), quit: () => undefined, rebuildMenu: () => undefined });
      assert.deepEqual([item.id, item.label, item.visible, item.enabled], ['quit-and-stop-bots', 'Quit and Stop Bots', visible, true]);
    }
  });

  it('stops, then quits unless the stop failed; the menu is rebuilt at the click and after the stop', async () => {
    const cases: Array<[() => Promise<StackState>, boolean, number]> = [
      [async () => stateIn('idle'), true, 0],
      [async () => stateIn('failed', 'Could not stop the local stack.'), false, 0],
      [async () => Promise.reject(new Error('docker vanished')), false, 1],
    ];
    for (const [stop, quits, reported] of cases) {
      let quit = false;
      let rebuilds = 0;
      const item = quitAndStopBotsItem({ mode: 'new', stackRunning: true, stop, quit: () => (quit = true), rebuildMenu: () => (rebuilds += 1) });
      item.click();
      assert.equal(rebuilds, 1, 'rebuilt right at the click');
      await settle();
      assert.equal(quit, quits);
      assert.equal(rebuilds, 2);
      assert.equal(reports.length, reported);
      if (reported) assert.equal(reports[0][1], 'desktop.menu');
      reports.length = 0;
    }
  });
});

function fakeStack(options: { running?: boolean; phase?: StackPhase; serves?: boolean; stopFails?: boolean } = {}) {
  const calls = { stops: 0, served: [] as string[] };
  let finishStop: () => void = () => undefined;
  const stack: NonNullable<StackLeftBehindInput['stack']> = {
    managedStackRunning: () => options.running ?? false,
    state: () => stateIn(options.phase ?? 'idle'),
    webUrl: () => 'http://127.0.0.1:45173',
    servesAddress: async (url) => {
      calls.served.push(url);
      return options.serves ?? false;
    },
    stop: () => {
      calls.stops += 1;
      return new Promise<StackState>((resolve, reject) => {
        finishStop = () => (options.stopFails ? reject(new Error('stop failed')) : resolve(stateIn('idle')));
      });
    },
  };
  return { stack, calls, finishStop: () => finishStop() };
}

describe('leaving the stack behind on a setup switch', () => {
  it('stops the stack only when the new server is not the stack itself', async () => {
    const cases: Array<[string, Partial<StackLeftBehindInput>, Parameters<typeof fakeStack>[0], number]> = [
      ['to the managed stack itself', { mode: 'new', previousMode: 'new', serverUrl: 'http://127.0.0.1:45173' }, {}, 0],
      ['from the stack to a remote server', { mode: 'existing', previousMode: 'new', serverUrl: 'https://studio.example.com' }, {}, 1],
      ['to the stack’s own address saved as existing', { mode: 'existing', previousMode: 'new', serverUrl: 'http://127.0.0.1:45173/' }, {}, 0],
      ['to a loopback alias the stack proves', { mode: 'existing', previousMode: 'new', serverUrl: 'http://localhost:45173' }, { serves: true }, 0],
      ['between remote servers, stack idle', { mode: 'existing', previousMode: 'existing', serverUrl: 'https://b.example.com' }, {}, 0],
      ['between remote servers while the stack pulls', { mode: 'existing', previousMode: 'existing', serverUrl: 'https://b.example.com' }, { phase: 'pulling' }, 1],
      ['between remote servers while a reused stack runs', { mode: 'existing', previousMode: 'existing', serverUrl: 'https://b.example.com' }, { running: true }, 1],
    ];
    for (const [label, input, stackOptions, stops] of cases) {
      const { stack, calls, finishStop } = fakeStack(stackOptions);
      let rebuilds = 0;
      const { decided, settled } = stopStackLeftBehind({
        mode: 'existing',
        previousMode: 'new',
        ...input,
        stack,
        rebuildMenu: () => (rebuilds += 1),
      } as StackLeftBehindInput);
      await decided;
      assert.equal(calls.stops, stops, label);
      let done = false;
      void settled.then(() => (done = true));
      await settle();
      if (stops) {
        assert.equal(done, false, `${label}: settled waits for the stop`);
        finishStop();
      }
      await settled;
      assert.equal(rebuilds, stops, label);
    }
  });

  it('reports a failed stop under the setup operation and still settles', async () => {
    const { stack, finishStop } = fakeStack({ stopFails: true });
    let rebuilds = 0;
    const { decided, settled } = stopStackLeftBehind({
      mode: 'existing',
      previousMode: 'new',
      serverUrl: 'https://studio.example.com',
      stack,
      rebuildMenu: () => (rebuilds += 1),
    });
    await decided;
    finishStop();
    await settled;
    assert.equal(rebuilds, 1);
    assert.deepEqual(reports.map(([, operation]) => operation), ['desktop.ipc']);
  });

  it('a failed decision fails `decided` and settles at once', async () => {
    const { stack } = fakeStack();
    stack.servesAddress = async () => {
      throw new Error('verifier broke');
    };
    const { decided, settled } = stopStackLeftBehind({
      mode: 'existing',
      previousMode: 'new',
      serverUrl: 'http://localhost:45173',
      stack,
      rebuildMenu: () => undefined,
    });
    await assert.rejects(decided, /verifier broke/);
    await settled;
  });
});

describe('menu availability follower', () => {
  it('rebuilds on a phase change only, and on every confirmed reuse', () => {
    let rebuilds = 0;
    const follower = new StackStopMenuAvailability(() => (rebuilds += 1));
    const { stackChanged, reuseConfirmed } = follower;
    stackChanged('checking-docker');
    stackChanged('checking-docker');
    stackChanged('ready');
    assert.equal(rebuilds, 2);
    reuseConfirmed();
    reuseConfirmed();
    assert.equal(rebuilds, 4);
  });
});
