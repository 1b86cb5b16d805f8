import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  COMMAND_OUTPUT_LIMIT_CHARS,
  createLineSplitter,
  keepTail,
  runDocker,
  type RunOptions,
} from '../../../../../src/main/this-computer/stack/docker/docker-runner';

const node = process.execPath;
const base = (extra: Partial<RunOptions> = {}): RunOptions => ({
  cwd: process.cwd(),
  env: { PATH: process.env.PATH ?? '' },
  timeoutMs: 10_000,
  ...extra,
});

/** A process is gone when /proc has no entry for it, or only a zombie waiting to be reaped. */
function gone(pid: number): boolean {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return true;
  try {
    return /^State:\s+Z/m.test(readFileSync(status, 'utf8'));
  } catch {
    return true;
  }
}

async function waitUntil(test: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return test();
}

// Starts a grandchild that would live for a minute, prints its pid, then hangs.
const SPAWN_GRANDCHILD = `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
process.stdout.write('grandchild ' + child.pid + '\\n');
setTimeout(() => {}, 60000);
`;

describe('runDocker', () => {
  it('refuses programs and arguments it must not run, without starting anything', async () => {
    const cases: Array<[string, string[]]> = [
      ['', []],
      ['C:\\tools\\docker.CMD', ['info']],
      ['setup.bat', []],
      [node, ['-e', 'a\0b']],
      ['doc\0ker', []],
    ];
    for (const [binary, args] of cases) {
      assert.deepEqual(await runDocker(binary, args, base()), { code: 1, stdout: '', stderr: 'command rejected\n' });
    }
  });

  it('answers 130 at once for a signal cancelled before the call', async () => {
    const controller = new AbortController();
    controller.abort();
    const lines: string[] = [];
    const result = await runDocker(node, ['-e', 'console.log("ran")'], base({ signal: controller.signal, onLine: (l) => lines.push(l) }));
    assert.deepEqual(result, { code: 130, stdout: '', stderr: '' });
    assert.deepEqual(lines, []);
  });

  it('gives the child exactly the environment it was handed, and writes input to it', async () => {
    const script = `
      let input = '';
      process.stdin.on('data', (c) => (input += c));
      process.stdin.on('end', () => {
        process.stdout.write(JSON.stringify({ input, secret: process.env.STACK_SECRET, home: process.env.HOME ?? null, argv: process.argv.slice(1) }));
        process.exit(3);
      });`;
    const result = await runDocker(node, ['-e', script], base({ env: { STACK_SECRET: 's3cr3t' }, input: 'hello' }));
    assert.equal(result.code, 3);
    assert.deepEqual(JSON.parse(result.stdout), { input: 'hello', secret: 's3cr3t', home: null, argv: [] });
  });

  it('reports lines as the program writes them: redraws collapse, blanks and trailing spaces vanish', async () => {
    const script = `
      process.stdout.write('layer Downloading 1MB/3MB\\rlayer Downloading 2MB/3MB\\rlayer Downloading 3MB/3MB\\n');
      process.stdout.write('\\n   \\nwindows line\\r\\ntrailing   \\n');
      process.stderr.write('an error line\\n');
      process.stdout.write('no line feed at the end');`;
    const lines: string[] = [];
    const result = await runDocker(node, ['-e', script], base({ onLine: (line) => lines.push(line) }));
    assert.equal(result.code, 0);
    assert.deepEqual(lines.filter((line) => line !== 'an error line'), [
      'layer Downloading 3MB/3MB',
      'windows line',
      'trailing',
      'no line feed at the end',
    ]);
    assert.ok(lines.includes('an error line'));
    assert.match(result.stdout, /1MB\/3MB\rlayer/);
    assert.equal(result.stderr, 'an error line\n');
  });

  it('resolves with code 1 and the start error for a program that is missing', async () => {
    const result = await runDocker('/nonexistent/docker', ['info'], base());
    assert.equal(result.code, 1);
    assert.match(result.stderr, /ENOENT/);
  });

  it('ends a program that outlives its time limit with 124, and its grandchildren with it', async () => {
    const lines: string[] = [];
    const started = Date.now();
    const result = await runDocker(node, ['-e', SPAWN_GRANDCHILD], base({ timeoutMs: 3000, onLine: (l) => lines.push(l) }));
    assert.equal(result.code, 124);
    assert.ok(Date.now() - started < 30_000, 'ended by the time limit, not by the program');
    const grandchild = Number(/grandchild (\d+)/.exec(result.stdout)?.[1]);
    assert.ok(grandchild > 0, 'the grandchild reported itself before the limit');
    assert.ok(await waitUntil(() => gone(grandchild)), 'the grandchild died with the time limit');
  });

  it('ends a cancelled program with 130 and kills its whole process group', async () => {
    const controller = new AbortController();
    let grandchild = 0;
    const pending = runDocker(
      node,
      ['-e', SPAWN_GRANDCHILD],
      base({
        // Generous, so that only the cancel can end it on a busy machine.
        timeoutMs: 60_000,
        signal: controller.signal,
        onLine: (line) => {
          grandchild = Number(/grandchild (\d+)/.exec(line)?.[1] ?? 0);
          if (grandchild) controller.abort();
        },
      }),
    );
    const result = await pending;
    assert.equal(result.code, 130);
    assert.ok(grandchild > 0);
    assert.ok(await waitUntil(() => gone(grandchild)), 'the grandchild died with the cancel');
  });

  it('keeps only the tail of a very long output', async () => {
    const script = `
      const line = 'x'.repeat(1023) + '\\n';
      for (let i = 0; i < 1024; i++) process.stdout.write(line);
      process.stdout.write('the last line\\n');`;
    let count = 0;
    const result = await runDocker(node, ['-e', script], base({ onLine: () => (count += 1) }));
    assert.equal(result.code, 0);
    assert.equal(count, 1025, 'every line is still reported');
    assert.ok(result.stdout.length <= COMMAND_OUTPUT_LIMIT_CHARS);
    assert.ok(result.stdout.endsWith('the last line\n'));
    assert.ok(result.stdout.length > COMMAND_OUTPUT_LIMIT_CHARS / 2, 'the tail is kept, not dropped');
    assert.equal((result.stdout.length - 'the last line\n'.length) % 1024, 0, 'the kept tail starts at a line boundary');
  });
});

describe('output helpers', () => {
  it('keepTail cuts at a line boundary and leaves short text alone', () => {
    assert.equal(keepTail('abc', 10), 'abc');
    assert.equal(keepTail('first line\nsecond\n', 9), 'second\n');
  });

  it('a redraw split across chunks still reports only its last state, and a CR before LF across chunks is a break', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push('a 1%\ra 2');
    splitter.push('%\ra 3%');
    splitter.push('\r');
    splitter.push('\nnext');
    splitter.flush();
    assert.deepEqual(lines, ['a 3%', 'next']);
  });
});
