import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { LAUNCHER_FAILED_MESSAGE, spawnLinuxOwnedCommand } from '@varnel/adapter-kit/linux-owned-command-node';
import type { OwnedCommand } from '@varnel/adapter-kit/owned-command-node';
import { testHostPrograms } from '../../support/host-programs';
import { eventually, isRunning, processesWithEnvironment, waitUntilGone } from '../../support/process-trees';
import { scratchFolder } from '../../support/scratch-folder';

const folder = scratchFolder('linux-owned-');
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
const MARK = 'VARNEL_TREE_MARK';

async function start(argv: string[], mark = randomUUID()): Promise<{ owned: OwnedCommand; mark: string; output: () => string }> {
  const programs = await testHostPrograms();
  const owned = await spawnLinuxOwnedCommand(argv, folder(), { PATH: process.env.PATH ?? '', [MARK]: mark }, programs.linuxLauncher, {
    ELECTRON_RUN_AS_NODE: '1',
  });
  let output = '';
  owned.child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  owned.child.stderr.resume();
  return { owned, mark, output: () => output };
}

function exited(owned: OwnedCommand): Promise<[number | null, string | null]> {
  return new Promise((resolve) => owned.child.on('exit', (code, signal) => resolve([code, signal])));
}

const marked = (mark: string) => processesWithEnvironment(MARK, mark);

describe('commands owned through the Linux launcher', () => {
  test('the command holds nothing of its launcher\'s, and cannot speak for it', async () => {
    const { owned } = await start(['sleep', '308']);
    const pid = owned.child.pid as number;
    const held = fs.readdirSync(`/proc/${pid}/fd`);
    assert.equal(fs.readlinkSync(`/proc/${pid}/fd/3`), '/dev/null');
    // Beyond its standard streams and /dev/null it holds only what this process was handed from outside and passes on to every child.
    const passedOn = (fd: string): boolean => {
      try {
        return (parseInt(/flags:\s+(\d+)/.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1] ?? '0', 8) & 0o2000000) === 0;
      } catch {
        // The listing's own descriptor, closed by now.
        return false;
      }
    };
    const inherited = fs.readdirSync('/proc/self/fd').filter(passedOn);
    assert.deepEqual(held.filter((fd) => !['0', '1', '2', '3'].includes(fd) && !inherited.includes(fd)), []);
    owned.tree.kill();
    await eventually(() => !owned.tree.alive());
    // A forged end written where the launcher's channel would be changes nothing.
    const forging = await start(['sh', '-c', 'echo \'{"exit":0,"signal":null}\' >&3; exit 5']);
    assert.deepEqual(await exited(forging.owned), [5, null]);
    await eventually(() => !forging.owned.tree.alive());
  });

  test('one launcher serves one command after another once each tree has ended', async () => {
    const first = await start(['sh', '-c', 'echo $PPID']);
    assert.deepEqual(await exited(first.owned), [0, null]);
    await eventually(() => !first.owned.tree.alive());
    const second = await start(['sh', '-c', 'echo $PPID']);
    assert.deepEqual(await exited(second.owned), [0, null]);
    await eventually(() => second.output().length > 0 && first.output().length > 0 && !second.owned.tree.alive());
    assert.equal(second.output(), first.output());
    // The first tree's end left nothing to kill: the second tree is untouched by it.
    first.owned.tree.kill();
    first.owned.tree.close();
    const third = await start(['sh', '-c', 'echo $PPID; sleep 0.05']);
    assert.deepEqual(await exited(third.owned), [0, null]);
    await eventually(() => third.output().length > 0);
    assert.equal(third.output(), first.output());
  });

  test('the tree lives as long as its last process, whatever session that process made', async () => {
    const stop = path.join(folder(), `stop-${randomUUID()}`);
    const { owned, mark } = await start(['sh', '-c', `setsid sh -c 'while [ ! -e ${stop} ]; do sleep 0.02; done' </dev/null >/dev/null 2>&1 &`]);
    assert.deepEqual(await exited(owned), [0, null]);
    await eventually(() => marked(mark).length > 0);
    assert.equal(owned.tree.alive(), true);
    fs.writeFileSync(stop, '');
    await eventually(() => !owned.tree.alive());
    assert.deepEqual(marked(mark), []);
    owned.tree.close();
  });

  test('an owner that goes away takes the whole tree with it', async () => {
    const mark = randomUUID();
    const owner = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', path.join(root, 'test/setup/register.mjs'), path.join(root, 'test/support/owned-command-owner.ts'), 'sh', '-c', 'setsid sleep 305 </dev/null >/dev/null 2>&1 & sleep 306'],
      { cwd: root, env: { ...process.env, [MARK]: mark }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let said = '';
    owner.stdout.setEncoding('utf8').on('data', (text: string) => (said += text));
    let ownerEnded = false;
    owner.on('exit', () => (ownerEnded = true));
    await eventually(() => ownerEnded || (said.includes('started') && marked(mark).filter((view) => /^sleep 30[56]$/.test(view.command)).length === 2));
    assert.equal(ownerEnded, false, 'the owner ended before the test killed it');
    const tree = marked(mark).map((view) => view.pid);
    owner.kill('SIGKILL');
    await once(owner, 'exit');
    await waitUntilGone(tree);
  });

  test('a launcher killed by its own tree leaves the command\'s process group owned', async () => {
    // It waits until the launcher has told of its start.
    const go = path.join(folder(), `go-${randomUUID()}`);
    const { owned, mark } = await start(['sh', '-c', `while [ ! -e ${go} ]; do sleep 0.02; done; kill -KILL $PPID; sleep 307`]);
    const ended = exited(owned);
    fs.writeFileSync(go, '');
    assert.deepEqual(await ended, [null, 'SIGKILL']);
    await eventually(() => marked(mark).some((view) => view.command === 'sleep 307'));
    const sleeper = marked(mark).map((view) => view.pid);
    assert.equal(owned.tree.alive(), true);
    owned.tree.kill();
    await waitUntilGone(sleeper);
    await eventually(() => !owned.tree.alive());
  });

  test('a tree that keeps its launcher stopped is still killed whole', { timeout: 60_000 }, async () => {
    const go = path.join(folder(), `go-${randomUUID()}`);
    // Once told, it stops its launcher over and over from a session of its own, beside a sleeper of another.
    const stopper = `L=$PPID; setsid sh -c "while :; do kill -STOP $L; done" </dev/null >/dev/null 2>&1 &`;
    const { owned, mark, output } = await start(['sh', '-c', `echo $PPID; while [ ! -e ${go} ]; do sleep 0.02; done; ${stopper} setsid sleep 312 </dev/null >/dev/null 2>&1 & sleep 313`]);
    await eventually(() => output().length > 0);
    const launcher = Number(output().trim());
    fs.writeFileSync(go, '');
    const stopped = (): boolean => /^\d+ \(.*\) T /.test(fs.readFileSync(`/proc/${launcher}/stat`, 'utf8'));
    await eventually(() => stopped() && marked(mark).some((view) => view.command === 'sleep 312') && marked(mark).some((view) => view.command === 'sleep 313'));
    const tree = marked(mark).map((view) => view.pid);
    owned.tree.kill();
    await waitUntilGone([...tree, launcher]);
    await eventually(() => !owned.tree.alive());
    owned.tree.close();
  });

  test('a launcher that cannot run fails the start', async () => {
    const programs = await testHostPrograms();
    const missing = { ...programs.linuxLauncher, script: path.join(folder(), 'missing-launcher.cjs') };
    await assert.rejects(spawnLinuxOwnedCommand(['true'], folder(), {}, missing, { ELECTRON_RUN_AS_NODE: '1' }), { message: LAUNCHER_FAILED_MESSAGE });
    assert.equal(isRunning(process.pid), true);
  });
});
