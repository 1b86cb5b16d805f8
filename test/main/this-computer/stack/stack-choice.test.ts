// The stack choice table, the saved answer, the one-time settling of a
// deferred choice, Docker's running check and the two-process pipe.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runDocker } from '../../../../src/main/this-computer/stack/docker/docker-runner';
import { pipeCommands } from '../../../../src/main/this-computer/stack/move-from-docker';
import {
  chooseStack,
  dockerRunning,
  moveAccepted,
  readStackChoice,
  settleStackWhenNeeded,
  stackExists,
  writeStackChoice,
  type SavedStackChoice,
  type StackChoice,
  type StackFacts,
} from '../../../../src/main/this-computer/stack/stack-choice';
import { tempDirs } from '../../../support/temp-dirs';

const tempRoot = tempDirs('stack-choice-');

describe('chooseStack', () => {
  it('follows the table, first row that applies', () => {
    // eligible, native stack, docker stack, docker installed, saved answer → choice, move
    const rows: [boolean, boolean, boolean, boolean, SavedStackChoice | undefined, StackChoice, boolean][] = [
      [false, true, true, true, 'native', 'docker', true],
      [false, false, false, false, undefined, 'docker', false],
      [true, true, true, true, 'docker', 'native', false],
      [true, true, false, false, undefined, 'native', false],
      [true, false, false, true, 'docker', 'native', false],
      [true, false, true, false, 'docker', 'native', false],
      [true, false, true, true, 'native', 'native', true],
      [true, false, true, true, 'docker', 'docker', false],
      [true, false, true, true, undefined, 'ask', false],
    ];
    for (const [eligible, nativeStack, dockerStack, dockerInstalled, choice, expected, move] of rows) {
      const facts: StackFacts = { eligible, nativeStack, dockerStack, dockerInstalled, choice };
      assert.equal(chooseStack(facts), expected, JSON.stringify(facts));
      assert.equal(moveAccepted(facts), move, JSON.stringify(facts));
    }
  });

  it('reads the saved answer strictly and the folder facts from their files', async () => {
    const dir = await tempRoot();
    assert.equal(await readStackChoice(dir), undefined);
    await writeStackChoice(dir, 'native');
    assert.equal(await readStackChoice(dir), 'native');
    for (const content of ['Native\n', 'docker-ish\n', `docker${' '.repeat(40)}`, '']) {
      await writeFile(path.join(dir, '.desktop-stack-choice'), content);
      assert.equal(await readStackChoice(dir), undefined, JSON.stringify(content));
    }
    await writeFile(path.join(dir, '.desktop-stack-choice'), '  docker \n');
    assert.equal(await readStackChoice(dir), 'docker');
    const present = new Set([path.join(dir, '.native-ports')]);
    assert.deepEqual(stackExists(dir, (file) => present.has(file)), { nativeStack: true, dockerStack: false });
  });
});

describe('settleStackWhenNeeded', () => {
  it('does nothing for a settled choice, asks once for concurrent callers, and asks again after a failure', async () => {
    let asked = 0;
    const used: string[] = [];
    const settledAlready = settleStackWhenNeeded('docker', async () => ((asked += 1), 'native'), async (choice) => void used.push(choice));
    await settledAlready();
    assert.equal(asked, 0);

    let fail = true;
    let answer!: (choice: SavedStackChoice) => void;
    const settle = settleStackWhenNeeded(
      'ask',
      () => {
        asked += 1;
        return new Promise<SavedStackChoice>((resolve) => (answer = resolve));
      },
      async (choice) => {
        if (fail) throw new Error('switch failed');
        used.push(choice);
      },
    );
    const calls = [settle(), settle(), settle()];
    assert.equal(asked, 1);
    answer('native');
    for (const call of calls) await assert.rejects(call, /switch failed/);
    fail = false;
    const again = settle();
    assert.equal(asked, 2);
    answer('docker');
    await again;
    await settle();
    assert.equal(asked, 2);
    assert.deepEqual(used, ['docker']);
  });
});

describe('dockerRunning', () => {
  it('is true only for a Docker that answers its info command', async () => {
    const dir = await tempRoot();
    const fake = path.resolve('test/fakes/docker');
    const deps = (info: string, binary = fake) => ({ stackDir: dir, platform: 'linux', exists: () => true, run: runDocker, env: { VARNEL_DOCKER_BINARY: binary, DOCKER_CONFIG: dir, PATH: process.env.PATH } });
    await writeFile(path.join(dir, 'scenario.json'), JSON.stringify({ info: 'ok' }));
    assert.equal(await dockerRunning(deps('ok')), true);
    await writeFile(path.join(dir, 'scenario.json'), JSON.stringify({ info: 'down' }));
    assert.equal(await dockerRunning(deps('down')), false);
    assert.equal(await dockerRunning({ ...deps('ok'), exists: () => false }), false);
  });
});

describe('pipeCommands', () => {
  const node = (script: string) => ({ command: process.execPath, args: ['-e', script], env: { PATH: process.env.PATH ?? '' } });

  it('pipes the producer into the consumer and reports their error and consumer output as lines', async () => {
    const lines: string[] = [];
    await pipeCommands(
      node("process.stdout.write('a'.repeat(100000)); console.error('dumping\\r\\n\\nwarn')"),
      node("let n = 0; process.stdin.on('data', (c) => (n += c.length)); process.stdin.on('end', () => console.log('got ' + n))"),
      { cwd: tmpdir(), timeoutMs: 30_000, onLine: (line) => lines.push(line) },
    );
    assert.deepEqual(lines.sort(), ['dumping', 'got 100000', 'warn']);
  });

  it('reports a last line that ends without a line feed', async () => {
    const lines: string[] = [];
    await pipeCommands(
      node("process.stderr.write('dump: first\\nlast words')"),
      node("process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('restored'))"),
      { cwd: tmpdir(), timeoutMs: 30_000, onLine: (line) => lines.push(line) },
    );
    assert.deepEqual(lines.sort(), ['dump: first', 'last words', 'restored']);
  });

  it('fails with the first recorded failure and ends the other side', async () => {
    const began = Date.now();
    await assert.rejects(
      pipeCommands(node('process.exit(3)'), node("process.stdin.resume(); setInterval(() => {}, 1000)"), { cwd: tmpdir(), timeoutMs: 60_000 }),
      new RegExp(`^Error: ${path.basename(process.execPath)} -e exited with code 3$`),
    );
    assert.ok(Date.now() - began < 30_000, 'the consumer was ended, not waited for');
    await assert.rejects(
      pipeCommands(node("setInterval(() => process.stdout.write('x'), 5)"), node("process.stdin.once('data', () => process.exit(4))"), { cwd: tmpdir(), timeoutMs: 60_000 }),
      /-e exited with code 4/,
    );
    const controller = new AbortController();
    const pending = pipeCommands(node('setInterval(() => {}, 1000)'), node('process.stdin.resume()'), { cwd: tmpdir(), timeoutMs: 60_000, signal: controller.signal });
    controller.abort();
    await assert.rejects(pending, /abort/i);
    await assert.rejects(pipeCommands({ command: '/nonexistent/program', args: [], env: {} }, node('process.stdin.resume()'), { cwd: tmpdir(), timeoutMs: 5000 }), /ENOENT/);
  });
});
