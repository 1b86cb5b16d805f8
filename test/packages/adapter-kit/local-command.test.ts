import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { EventEmitter } from 'node:events';
import { before, describe, test } from 'node:test';
import {
  abortedCommandEvents,
  BACKGROUND_DRAIN_BYTES_PER_SECOND,
  OUTPUT_PAUSE_BYTES,
  OUTPUT_RESUME_BYTES,
  streamLocalCommand,
  type CommandEvent,
  type LocalCommandOptions,
} from '@varnel/adapter-kit/local-command-node';
import { hostCommandEnvironment, sandboxCommandEnvironment } from '@varnel/adapter-kit/command-environment';
import type { OwnedCommand } from '@varnel/adapter-kit/owned-command-node';
import type { OwnedProcessTree } from '@varnel/adapter-kit/process-tree-node';
import { createFakeClock } from '../../support/fake-clock';
import { testHostPrograms } from '../../support/host-programs';
import { commandLineOf, descendantsOf, eventually, isRunning, processesWith, waitUntilGone } from '../../support/process-trees';
import { scratchFolder } from '../../support/scratch-folder';

const cwdFolder = scratchFolder('command-');
let launcherOptions: LocalCommandOptions = {};
before(async () => {
  launcherOptions = { linuxLauncher: (await testHostPrograms()).linuxLauncher };
});

interface Run {
  events: CommandEvent[];
  trees: OwnedProcessTree[];
  sweeps: number;
}

function start(
  argv: string[],
  options: { timeoutMs?: number; signal?: AbortSignal; request?: Parameters<typeof streamLocalCommand>[4]; command?: LocalCommandOptions } = {},
) {
  const run: Run = { events: [], trees: [], sweeps: 0 };
  const stream = streamLocalCommand(
    argv,
    cwdFolder(),
    options.timeoutMs ?? 60_000,
    options.signal ?? new AbortController().signal,
    options.request ?? {},
    (tree) => run.trees.push(tree),
    () => (run.sweeps += 1),
    { ...launcherOptions, ...options.command },
  );
  return { run, stream };
}

async function collect(argv: string[], options: Parameters<typeof start>[1] = {}): Promise<Run> {
  const { run, stream } = start(argv, options);
  for await (const event of stream) run.events.push(event);
  return run;
}

function text(events: CommandEvent[], type: 'stdout' | 'stderr'): string {
  return events.map((event) => (event.type === type ? event.data : '')).join('');
}

const exitOf = (events: CommandEvent[]): CommandEvent | undefined => events.at(-1);

/** Events until one whose text matches, then the stream left open for more. */
async function until(stream: AsyncGenerator<CommandEvent>, pattern: RegExp, into: CommandEvent[]): Promise<string> {
  for (;;) {
    const next = await stream.next();
    assert.equal(next.done, false, 'the command ended before printing what was awaited');
    into.push(next.value as CommandEvent);
    const found = text(into, 'stdout').match(pattern);
    if (found) return found[0];
  }
}

describe('streamLocalCommand', () => {
  test('runs the program itself, never a shell', async () => {
    const run = await collect(['echo', '$HOME; touch x']);
    assert.deepEqual(run.events, [
      { type: 'stdout', data: '$HOME; touch x\n' },
      { type: 'exit', code: 0 },
    ]);
    assert.equal(fs.existsSync(path.join(cwdFolder(), 'x')), false);
    assert.equal(run.sweeps, 1);
  });

  test('output, error output and the program\'s own exit code', async () => {
    const run = await collect(['sh', '-c', 'echo out; echo err >&2; exit 3']);
    assert.equal(text(run.events, 'stdout'), 'out\n');
    assert.equal(text(run.events, 'stderr'), 'err\n');
    assert.deepEqual(exitOf(run.events), { type: 'exit', code: 3 });
  });

  test('refused vectors start nothing', async () => {
    for (const argv of [[''], ['ls', 'a\0b'], ['\0'], ['RUN.CMD'], ['setup.Bat', '/q'], []]) {
      const run = await collect(argv);
      assert.deepEqual(run.events, [
        { type: 'stderr', data: 'command rejected\n' },
        { type: 'exit', code: 1 },
      ]);
      assert.equal(run.trees.length, 0);
      assert.equal(run.sweeps, 1);
    }
  });

  test('a program that cannot start answers why; echo is answered in its place', async () => {
    const missing = await collect(['no-such-program-here', 'a']);
    assert.match(text(missing.events, 'stderr'), /^spawn no-such-program-here ENOENT$/);
    assert.deepEqual(exitOf(missing.events), { type: 'exit', code: 1 });
    const echo = await collect(['echo', 'a', 'b  c'], { request: { env: { PATH: path.join(cwdFolder(), 'nothing-here') } } });
    assert.deepEqual(echo.events, [
      { type: 'stdout', data: 'a b  c\n' },
      { type: 'exit', code: 0 },
    ]);
  });

  test('a variable with a NUL is a start failure, through the launcher and started directly', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const run = await collect(['sh', '-c', 'true'], { request: { env: { BOT_VALUE: 'a\0b' } }, command: { platform } });
      assert.equal(run.events.length, 2, platform);
      assert.match(text(run.events, 'stderr'), /BOT_VALUE.*null bytes/, platform);
      assert.deepEqual(exitOf(run.events), { type: 'exit', code: 1 });
      const echo = await collect(['echo', 'a'], { request: { env: { 'BOT\0NAME': 'x' } }, command: { platform } });
      assert.deepEqual(echo.events, [
        { type: 'stdout', data: 'a\n' },
        { type: 'exit', code: 0 },
      ]);
    }
  });

  test('a program ended by a signal names it', async () => {
    const run = await collect(['sh', '-c', 'kill -TERM $$']);
    assert.deepEqual(run.events.slice(-2), [
      { type: 'stderr', data: 'command terminated by SIGTERM\n' },
      { type: 'exit', code: 1 },
    ]);
  });

  test('characters split across writes are never split across events', async () => {
    const run = await collect(['sh', '-c', "printf '\\342'; sleep 0.05; printf '\\202\\254 end'"]);
    assert.equal(text(run.events, 'stdout'), '€ end');
    for (const event of run.events) if (event.type === 'stdout') assert.doesNotMatch(event.data, /\uFFFD/);
  });

  test('a time-out kills the whole tree, background processes included', async () => {
    const clock = createFakeClock();
    const { run, stream } = start(['sh', '-c', 'sleep 300 & echo "$! $$"; sleep 300'], { timeoutMs: 1000, command: { clock } });
    const pids = (await until(stream, /\d+ \d+/, run.events)).split(' ').map(Number);
    assert.ok(pids.every(isRunning));
    await clock.advance(1000);
    for await (const event of stream) run.events.push(event);
    assert.deepEqual(run.events.slice(-2), [
      { type: 'stderr', data: 'command timed out after 1000 ms\n' },
      { type: 'exit', code: 124 },
    ]);
    await waitUntilGone(pids);
    // Killed processes count until they are reaped.
    await eventually(() => !run.trees[0].alive());
  });

  test('an abort kills the whole tree; one before the start starts nothing', async () => {
    const controller = new AbortController();
    const { run, stream } = start(['sh', '-c', 'sleep 300 & echo "$! $$"; sleep 300'], { signal: controller.signal });
    const pids = (await until(stream, /\d+ \d+/, run.events)).split(' ').map(Number);
    controller.abort();
    for await (const event of stream) run.events.push(event);
    assert.deepEqual(run.events.slice(-2), abortedCommandEvents());
    await waitUntilGone(pids);

    const early = await collect(['sh', '-c', `touch ${path.join(cwdFolder(), 'started')}`], { signal: AbortSignal.abort() });
    assert.deepEqual(early.events, [
      { type: 'stderr', data: 'command aborted\n' },
      { type: 'exit', code: 130 },
    ]);
    assert.equal(early.trees.length, 0);
    assert.equal(fs.existsSync(path.join(cwdFolder(), 'started')), false);
  });

  test('a launcher that never tells of the start is ended with the time-out or the abort', { timeout: 60_000 }, async () => {
    for (const [index, cut] of (['time-out', 'abort'] as const).entries()) {
      // The idle launchers of the pool, stopped as any process of the user's may stop them.
      await collect(['true']);
      const idle = descendantsOf(process.pid).filter(
        (pid) => commandLineOf(pid).includes(path.basename(launcherOptions.linuxLauncher?.script ?? '')) && descendantsOf(pid).length === 0,
      );
      assert.ok(idle.length > 0, 'no launcher waits in the pool');
      for (const pid of idle) process.kill(pid, 'SIGSTOP');
      try {
        const clock = createFakeClock();
        const controller = new AbortController();
        const sleeper = `sleep 31${index}`;
        const { run, stream } = start(['sh', '-c', `exec ${sleeper}`], { timeoutMs: 1000, signal: controller.signal, command: { clock } });
        const events = (async () => {
          for await (const event of stream) run.events.push(event);
        })();
        if (cut === 'time-out') await clock.advance(1000);
        else controller.abort();
        await events;
        assert.deepEqual(run.events, cut === 'time-out' ? [{ type: 'stderr', data: 'command timed out after 1000 ms\n' }, { type: 'exit', code: 124 }] : abortedCommandEvents());
        // The launcher it waited for is gone, and with it whatever it started once woken.
        await eventually(() => idle.some((pid) => !isRunning(pid)) && processesWith(sleeper).length === 0);
        assert.equal(run.sweeps, 1);
      } finally {
        for (const pid of idle) if (isRunning(pid)) process.kill(pid, 'SIGCONT');
      }
    }
  });

  test('a reader that stops early takes the whole tree with it', async () => {
    const { run, stream } = start(['sh', '-c', 'sleep 300 & echo "$! $$"; sleep 300']);
    const pids = (await until(stream, /\d+ \d+/, run.events)).split(' ').map(Number);
    await stream.return(undefined);
    await waitUntilGone(pids);
    assert.equal(run.sweeps, 1);
  });

  test('a background process keeps its tree alive after the exit event', async () => {
    const { run, stream } = start(['sh', '-c', 'sleep 300 & echo $!']);
    for await (const event of stream) run.events.push(event);
    assert.deepEqual(exitOf(run.events), { type: 'exit', code: 0 });
    const pid = Number(text(run.events, 'stdout').trim());
    assert.ok(isRunning(pid));
    assert.equal(run.trees[0].alive(), true);
    run.trees[0].kill();
    await waitUntilGone([pid]);
    await eventually(() => !run.trees[0].alive());
  });

  test('the allow-list decides what of this environment a command sees', async () => {
    const hostEnv = {
      PATH: process.env.PATH,
      HOME: '/home/someone',
      LC_ALL: 'C.UTF-8',
      lc_custom: 'kept',
      EDITOR: 'vim',
      SECRET: 'hunter2',
      NODE_OPTIONS: '--require /tmp/evil.js',
      ELECTRON_RUN_AS_NODE: '1',
      SANDBOX_HOST_TOKEN: 'f'.repeat(64),
    };
    const run = await collect(['env'], { command: { hostEnv } });
    const seen = new Map(text(run.events, 'stdout').trim().split('\n').map((entry) => entry.split(/=(.*)/s).slice(0, 2) as [string, string]));
    assert.equal(seen.get('HOME'), '/home/someone');
    assert.equal(seen.get('PATH'), process.env.PATH);
    assert.equal(seen.get('LC_ALL'), 'C.UTF-8');
    assert.equal(seen.get('lc_custom'), 'kept');
    for (const name of ['EDITOR', 'SECRET', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE', 'SANDBOX_HOST_TOKEN']) assert.equal(seen.has(name), false, name);
    const set = await collect(['env'], { command: { hostEnv }, request: { env: { EDITOR: 'nano' }, unsetEnv: ['HOME'] } });
    assert.match(text(set.events, 'stdout'), /^EDITOR=nano$/m);
    assert.doesNotMatch(text(set.events, 'stdout'), /^HOME=/m);
  });

  test('unsetEnv removes a name exactly, and on Windows in any letter case', () => {
    const source = { PATH: '/bin', Path: 'C:\\Windows', HOME: '/h' };
    assert.deepEqual(hostCommandEnvironment({ unsetEnv: ['PATH'] }, source, 'linux'), { Path: 'C:\\Windows', HOME: '/h' });
    assert.deepEqual(hostCommandEnvironment({ unsetEnv: ['PATH'] }, source, 'win32'), { HOME: '/h' });
    assert.deepEqual(sandboxCommandEnvironment({ env: { HOME: '/bot' }, unsetEnv: ['path'] }, source, 'win32'), { HOME: '/bot' });
  });
});

describe('the output queue', () => {
  /** A command whose output the test feeds by hand. */
  function fakeCommand() {
    const child = Object.assign(new EventEmitter(), {
      pid: 4242,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    });
    let killed = 0;
    const tree: OwnedProcessTree = { alive: () => killed === 0, kill: () => (killed += 1), close: () => undefined };
    const owned = { child, tree } as unknown as OwnedCommand;
    return { child, owned, killed: () => killed };
  }

  test('pauses the program\'s pipes at 1 MiB waiting and lets them flow again below 256 KiB', async () => {
    const { child, owned } = fakeCommand();
    const stream = streamLocalCommand(['yes'], cwdFolder(), 60_000, new AbortController().signal, {}, () => undefined, () => undefined, {
      spawnOwned: async () => owned,
    });
    const first = stream.next();
    await new Promise((resolve) => setImmediate(resolve));
    const chunk = Buffer.alloc(64 * 1024, 'y');
    let fed = 0;
    while (child.stdout.readableFlowing !== false) {
      child.stdout.write(chunk);
      fed += chunk.length;
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(fed <= OUTPUT_PAUSE_BYTES + 4 * chunk.length, 'the pipe was never paused');
    }
    assert.ok(fed >= OUTPUT_PAUSE_BYTES);
    let taken = (await first).value?.type === 'stdout' ? chunk.length : 0;
    while (child.stdout.readableFlowing === false) {
      const next = await stream.next();
      if (next.value?.type === 'stdout') taken += next.value.data.length;
    }
    assert.ok(fed - taken < OUTPUT_RESUME_BYTES, `resumed with ${fed - taken} bytes waiting`);
    await stream.return(undefined);
  });

  test('ends without the pipes\' close once the program is gone and they stay quiet', async () => {
    const clock = createFakeClock();
    const { child, owned } = fakeCommand();
    const stream = streamLocalCommand(['sh'], cwdFolder(), 60_000, new AbortController().signal, {}, () => undefined, () => undefined, {
      spawnOwned: async () => owned,
      clock,
    });
    const events: CommandEvent[] = [];
    const done = (async () => {
      for await (const event of stream) events.push(event);
    })();
    await new Promise((resolve) => setImmediate(resolve));
    child.stdout.write('started\n');
    child.emit('exit', 0, null);
    await clock.advance(199);
    assert.deepEqual(events, [{ type: 'stdout', data: 'started\n' }]);
    await clock.advance(1);
    await done;
    assert.deepEqual(events, [
      { type: 'stdout', data: 'started\n' },
      { type: 'exit', code: 0 },
    ]);
    // The pipes are still drained for whatever the background keeps writing.
    assert.notEqual(child.stdout.readableFlowing, false);
  });

  test('what the background writes after the end is drained, at a pace that cannot keep this process busy', async () => {
    const clock = createFakeClock();
    const { child, owned } = fakeCommand();
    const stream = streamLocalCommand(['sh'], cwdFolder(), 60_000, new AbortController().signal, {}, () => undefined, () => undefined, {
      spawnOwned: async () => owned,
      clock,
    });
    const done = (async () => {
      for await (const event of stream) if (event.type === 'exit') return event.code;
      return undefined;
    })();
    await new Promise((resolve) => setImmediate(resolve));
    child.emit('exit', 0, null);
    await clock.advance(200);
    assert.equal(await done, 0);
    // A process left behind writes without end, as fast as it may.
    const chunk = Buffer.alloc(64 * 1024, 'y');
    const feed = async (): Promise<number> => {
      let fed = 0;
      while (child.stdout.readableFlowing !== false && fed <= 8 * BACKGROUND_DRAIN_BYTES_PER_SECOND) {
        child.stdout.write(chunk);
        fed += chunk.length;
        await new Promise((resolve) => setImmediate(resolve));
      }
      return fed;
    };
    const first = await feed();
    assert.ok(first >= BACKGROUND_DRAIN_BYTES_PER_SECOND && first <= BACKGROUND_DRAIN_BYTES_PER_SECOND + 2 * chunk.length, `drained ${first} bytes at once`);
    // A second later the rest flows again, and the next second's share is read.
    await clock.advance(1000);
    assert.notEqual(child.stdout.readableFlowing, false);
    assert.ok((await feed()) <= BACKGROUND_DRAIN_BYTES_PER_SECOND + 2 * chunk.length);
    // The pipe's close ends the draining and its timer.
    child.stdout.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(clock.pending(), 0);
  });
});
