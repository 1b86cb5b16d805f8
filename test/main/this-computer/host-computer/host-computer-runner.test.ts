import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { HostComputerFrame, HostScreen, HostScreenObservation } from '@varnel/contracts';
import { workspaceContainment, type WorkspaceFolder } from '@varnel/adapter-kit/workspace-containment-node';
import {
  createHostComputerRunner,
  HOST_COMPUTER_SLOTS,
  type HostComputerRunner,
  type HostComputerRunnerOptions,
  type HostComputerSink,
} from '../../../../src/main/this-computer/host-computer/host-computer-runner';
import { createFakeClock, settle, type FakeClock } from '../../../support/fake-clock';
import { testHostPrograms } from '../../../support/host-programs';
import { eventually, isRunning, processesWithEnvironment, processGroupOf, waitUntilGone } from '../../../support/process-trees';
import { scratchFolder } from '../../../support/scratch-folder';

const scratchDir = scratchFolder('runner-');

const keyOf = (botId: string) => createHash('sha256').update(botId, 'utf8').digest('hex');

interface RecordingSink extends HostComputerSink {
  frames: HostComputerFrame[];
  opened: number;
}

function recordingSink(write?: (frame: HostComputerFrame) => void | Promise<void>): RecordingSink {
  const sink: RecordingSink = {
    frames: [],
    opened: 0,
    open() {
      sink.opened += 1;
    },
    write(frame) {
      sink.frames.push(frame);
      return write?.(frame);
    },
  };
  return sink;
}

interface Harness {
  runner: HostComputerRunner;
  clock: FakeClock;
  root: string;
  /** Runs one request to its end and frees its slot. */
  request(input: unknown, sink?: RecordingSink): Promise<{ outcome: string; frames: HostComputerFrame[] }>;
}

async function startRunner(options: Partial<HostComputerRunnerOptions> = {}): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(scratchDir(), 'computers-'));
  const clock = createFakeClock();
  const runner = createHostComputerRunner({
    root,
    clock,
    programs: await testHostPrograms(),
    userHome: path.join(root, 'user-home'),
    ...options,
  });
  runner.setEnabled(true);
  return {
    runner,
    clock,
    root,
    async request(input, sink = recordingSink()) {
      const slot = runner.begin();
      assert.ok(slot, 'no slot was free');
      try {
        return { outcome: await slot.run(input, sink), frames: sink.frames };
      } finally {
        slot.end();
      }
    },
  };
}

const values = (frames: HostComputerFrame[]) => frames.filter((frame): frame is { value: unknown } => 'value' in frame).map((frame) => frame.value);
const ends = (frames: HostComputerFrame[]) => frames.filter((frame) => 'done' in frame || 'error' in frame);

/** A screen control whose observations the test answers by hand. */
function manualScreen() {
  const pending: Array<{ resolve(value: HostScreenObservation): void; signal: AbortSignal; app: string; query?: string }> = [];
  const screen: HostScreen = {
    observe: (scope, app, options) =>
      new Promise((resolve) => {
        pending.push({ resolve, signal: scope.signal, app, query: options.query });
      }),
    act: async () => ({ completed: 0 }),
    close: async () => undefined,
  };
  return { screen, pending };
}

describe('host computer runner: slots and checks', () => {
  test(`${HOST_COMPUTER_SLOTS} slots; above 16 in use only stop, destroy and cancelRunWork run`, async () => {
    const { runner } = await startRunner();
    const held = Array.from({ length: 16 }, () => runner.begin());
    assert.ok(held.every(Boolean));
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ method: 'snapshot', botId: 'bot' }, 'busy'],
      [{ method: 'isRunning', botId: 'bot' }, 'busy'],
      [{ method: 'stop', botId: 'bot' }, 'finished'],
      [{ method: 'destroy', botId: 'bot' }, 'finished'],
      [{ method: 'cancelRunWork', botId: 'bot', targetRunId: 'r' }, 'finished'],
    ];
    for (const [input, outcome] of cases) {
      const slot = runner.begin();
      assert.ok(slot);
      const sink = recordingSink();
      assert.equal(await slot.run(input, sink), outcome, String(input.method));
      assert.deepEqual(sink.frames.length === 0 ? [] : sink.frames.slice(-1), outcome === 'busy' ? [] : [{ done: true }]);
      assert.equal(sink.opened, outcome === 'busy' ? 0 : 1);
      slot.end();
    }
    const more = Array.from({ length: 4 }, () => runner.begin());
    assert.ok(more.every(Boolean));
    assert.equal(runner.begin(), undefined);
    more[0]?.end();
    more[0]?.end();
    const freed = runner.begin();
    assert.ok(freed);
    assert.equal(runner.begin(), undefined);
  });

  test('an ordinary request runs while 15 other slots are held, and is busy with 16 held', async () => {
    const { runner } = await startRunner();
    const held: Array<ReturnType<HostComputerRunner['begin']>> = [];
    for (const [others, outcome] of [
      [15, 'finished'],
      [16, 'busy'],
    ] as const) {
      while (held.length < others) held.push(runner.begin());
      assert.ok(held.every(Boolean));
      const slot = runner.begin();
      assert.ok(slot);
      const sink = recordingSink();
      assert.equal(await slot.run({ method: 'isRunning', botId: 'bot' }, sink), outcome, `${others} other slots held`);
      assert.equal(sink.opened, outcome === 'busy' ? 0 : 1);
      slot.end();
    }
    for (const slot of held) slot?.end();
  });

  test('the check comes first: invalid even when off; then disabled when off or aborted', async () => {
    const { runner, request } = await startRunner();
    runner.setEnabled(false);
    assert.equal((await request({ method: 'format', botId: 'bot' })).outcome, 'invalid');
    assert.equal((await request({ method: 'snapshot', botId: 'bot' })).outcome, 'disabled');
    runner.setEnabled(true);
    const slot = runner.begin();
    slot?.abort();
    assert.equal(await slot?.run({ method: 'snapshot', botId: 'bot' }, recordingSink()), 'disabled');
    slot?.end();
    assert.equal((await request({ method: 'snapshot', botId: 'bot' })).outcome, 'finished');
  });
});

describe('host computer runner: workspaces', () => {
  test('a workspace per bot id, named by its SHA-256, the same through every request', async () => {
    const { request, root } = await startRunner();
    const { frames } = await request({ method: 'provision', botId: 'bot-1' });
    const key = keyOf('bot-1');
    assert.deepEqual(frames, [{ value: { id: `desktop-${key}`, botId: 'bot-1', kind: 'desktop', providerRef: `host:${key}`, fresh: true } }, { done: true }]);
    assert.equal(((await request({ method: 'provision', botId: 'bot-1' })).frames[0] as { value: { fresh: boolean } }).value.fresh, false);
    await request({ method: 'provision', botId: 'bot-2' });
    assert.deepEqual(fs.readdirSync(path.join(root, 'desktop-computers')).sort(), [key, keyOf('bot-2')].sort());
    for (const name of fs.readdirSync(path.join(root, 'desktop-computers'))) assert.match(name, /^[0-9a-f]{64}$/);
    assert.deepEqual(values((await request({ method: 'isRunning', botId: 'bot-1' })).frames), [true]);
    assert.deepEqual(values((await request({ method: 'prepare', botId: 'bot-1' })).frames), [null]);
  });

  test('files through base64: write, read, list; missing and too large in the bot\'s words', async () => {
    const { request, root } = await startRunner();
    await request({ method: 'provision', botId: 'bot' });
    const content = Buffer.from('hello\u0000world');
    assert.deepEqual((await request({ method: 'writeFile', botId: 'bot', file: { path: 'a/b.bin', content: content.toString('base64') } })).frames, [
      { value: null },
      { done: true },
    ]);
    assert.deepEqual(values((await request({ method: 'readFile', botId: 'bot', path: 'a/b.bin' })).frames), [content.toString('base64')]);
    assert.deepEqual(values((await request({ method: 'listFiles', botId: 'bot', path: 'a' })).frames), [[{ path: 'a/b.bin', kind: 'file', size: 11 }]]);
    const home = path.join(root, 'desktop-computers', keyOf('bot'));
    fs.writeFileSync(path.join(home, 'hundred.bin'), Buffer.alloc(100));
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ method: 'readFile', botId: 'bot', path: 'missing.txt' }, 'computer file not found'],
      [{ method: 'readFile', botId: 'bot', path: 'hundred.bin', maxBytes: 10 }, 'computer file exceeds 10 bytes'],
      [{ method: 'readFile', botId: 'bot', path: '../outside' }, 'Path escapes the computer workspace'],
      [{ method: 'readFile', botId: 'bot', path: 'a' }, 'Local computer operation failed'],
      [{ method: 'listFiles', botId: 'never-provisioned', path: '' }, 'computer file not found'],
      [{ method: 'workspaceDirectories', botId: 'bot', directories: { action: 'remove', parent: 'bots', names: ['a b'] } }, 'Path escapes the computer workspace'],
    ];
    for (const [input, text] of cases) {
      const { frames } = await request(input);
      assert.deepEqual(frames, [{ error: text }], JSON.stringify(input));
      assert.doesNotMatch(JSON.stringify(frames), new RegExp(root.replace(/[/\\]/g, '.')));
    }
  });

  test('a command whose environment holds a NUL answers as a command that could not start', async () => {
    const { request } = await startRunner();
    await request({ method: 'provision', botId: 'bot' });
    const { frames } = await request({ method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'true'], env: { A: 'x\u0000y' } } });
    assert.equal(frames.length, 3);
    assert.match((values(frames)[0] as { type: string; data: string }).data, /null bytes/);
    assert.deepEqual(frames.slice(1), [{ value: { type: 'exit', code: 1 } }, { done: true }]);
  });

  test('execute needs a running workspace', async () => {
    const { request } = await startRunner();
    const execute = { method: 'execute', botId: 'bot', command: { argv: ['echo', 'hi'] } };
    assert.deepEqual((await request(execute)).frames, [{ error: 'Local computer operation failed' }]);
    await request({ method: 'provision', botId: 'bot' });
    assert.deepEqual((await request(execute)).frames, [
      { value: { type: 'stdout', data: 'hi\n' } },
      { value: { type: 'exit', code: 0 } },
      { done: true },
    ]);
    await request({ method: 'stop', botId: 'bot' });
    assert.deepEqual((await request(execute)).frames, [{ error: 'Local computer operation failed' }]);
  });

  test('a slow reader keeps the export one file ahead of it', async () => {
    let reads = 0;
    const counted = (folder: WorkspaceFolder): WorkspaceFolder => ({
      ...folder,
      entries: () => folder.entries(),
      openFolder: async (entry) => counted(await folder.openFolder(entry)),
      readFile: (entry, maxBytes) => {
        reads += 1;
        return folder.readFile(entry, maxBytes);
      },
      close: () => folder.close(),
    });
    const containment = {
      ...workspaceContainment,
      openWorkspaceFolder: async (home: string, relative: string) => counted(await workspaceContainment.openWorkspaceFolder(home, relative)),
    };
    const { request, root } = await startRunner({ provider: { containment } });
    await request({ method: 'provision', botId: 'bot' });
    const home = path.join(root, 'desktop-computers', keyOf('bot'));
    for (let index = 0; index < 5; index += 1) fs.writeFileSync(path.join(home, `f${index}.txt`), `file ${index}`);
    let written = 0;
    const sink = recordingSink(async (frame) => {
      if (!('value' in frame)) return;
      assert.ok(reads <= written + 1, `${reads} files read with ${written} written`);
      await settle();
      await settle();
      written += 1;
    });
    const { frames } = await request({ method: 'exportWorkspace', botId: 'bot' }, sink);
    assert.equal(values(frames).length, 5);
    assert.equal(reads, 5);
    assert.deepEqual(frames.at(-1), { done: true });
    const first = values(frames)[0] as { path: string; content: string; executable: boolean };
    assert.equal(Buffer.from(first.content, 'base64').toString(), `file ${first.path.slice(1, 2)}`);
  });
});

describe('host computer runner: time', () => {
  test('a heartbeat every 30 s while a request runs, none for a short one', async () => {
    const { screen, pending } = manualScreen();
    const { request, clock } = await startRunner({ screen });
    const short = request({ method: 'screenObserve', botId: 'bot', app: ' Finder ', query: ' Save ' });
    await clock.advance(29_999);
    pending[0].resolve({ app: 'Finder', tree: 'rows' });
    assert.deepEqual((await short).frames, [{ value: { app: 'Finder', tree: 'rows' } }, { done: true }]);
    assert.equal(pending[0].app, 'Finder');
    assert.equal(pending[0].query, 'Save');
    const long = request({ method: 'screenObserve', botId: 'bot', app: 'Finder' });
    await clock.advance(65_000);
    pending[1].resolve({ app: 'Finder', tree: '' });
    assert.deepEqual((await long).frames, [{ heartbeat: true }, { heartbeat: true }, { value: { app: 'Finder', tree: '' } }, { done: true }]);
    assert.equal(clock.pending(), 0, 'no timer is left behind');
  });

  test('the deadline aborts the request, which then ends without done or error', async () => {
    const { screen, pending } = manualScreen();
    const { request, clock } = await startRunner({ screen });
    const hung = request({ method: 'screenObserve', botId: 'bot', app: 'Finder' });
    await clock.advance(119_999);
    assert.equal(pending[0].signal.aborted, false);
    await clock.advance(1);
    const { outcome, frames } = await hung;
    assert.equal(outcome, 'finished');
    assert.equal(pending[0].signal.aborted, true);
    assert.deepEqual(ends(frames), []);
    assert.equal(frames.filter((frame) => 'heartbeat' in frame).length, 3);
  });

  test('a value that fails after the abort ends nothing more: no error frame, no unhandled failure', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      let failAfterAbort: (() => void) | undefined;
      const screen: HostScreen = {
        observe: () =>
          new Promise((_resolve, reject) => {
            failAfterAbort = () => reject(new Error('screen torn down'));
          }),
        act: async () => ({ completed: 0 }),
        close: async () => undefined,
      };
      const { request, clock } = await startRunner({ screen });
      const hung = request({ method: 'screenObserve', botId: 'bot', app: 'Finder' });
      await clock.advance(120_000);
      const { outcome, frames } = await hung;
      assert.equal(outcome, 'finished');
      failAfterAbort?.();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(ends(frames), []);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('a failed heartbeat aborts the request; a failed value write still tries an error frame', async () => {
    const { screen, pending } = manualScreen();
    const { request, clock } = await startRunner({ screen });
    const broken = request(
      { method: 'screenObserve', botId: 'bot', app: 'Finder' },
      recordingSink((frame) => {
        if ('heartbeat' in frame) throw new Error('peer gone');
      }),
    );
    await clock.advance(30_000);
    assert.equal(pending[0].signal.aborted, true);
    assert.deepEqual(ends((await broken).frames), []);
    const failing = await request(
      { method: 'snapshot', botId: 'bot' },
      recordingSink((frame) => {
        if ('value' in frame) throw new Error('write failed');
      }),
    );
    assert.deepEqual(failing.frames.slice(1), [{ error: 'Local computer operation failed' }]);
  });

  test('frames go out one at a time and in order: a heartbeat waits behind a slow write and never follows done', async () => {
    const { screen, pending } = manualScreen();
    const { request, clock } = await startRunner({ screen });
    const held = new Map<string, () => void>();
    let writing = 0;
    let overlapped = false;
    const sink = recordingSink(async (frame) => {
      writing += 1;
      if (writing > 1) overlapped = true;
      const kind = Object.keys(frame)[0];
      if (kind === 'value' || kind === 'done') await new Promise<void>((resolve) => held.set(kind, resolve));
      writing -= 1;
    });
    const running = request({ method: 'screenObserve', botId: 'bot', app: 'Finder' }, sink);
    pending[0].resolve({ app: 'Finder', tree: '' });
    await eventually(() => held.has('value'));
    // The value's write hangs past two heartbeat times: both wait their turn.
    await clock.advance(60_000);
    assert.deepEqual(sink.frames, [{ value: { app: 'Finder', tree: '' } }]);
    held.get('value')?.();
    await eventually(() => held.has('done'));
    assert.deepEqual(sink.frames.slice(1), [{ heartbeat: true }, { heartbeat: true }, { done: true }]);
    // The last frame's write hangs too: no heartbeat comes after it.
    await clock.advance(90_000);
    held.get('done')?.();
    const { frames } = await running;
    assert.deepEqual(frames.slice(-1), [{ done: true }]);
    assert.equal(frames.length, 4);
    assert.equal(overlapped, false, 'two writes were in flight at once');
    assert.equal(clock.pending(), 0);
  });

  test('screen methods on a computer without screen control', async () => {
    const { request } = await startRunner();
    assert.deepEqual((await request({ method: 'screenObserve', botId: 'bot', app: 'Finder' })).frames, [
      { error: 'Screen control is not available on this computer.' },
    ]);
    assert.deepEqual((await request({ method: 'screenAct', botId: 'bot', app: 'Finder', actions: [{ kind: 'wait', ms: 1 }] })).frames, [
      { error: 'Screen control is not available on this computer.' },
    ]);
  });
});

describe('host computer runner: stopping work', () => {
  /** Starts a long command and resolves with its background and shell pids once it printed them. */
  async function longCommand(harness: Harness, botId: string, runId?: string) {
    let announce: (pids: number[]) => void = () => undefined;
    const announced = new Promise<number[]>((resolve) => (announce = resolve));
    const sink = recordingSink((frame) => {
      const value = (frame as { value?: { type?: string; data?: string } }).value;
      const match = value?.type === 'stdout' ? value.data?.match(/(\d+) (\d+)/) : undefined;
      if (match) announce([Number(match[1]), Number(match[2])]);
    });
    const done = harness.request({ method: 'execute', botId, runId, command: { argv: ['sh', '-c', 'sleep 300 & echo "$! $$"; sleep 300'] } }, sink);
    return { pids: await announced, done };
  }

  test('stop aborts the bot\'s long command and answers null; another bot\'s command keeps running', async () => {
    const harness = await startRunner();
    await harness.request({ method: 'provision', botId: 'bot' });
    await harness.request({ method: 'provision', botId: 'other' });
    const mine = await longCommand(harness, 'bot');
    const theirs = await longCommand(harness, 'other');
    assert.deepEqual((await harness.request({ method: 'stop', botId: 'bot' })).frames, [{ value: null }, { done: true }]);
    const { outcome, frames } = await mine.done;
    assert.equal(outcome, 'finished');
    assert.deepEqual(ends(frames), []);
    await waitUntilGone(mine.pids);
    assert.ok(theirs.pids.every(isRunning));
    harness.runner.close();
    assert.deepEqual(ends((await theirs.done).frames), []);
    await waitUntilGone(theirs.pids);
  });

  test('cancelRunWork ends that run\'s commands only; an unknown run answers null and done', async () => {
    const harness = await startRunner();
    await harness.request({ method: 'provision', botId: 'bot' });
    const target = await longCommand(harness, 'bot', 'run-1');
    const other = await longCommand(harness, 'bot', 'run-2');
    assert.deepEqual((await harness.request({ method: 'cancelRunWork', botId: 'bot', targetRunId: 'nothing' })).frames, [{ value: null }, { done: true }]);
    assert.ok([...target.pids, ...other.pids].every(isRunning));
    assert.deepEqual((await harness.request({ method: 'cancelRunWork', botId: 'bot', targetRunId: 'run-1' })).frames, [{ value: null }, { done: true }]);
    assert.deepEqual(ends((await target.done).frames), []);
    await waitUntilGone(target.pids);
    assert.ok(other.pids.every(isRunning));
    harness.runner.setEnabled(false);
    assert.deepEqual(ends((await other.done).frames), []);
    await waitUntilGone(other.pids);
  });

  test('switching the runner off kills the whole tree, background processes left by a finished command too', async () => {
    const harness = await startRunner();
    await harness.request({ method: 'provision', botId: 'bot' });
    const sink = recordingSink();
    const pending = harness.request({ method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'sleep 300 & echo $!'] } }, sink);
    // The background process holds the output open: the exit comes once it has stayed quiet a moment.
    await eventually(() => values(sink.frames).length > 0);
    await harness.clock.advance(200);
    const finished = await pending;
    const background = Number((values(finished.frames)[0] as { data: string }).data.trim());
    assert.deepEqual(finished.frames.at(-1), { done: true });
    const running = await longCommand(harness, 'bot');
    harness.runner.setEnabled(false);
    assert.deepEqual(ends((await running.done).frames), []);
    await waitUntilGone([...running.pids, background]);
    await eventually(() => !isRunning(background));
  });

  test('a command past its time-out answers 124, then done', async () => {
    const harness = await startRunner();
    await harness.request({ method: 'provision', botId: 'bot' });
    const sink = recordingSink();
    const done = harness.request({ method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'echo started; sleep 300'], timeoutMs: 1000 } }, sink);
    await eventually(() => values(sink.frames).length > 0);
    await harness.clock.advance(1000);
    assert.deepEqual((await done).frames, [
      { value: { type: 'stdout', data: 'started\n' } },
      { value: { type: 'stderr', data: 'command timed out after 1000 ms\n' } },
      { value: { type: 'exit', code: 124 } },
      { done: true },
    ]);
  });
});

describe('host computer runner: a command\'s whole tree, however its processes try to leave it', () => {
  // Four ways out of the command's process group and parentage: a new
  // session, a double fork whose middle process is gone, a process group of
  // its own, and a daemon's fork, new session and fork again.
  const ESCAPES = [
    'setsid sleep 301 </dev/null >/dev/null 2>&1 &',
    '( sleep 302 </dev/null >/dev/null 2>&1 & )',
    "perl -e 'setpgrp(0, 0); exec \"sleep\", \"303\"' </dev/null >/dev/null 2>&1 &",
    "perl -MPOSIX -e 'exit 0 if fork; POSIX::setsid(); exit 0 if fork; exec \"sleep\", \"304\"' </dev/null >/dev/null 2>&1 &",
  ].join('\n');
  const MARK = 'VARNEL_TREE_MARK';

  /** The running processes that carry the command's mark in their environment. */
  const marked = (mark: string) => processesWithEnvironment(MARK, mark);
  const escapees = (mark: string) => marked(mark).filter((view) => /^sleep 30[1-4]$/.test(view.command));

  interface Escaping {
    mark: string;
    slot: NonNullable<ReturnType<HostComputerRunner['begin']>>;
    done: Promise<{ outcome: string; frames: HostComputerFrame[] }>;
  }

  /** Runs the escapes in a command that then sleeps (or ends at once) and waits until all four have left its group. */
  async function escaping(harness: Harness, options: { runId?: string; timeoutMs?: number; ends?: boolean } = {}): Promise<Escaping> {
    const mark = randomUUID();
    const slot = harness.runner.begin();
    assert.ok(slot);
    const sink = recordingSink();
    const script = `${ESCAPES}\necho "$$"\n${options.ends ? '' : 'sleep 300'}`;
    const request = {
      method: 'execute',
      botId: 'bot',
      runId: options.runId,
      command: { argv: ['sh', '-c', script], env: { [MARK]: mark }, timeoutMs: options.timeoutMs },
    };
    const done = slot
      .run(request, sink)
      .then((outcome) => ({ outcome, frames: sink.frames }))
      .finally(() => slot.end());
    await eventually(() => values(sink.frames).some((value) => /^\d+\n$/.test((value as { data?: string }).data ?? '')));
    const shell = Number((values(sink.frames).find((value) => /^\d+\n$/.test((value as { data?: string }).data ?? '')) as { data: string }).data);
    await eventually(() => escapees(mark).length === 4);
    // Three of them really left the command's process group (the double fork only its parentage).
    const outside = escapees(mark).filter((view) => processGroupOf(view.pid) !== shell);
    assert.ok(outside.length >= 3, `only ${outside.length} processes left the command's group`);
    return { mark, slot, done };
  }

  async function gone(mark: string): Promise<void> {
    await eventually(() => marked(mark).length === 0);
  }

  const paths: Array<[string, (harness: Harness, run: Escaping) => Promise<unknown>]> = [
    ['stop', (harness) => harness.request({ method: 'stop', botId: 'bot' })],
    ['destroy', (harness) => harness.request({ method: 'destroy', botId: 'bot' })],
    ['cancelRunWork', (harness) => harness.request({ method: 'cancelRunWork', botId: 'bot', targetRunId: 'run-1' })],
    ['switching the runner off', async (harness) => harness.runner.setEnabled(false)],
    ['closing the runner', async (harness) => harness.runner.close()],
    ['the transport aborting its slot', async (_harness, run) => run.slot.abort()],
  ];
  for (const [name, kill] of paths) {
    test(`${name} ends every process of the tree`, async () => {
      const harness = await startRunner();
      await harness.request({ method: 'provision', botId: 'bot' });
      const run = await escaping(harness, { runId: 'run-1' });
      await kill(harness, run);
      assert.deepEqual(ends((await run.done).frames), []);
      await gone(run.mark);
      harness.runner.close();
    });
  }

  test('the time-out ends every process of the tree', async () => {
    const harness = await startRunner();
    await harness.request({ method: 'provision', botId: 'bot' });
    const run = await escaping(harness, { timeoutMs: 5000 });
    await harness.clock.advance(5000);
    const { frames } = await run.done;
    assert.deepEqual(values(frames).slice(-2), [
      { type: 'stderr', data: 'command timed out after 5000 ms\n' },
      { type: 'exit', code: 124 },
    ]);
    await gone(run.mark);
    harness.runner.close();
  });

  test('what a finished command left behind stays owned until its workspace stops', async () => {
    const harness = await startRunner();
    await harness.request({ method: 'provision', botId: 'bot' });
    const run = await escaping(harness, { ends: true });
    const { frames } = await run.done;
    assert.deepEqual(values(frames).at(-1), { type: 'exit', code: 0 });
    assert.deepEqual(frames.at(-1), { done: true });
    assert.equal(escapees(run.mark).length, 4);
    await harness.request({ method: 'stop', botId: 'bot' });
    await gone(run.mark);
    harness.runner.close();
  });
});
