// Locating embedded PostgreSQL, its environment and arguments, stale lock files
// and the tool folders of version managers (no server runs here).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  cleanStalePostmasterPid,
  embeddedPostgresArgs,
  embeddedPostgresEnv,
  ensureEmbeddedPgData,
  quoteIdentifier,
  resolveEmbeddedPostgres,
} from '../../../../../src/main/this-computer/stack/native/embedded-postgres';
import {
  compareNodeVersionsDesc,
  discoverVersionManagerBinDirs,
} from '../../../../../src/main/this-computer/stack/native/tool-paths';
import { runDocker } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import { tempDirs } from '../../../../support/temp-dirs';

const tempRoot = tempDirs('embedded-pg-');

describe('resolveEmbeddedPostgres', () => {
  it('takes the first root holding both programs: override, resources, then the development build', () => {
    const have = (...roots: string[]) => (file: string) => roots.some((root) => file === `${root}/bin/initdb` || file === `${root}/bin/postgres`);
    const base = { resourcesPath: '/res', appPath: '/app' };
    assert.equal(resolveEmbeddedPostgres({ ...base, override: '  /opt/pg  ', exists: have('/opt/pg', '/res/postgres') })?.rootDir, '/opt/pg');
    assert.equal(resolveEmbeddedPostgres({ ...base, override: '/opt/pg', exists: have('/res/postgres') })?.rootDir, '/res/postgres');
    assert.equal(resolveEmbeddedPostgres({ ...base, override: ' ', exists: have('/app/build/postgres') })?.postgres, '/app/build/postgres/bin/postgres');
    const onlyInitdb = (file: string) => file === '/res/postgres/bin/initdb';
    assert.equal(resolveEmbeddedPostgres({ ...base, exists: onlyInitdb }), undefined);
    assert.equal(resolveEmbeddedPostgres({ resourcesPath: '/res', exists: have('/app/build/postgres') }), undefined);
    assert.equal(resolveEmbeddedPostgres({ ...base, exists: () => { throw new Error('unreadable'); } }), undefined);
  });

  it('builds the server environment and a loopback-only argument vector', () => {
    const pg = resolveEmbeddedPostgres({ resourcesPath: '/res', exists: () => true })!;
    assert.deepEqual(embeddedPostgresEnv(pg, { PATH: '/bin', LANG: 'de_DE' }, { PGPORT: '1' }), {
      PATH: '/bin', LANG: 'C', LC_ALL: 'C', PGPORT: '1', DYLD_LIBRARY_PATH: '/res/postgres/lib',
    });
    assert.equal(embeddedPostgresEnv(pg, { DYLD_LIBRARY_PATH: '/x' }).DYLD_LIBRARY_PATH, '/res/postgres/lib:/x');
    assert.deepEqual(embeddedPostgresArgs({ pgDataDir: '/d', port: 5544 }), [
      '-D', '/d', '-p', '5544', '-h', '127.0.0.1', '-k', '', '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=100', '-c', 'shared_buffers=128MB',
    ]);
    assert.equal(quoteIdentifier('we"ird'), '"we""ird"');
  });
});

describe('cleanStalePostmasterPid', () => {
  it('deletes a lock file that names no server of this data folder, and keeps one that does', async () => {
    const dir = await tempRoot();
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const ours = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', dir], { stdio: 'ignore' });
    try {
      const dead = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => dead.on('exit', resolve));
      const cases: [string, string | undefined, boolean][] = [
        ['not a number', 'postgres\n', false],
        ['zero', '0\n/data\n', false],
        ['one', '1\n', false],
        ['no such process', `${dead.pid}\n`, false],
        ['a process of something else, as after a reboot', `${other.pid}\n`, false],
        ['the server of this folder', `  ${ours.pid}  \n${dir}\n`, true],
      ];
      for (const [name, content, kept] of cases) {
        await writeFile(path.join(dir, 'postmaster.pid'), content!);
        await cleanStalePostmasterPid(dir);
        assert.equal(existsSync(path.join(dir, 'postmaster.pid')), kept, name);
      }
      await writeFile(path.join(dir, 'postmaster.pid'), `${other.pid}\n`);
      await cleanStalePostmasterPid(dir, { commandLineOf: async () => undefined });
      assert.ok(existsSync(path.join(dir, 'postmaster.pid')), 'an owner that cannot be told keeps the file');
      await rm(path.join(dir, 'postmaster.pid'));
      await cleanStalePostmasterPid(dir);
      assert.equal(existsSync(path.join(dir, 'postmaster.pid')), false);
    } finally {
      other.kill('SIGKILL');
      ours.kill('SIGKILL');
    }
  });

  it('reads a stand-alone backend’s negated pid, and ends a server of this folder only through the step it is given', async () => {
    const dir = await tempRoot();
    const lock = path.join(dir, 'postmaster.pid');
    const server = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'postgres', '-D', dir, '-p', '5432'], { stdio: 'ignore' });
    const mentions = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', `${dir}-other`], { stdio: 'ignore' });
    const gone = new Promise((resolve) => server.once('exit', resolve));
    try {
      await writeFile(lock, `-${server.pid}\n${dir}\n`);
      await cleanStalePostmasterPid(dir);
      assert.ok(existsSync(lock), 'the lock file of a running single-user run stays');
      const stopped: number[] = [];
      const stopServer = async (pid: number): Promise<void> => {
        stopped.push(pid);
        server.kill('SIGKILL');
        await gone;
      };
      await writeFile(lock, `${mentions.pid}\n`);
      await cleanStalePostmasterPid(dir, { stopServer });
      assert.deepEqual(stopped, [], 'a process that names another folder is no server of this one');
      assert.ok(existsSync(lock));
      await writeFile(lock, `${server.pid}\n${dir}\n`);
      await cleanStalePostmasterPid(dir, { stopServer });
      assert.deepEqual(stopped, [server.pid]);
      assert.equal(existsSync(lock), false, 'the lock file of a server that had to be killed goes with it');
    } finally {
      server.kill('SIGKILL');
      mentions.kill('SIGKILL');
    }
  });
});

describe('a failed creation of the data folder', () => {
  it("keeps PostgreSQL's own detail and hint in the failure, as when the disk is full", async () => {
    const dir = await tempRoot();
    // What the real initdb prints when the disk fills up during its bootstrap run.
    const initdb = path.join(dir, 'initdb');
    await writeFile(initdb, [
      '#!/bin/sh',
      'echo "running bootstrap script ... " ',
      'echo \'2026-12-27 08:57:16.637 UTC [14447] FATAL:  could not extend file "base/1/2691": wrote only 4096 of 8192 bytes at block 16\' >&2',
      "echo '2026-12-27 08:57:16.637 UTC [14447] HINT:  Check free disk space.' >&2",
      "echo '2026-12-27 08:57:16.637 UTC [14447] PANIC:  cannot abort transaction 1, it was already committed' >&2",
      "echo 'child process exited with exit code 134' >&2",
      'exit 1',
      '',
    ].join('\n'), { mode: 0o755 });
    const binary = { rootDir: dir, initdb, postgres: initdb, libDir: dir };
    await assert.rejects(
      ensureEmbeddedPgData({
        binary, pgDataDir: path.join(dir, 'pgdata'), runDir: path.join(dir, 'run'), owner: 'kez', database: 'kez', password: 'pw',
        baseEnv: { PATH: process.env.PATH ?? '' }, exists: existsSync, run: runDocker,
      }),
      {
        message: [
          'Embedded Postgres initdb exited with code 1: 2026-12-27 08:57:16.637 UTC [14447] FATAL:  could not extend file "base/1/2691": wrote only 4096 of 8192 bytes at block 16',
          '2026-12-27 08:57:16.637 UTC [14447] HINT:  Check free disk space.',
          '2026-12-27 08:57:16.637 UTC [14447] PANIC:  cannot abort transaction 1, it was already committed',
        ].join('\n'),
      },
    );
    assert.equal(existsSync(path.join(dir, 'pgdata.partial')), false);
  });
});

describe('tool folders', () => {
  it('orders nvm versions highest first with the default alias in front', async () => {
    const home = await tempRoot();
    for (const version of ['v18.19.0', 'v20.11.1', 'v21.6.0']) await mkdir(path.join(home, '.nvm/versions/node', version, 'bin'), { recursive: true });
    await mkdir(path.join(home, '.nvm/alias'), { recursive: true });
    await mkdir(path.join(home, '.volta/bin'), { recursive: true });
    await mkdir(path.join(home, '.cargo/bin'), { recursive: true });
    await mkdir(path.join(home, 'Library/pnpm'), { recursive: true });
    await writeFile(path.join(home, '.nvm/alias/default'), ' 20 \n');
    const nvm = (v: string) => path.join(home, '.nvm/versions/node', v, 'bin');
    assert.deepEqual(discoverVersionManagerBinDirs(home, 'linux'), [
      path.join(home, '.volta/bin'), path.join(home, '.cargo/bin'), nvm('v20.11.1'), nvm('v21.6.0'), nvm('v18.19.0'),
    ]);
    assert.deepEqual(discoverVersionManagerBinDirs(home, 'darwin').slice(0, 2), [path.join(home, '.volta/bin'), path.join(home, 'Library/pnpm')]);
    await writeFile(path.join(home, '.nvm/alias/default'), 'lts/iron\n');
    assert.deepEqual(discoverVersionManagerBinDirs(home, 'linux').slice(2), [nvm('v21.6.0'), nvm('v20.11.1'), nvm('v18.19.0')]);
    assert.deepEqual(discoverVersionManagerBinDirs(home, 'win32'), []);
    assert.deepEqual(discoverVersionManagerBinDirs('', 'linux'), []);
  });

  it('compares version folder names', () => {
    assert.deepEqual(['abc', 'v1.2.3', 'zzz', '1.10.0', 'v1.2.3-rc', '1.2.3'].sort(compareNodeVersionsDesc), [
      '1.10.0', 'v1.2.3-rc', 'v1.2.3', '1.2.3', 'zzz', 'abc',
    ]);
  });
});
