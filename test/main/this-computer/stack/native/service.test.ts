// Supervised services against real child processes (small Node programs).
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LINE_TAIL_LIMIT_CHARS, Service, restartDelay, type ServiceContext } from '../../../../../src/main/this-computer/stack/native/service';
import { createFakeClock } from '../../../../support/fake-clock';
import { eventually, isRunning as running } from '../../../../support/process-trees';
import { tempDirs } from '../../../../support/temp-dirs';

const tempRoot = tempDirs('service-');

async function folders(): Promise<{ logDir: string; runDir: string }> {
  const root = await tempRoot();
  return { logDir: root, runDir: root };
}

function nodeService(name: string, script: string, context: ServiceContext): Service {
  return new Service(
    { name, command: process.execPath, args: ['-e', script], cwd: tmpdir(), env: { PATH: process.env.PATH ?? '' }, stopSignal: 'SIGTERM' },
    context,
  );
}

describe('Service', () => {
  it('restarts a crashing service after 1, 2, 4, 8, 16, 30, 30 s, and after a stable run again after 1 s', async () => {
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map(restartDelay), [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const clock = createFakeClock();
    const { logDir, runDir } = await folders();
    const service = nodeService('api', 'setInterval(() => {}, 1000)', { logDir, runDir, clock, onCrash: () => true });
    const notices = (): string[] => service.tail.filter((line) => line.includes('restarting'));
    service.start();
    for (const seconds of [1, 2, 4, 8]) {
      const pid = service.pid!;
      const before = notices().length;
      process.kill(pid, 'SIGKILL');
      await eventually(() => notices().length > before);
      assert.equal(notices().at(-1), `api exited; restarting in ${seconds}s`);
      await clock.advance(seconds * 1000);
      assert.ok(service.alive);
    }
    await clock.advance(60_000);
    process.kill(service.pid!, 'SIGKILL');
    await eventually(() => notices().length === 5);
    assert.equal(notices().at(-1), 'api exited; restarting in 1s');
    await service.stop();
  });

  it('writes a first piece over the limit whole and rotates only before a later piece that would exceed it', async () => {
    const { logDir, runDir } = await folders();
    const script = `process.stdout.write('x'.repeat(300) + '\\n'); setTimeout(() => process.stdout.write('second\\n'), 50); setTimeout(() => {}, 10000)`;
    const service = nodeService('web', script, { logDir, runDir, maxLogBytes: 100, onCrash: () => false });
    service.start();
    await service.waitForLine((line) => line === 'second', 5000);
    await service.stop();
    assert.equal(await readFile(path.join(logDir, 'web.previous.log'), 'utf8'), `${'x'.repeat(300)}\n`);
    assert.equal(await readFile(path.join(logDir, 'web.log'), 'utf8'), 'second\n');
  });

  it('records complete lines only: a CRLF line counts, an unterminated last line reaches the log alone', async () => {
    const { logDir, runDir } = await folders();
    const service = nodeService('worker', `process.stdout.write('one\\r\\ntwo')`, { logDir, runDir, onCrash: () => false });
    service.start();
    const exited = service.waitForLine(() => false, 5000).catch((error: Error) => error.message);
    assert.equal(await exited, 'worker exited while starting');
    await service.stop();
    assert.deepEqual(service.tail, ['one']);
    assert.equal(await readFile(path.join(logDir, 'worker.log'), 'utf8'), 'one\r\ntwo');
  });

  it('holds only the end of a line that never ends, however much arrives, and still sees the lines after it', async () => {
    const { logDir, runDir } = await folders();
    // 64 MiB without a line feed (a progress display, a binary dump), then a line.
    const script = `const piece = 'x'.repeat(65536); let left = 1024;
      const more = () => { while (left > 0) { left -= 1; if (!process.stdout.write(piece)) return void process.stdout.once('drain', more); } process.stdout.write('\\nready\\n'); };
      more(); setInterval(() => {}, 1000);`;
    const service = nodeService('web', script, { logDir, runDir, maxLogBytes: 1024, onCrash: () => false });
    service.start();
    await service.waitForLine((line) => line === 'ready', 120_000);
    await service.stop();
    const long = service.tail.find((line) => line.startsWith('x'));
    assert.ok(long !== undefined && long.length === LINE_TAIL_LIMIT_CHARS && /^x+$/.test(long), `a line of ${long?.length} characters`);
  });

  it('waits only for lines after the call, and fails at once when nothing runs', async () => {
    const { logDir, runDir } = await folders();
    const service = nodeService('api', `console.log('ready'); setTimeout(() => console.log('again'), 100); setInterval(() => {}, 1000)`, {
      logDir,
      runDir,
      onCrash: () => false,
    });
    await assert.rejects(service.waitForLine(() => true, 1000), /api exited while starting/);
    service.start();
    await service.waitForLine((line) => line === 'ready', 5000);
    const seen: string[] = [];
    await service.waitForLine((line) => (seen.push(line), line === 'ready' || line === 'again'), 5000);
    assert.deepEqual(seen, ['again']);
    await assert.rejects(service.waitForLine(() => false, 50), /api did not start/);
    const controller = new AbortController();
    const waiting = service.waitForLine(() => false, 5000, controller.signal);
    controller.abort();
    await assert.rejects(waiting, /aborted/);
    await service.stop();
  });

  it('keeps a pid file while running, and a stop during the restart delay starts nothing and cleans up', async () => {
    const clock = createFakeClock();
    const { logDir, runDir } = await folders();
    const service = nodeService('web', 'setInterval(() => {}, 1000)', { logDir, runDir, clock, onCrash: () => true });
    service.start();
    const pidFile = path.join(runDir, 'web.pid');
    await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    assert.equal(readFileSync(pidFile, 'utf8'), `${service.pid}\n`);
    process.kill(service.pid!, 'SIGKILL');
    await eventually(() => service.tail.some((line) => line.includes('restarting in 1s')));
    await service.stop();
    await clock.advance(5000);
    assert.equal(service.alive, false);
    assert.equal(existsSync(pidFile), false);
  });

  it('removes at its stop only a pid file that still names its own process', async () => {
    const { logDir, runDir } = await folders();
    const service = nodeService('web', 'setInterval(() => {}, 1000)', { logDir, runDir, onCrash: () => false });
    service.start();
    const pidFile = path.join(runDir, 'web.pid');
    await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    // Another service of the same name has started since and written its own.
    writeFileSync(pidFile, '424242\n');
    await service.stop();
    assert.equal(readFileSync(pidFile, 'utf8'), '424242\n');
  });

  it('kills a process that ignores its stop signal after the grace, and its children with it', async () => {
    const { logDir, runDir } = await folders();
    const script = [
      "process.on('SIGTERM', () => {});",
      "const child = require('child_process').spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)\"], { stdio: 'ignore' });",
      "console.log('child ' + child.pid);",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const service = nodeService('api', script, { logDir, runDir, onCrash: () => true });
    service.start();
    let childPid = 0;
    await service.waitForLine((line) => {
      const match = /^child (\d+)$/.exec(line);
      if (match) childPid = Number(match[1]);
      return match !== null;
    }, 5000);
    const leader = service.pid!;
    const began = Date.now();
    await service.stop(300);
    assert.ok(Date.now() - began >= 300);
    assert.equal(running(leader), false);
    await eventually(() => !running(childPid));
    assert.equal(service.alive, false);
  });

  it('records a start failure as a line and fails its waiter', async () => {
    const { logDir, runDir } = await folders();
    const service = new Service(
      { name: 'api', command: path.join(logDir, 'missing-program'), args: [], cwd: tmpdir(), env: {}, stopSignal: 'SIGTERM' },
      { logDir, runDir, onCrash: () => false },
    );
    service.start();
    await assert.rejects(service.waitForLine((line) => line === 'ready', 5000), /api exited while starting/);
    await eventually(() => !service.alive);
    assert.match(service.tail.join('\n'), /ENOENT/);
    await service.stop();
  });
});
