import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { streamLocalCommand, type CommandEvent } from '@varnel/adapter-kit/local-command-node';
import { launcherEnvironment } from '@varnel/adapter-kit/owned-command-node';
import {
  declareJobRecords,
  jobLayoutOf,
  JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE,
  windowsProcessTree,
} from '@varnel/adapter-kit/windows-job-node';
import { loadKoffi } from '@varnel/adapter-kit/windows-nt-node';
import { createFakeClock } from '../../support/fake-clock';
import { createFakeJobLayer, type JobCall } from '../../support/fake-windows-job';
import { testHostPrograms } from '../../support/host-programs';
import { isRunning, waitUntilGone } from '../../support/process-trees';
import { scratchFolder } from '../../support/scratch-folder';

const cwdFolder = scratchFolder('windows-job-');

/**
 * A process's environment as the system shows it. Just after a spawn the
 * program may still be setting itself up, when the system shows none yet: the
 * read is made again until it shows one, within a bound.
 */
function environOf(pid: number): string {
  const wait = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const text = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    if (text !== '') return text;
    Atomics.wait(wait, 0, 0, 5);
  }
  return '';
}

describe('the job records', () => {
  test('have the published sizes and offsets of 64-bit Windows', async () => {
    const koffi = await loadKoffi();
    const types = declareJobRecords(koffi);
    assert.equal(koffi.sizeof(types.KezJobLimits), 64);
    assert.equal(koffi.sizeof(types.KezJobIoCounters), 48);
    assert.deepEqual(jobLayoutOf(koffi, types), {
      extendedLimitsSize: 144,
      limitFlagsOffset: 16,
      accountingSize: 48,
      activeProcessesOffset: 40,
    });
  });
});

describe('windowsProcessTree', () => {
  test('owns a process with a job that ends its processes when closed', async () => {
    const layer = await createFakeJobLayer();
    const child = spawn('sleep', ['300'], { stdio: 'ignore' });
    const pid = child.pid as number;
    const tree = windowsProcessTree(pid, layer);
    const byName = (name: JobCall) => layer.calls.filter((call) => call.name === name);
    assert.deepEqual(byName('OpenProcess')[0].args, [0x0101, false, pid]);
    const [job, infoClass, limits, length] = byName('SetInformationJobObject')[0].args as [number, number, Buffer, number];
    assert.equal(infoClass, 9);
    assert.equal(length, 144);
    assert.equal(limits.readUInt32LE(16), JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE);
    assert.equal(limits.subarray(0, 16).every((byte) => byte === 0) && limits.subarray(20).every((byte) => byte === 0), true);
    assert.equal(layer.openHandles(), 1, 'only the job stays open');
    assert.equal(tree.alive(), true);
    assert.deepEqual(byName('QueryInformationJobObject').at(-1)?.args.slice(1, 3), [1, 48]);
    layer.failing.add('QueryInformationJobObject');
    assert.equal(tree.alive(), true, 'a failed query counts as alive');
    layer.failing.clear();
    tree.close();
    tree.close();
    await waitUntilGone([pid]);
    assert.equal(byName('CloseHandle').filter((call) => call.args[0] === job).length, 1);
    assert.equal(tree.alive(), false);
    tree.kill();
    assert.equal(byName('TerminateJobObject').length, 0, 'a closed job is not terminated');
  });

  for (const failing of ['CreateJobObjectW', 'OpenProcess', 'SetInformationJobObject', 'AssignProcessToJobObject'] as const) {
    test(`fails when ${failing} fails, leaving no handle open`, async () => {
      const layer = await createFakeJobLayer();
      layer.failing.add(failing);
      // The stand-in kills what its jobs hold when they close: give it no process of this test's.
      assert.throws(() => windowsProcessTree(2 ** 30, layer), { message: 'Could not own the local command process' });
      assert.equal(layer.openHandles(), 0);
    });
  }
});

describe('commands on Windows, through the launcher and a job', () => {
  async function windowsOptions(layer?: Awaited<ReturnType<typeof createFakeJobLayer>>) {
    const programs = await testHostPrograms();
    const jobs = layer ?? (await createFakeJobLayer());
    return { jobs, options: { platform: 'win32' as const, launcher: programs.launcher, jobLayer: async () => jobs } };
  }

  async function collect(stream: AsyncIterable<CommandEvent>): Promise<CommandEvent[]> {
    const events: CommandEvent[] = [];
    for await (const event of stream) events.push(event);
    return events;
  }

  const stdout = (events: CommandEvent[]) => events.map((event) => (event.type === 'stdout' ? event.data : '')).join('');

  test('the command gets exactly the bot\'s environment; the launcher only its own two variables', async () => {
    const jobs = await createFakeJobLayer();
    // Read while the job takes the launcher in: it waits there for its command, so it still runs.
    let launcherEnv = '';
    const openProcess = jobs.api.OpenProcess;
    jobs.api.OpenProcess = (...args) => {
      launcherEnv = environOf(args[2]);
      return openProcess(...args);
    };
    const { options } = await windowsOptions(jobs);
    const hostEnv = { PATH: process.env.PATH, SystemRoot: 'C:\\Windows', EDITOR: 'vim' };
    const request = { env: { BOT_VALUE: 'from-bot', NODE_OPTIONS: '--require /nonexistent/evil.js' } };
    const events = await collect(
      streamLocalCommand(['sh', '-c', 'env; echo err >&2; exit 7'], cwdFolder(), 60_000, new AbortController().signal, request, () => undefined, () => undefined, { ...options, hostEnv }),
    );
    assert.deepEqual(launcherEnv.split('\0').filter(Boolean).sort(), ['ELECTRON_RUN_AS_NODE=1', 'SystemRoot=C:\\Windows']);
    assert.deepEqual(launcherEnvironment({ SystemRoot: 'C:\\Windows', NODE_OPTIONS: 'x' }), { ELECTRON_RUN_AS_NODE: '1', SystemRoot: 'C:\\Windows' });
    const seen = stdout(events);
    assert.match(seen, /^BOT_VALUE=from-bot$/m);
    assert.match(seen, /^NODE_OPTIONS=--require \/nonexistent\/evil.js$/m);
    assert.match(seen, /^SystemRoot=C:\\Windows$/m);
    assert.doesNotMatch(seen, /^EDITOR=/m);
    assert.deepEqual(events.slice(-2), [
      { type: 'stderr', data: 'err\n' },
      { type: 'exit', code: 7 },
    ]);
  });

  test('a program the launcher cannot start: its message and exit code 1', async () => {
    const { options } = await windowsOptions();
    const cases: Array<[string[], { env?: Record<string, string> }, RegExp]> = [
      [['no-such-program-here'], {}, /ENOENT/],
      // Refused by the runtime at once, inside the launcher.
      [['sh', '-c', 'true'], { env: { BOT_VALUE: 'a\0b' } }, /null bytes/],
    ];
    for (const [argv, request, message] of cases) {
      const events = await collect(
        streamLocalCommand(argv, cwdFolder(), 60_000, new AbortController().signal, request, () => undefined, () => undefined, options),
      );
      assert.match(events.map((event) => (event.type === 'stderr' ? event.data : '')).join(''), message);
      assert.doesNotMatch(events.map((event) => (event.type === 'stderr' ? event.data : '')).join(''), /\n\s+at /, 'a stack trace reached the bot');
      assert.deepEqual(events.at(-1), { type: 'exit', code: 1 });
    }
  });

  test('a time-out ends the job and everything in it', async () => {
    const clock = createFakeClock();
    const { jobs, options } = await windowsOptions();
    const stream = streamLocalCommand(['sh', '-c', 'sleep 300 & echo "$! $$"; sleep 300'], cwdFolder(), 1000, new AbortController().signal, {}, () => undefined, () => undefined, {
      ...options,
      clock,
    });
    const events: CommandEvent[] = [];
    while (!/\d+ \d+/.test(stdout(events))) events.push((await stream.next()).value as CommandEvent);
    const pids = stdout(events).trim().split(' ').map(Number);
    await clock.advance(1000);
    events.push(...(await collect(stream)));
    assert.deepEqual(events.at(-1), { type: 'exit', code: 124 });
    assert.deepEqual(jobs.calls.find((call) => call.name === 'TerminateJobObject')?.args.slice(1), [130]);
    await waitUntilGone(pids);
  });

  test('when the launcher cannot be owned it is killed before it starts anything', async () => {
    const jobs = await createFakeJobLayer();
    jobs.failing.add('AssignProcessToJobObject');
    const { options } = await windowsOptions(jobs);
    const marker = path.join(cwdFolder(), 'started');
    await assert.rejects(
      collect(streamLocalCommand(['sh', '-c', `touch ${marker}`], cwdFolder(), 60_000, new AbortController().signal, {}, () => undefined, () => undefined, options)),
      { message: 'Could not own the local command process' },
    );
    const launcher = jobs.calls.find((call) => call.name === 'OpenProcess')?.args[2] as number;
    await waitUntilGone([launcher]);
    assert.equal(isRunning(launcher), false);
    assert.equal(fs.existsSync(marker), false);
  });
});
