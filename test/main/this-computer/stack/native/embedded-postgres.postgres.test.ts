// The data folder of embedded PostgreSQL made by the real initdb and server.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runDocker } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import {
  CLUSTER_COMPLETE_FILE,
  embeddedPostgresArgs,
  embeddedPostgresEnv,
  ensureEmbeddedPgData,
  type EmbeddedPgInit,
} from '../../../../../src/main/this-computer/stack/native/embedded-postgres';
import { Service } from '../../../../../src/main/this-computer/stack/native/service';
import { unusedLoopbackPort } from '../../../../support/loopback-server';
import { minimalEnv, sql, testPostgres } from '../../../../support/embedded-postgres';
import { tempDirs } from '../../../../support/temp-dirs';

const tempRoot = tempDirs('pgdata-');

async function setup(overrides: Partial<EmbeddedPgInit> = {}): Promise<EmbeddedPgInit & { root: string; lines: string[] }> {
  const root = await tempRoot();
  const lines: string[] = [];
  return {
    root,
    lines,
    binary: testPostgres(),
    pgDataDir: path.join(root, 'pgdata'),
    runDir: path.join(root, 'run'),
    owner: 'kez',
    database: 'kez',
    password: 'pw-of-the-owner',
    baseEnv: minimalEnv(),
    exists: existsSync,
    run: runDocker,
    onLine: (line) => lines.push(line),
    ...overrides,
  };
}

async function startServer(init: EmbeddedPgInit): Promise<{ port: number; service: Service }> {
  const port = await unusedLoopbackPort();
  const service = new Service(
    {
      name: 'postgres',
      command: init.binary.postgres,
      args: embeddedPostgresArgs({ pgDataDir: init.pgDataDir, port }),
      cwd: init.runDir,
      env: embeddedPostgresEnv(init.binary, init.baseEnv),
      stopSignal: 'SIGINT',
    },
    { logDir: init.runDir, runDir: init.runDir, onCrash: () => false },
  );
  service.start();
  await service.waitForLine((line) => line.includes('database system is ready to accept connections'), 60_000);
  return { port, service };
}

describe('ensureEmbeddedPgData', () => {
  it('creates the cluster and the database, leaves no password file, and never initialises twice', async () => {
    const init = await setup({ database: 'we"ird' });
    await ensureEmbeddedPgData(init);
    assert.deepEqual((await readdir(init.runDir)).filter((name) => name.endsWith('.pw')), []);
    assert.ok(init.lines.length > 0, 'initdb output reaches onLine');
    const { port, service } = await startServer(init);
    try {
      const owner = await sql({ port, user: 'kez', password: 'pw-of-the-owner', database: 'we"ird' },
        `SELECT pg_get_userbyid(datdba) FROM pg_database WHERE datname = current_database()`);
      assert.equal(owner, 'kez');
      await assert.rejects(sql({ port, user: 'kez', password: 'wrong', database: 'postgres' }, 'SELECT 1'), /password authentication failed/);
    } finally {
      await service.stop(30_000);
    }
    const version = await readFile(path.join(init.pgDataDir, 'PG_VERSION'), 'utf8');
    await writeFile(path.join(init.pgDataDir, 'kept-marker'), 'x');
    await ensureEmbeddedPgData(init);
    assert.equal(await readFile(path.join(init.pgDataDir, 'kept-marker'), 'utf8'), 'x');
    assert.equal(await readFile(path.join(init.pgDataDir, 'PG_VERSION'), 'utf8'), version);
  });

  it('moves a folder without PG_VERSION aside with its content instead of deleting it', async () => {
    const init = await setup({ now: () => new Date('2026-03-04T05:06:07.890Z') });
    await mkdir(init.pgDataDir, { recursive: true });
    await writeFile(path.join(init.pgDataDir, 'precious.txt'), 'keep me');
    await ensureEmbeddedPgData(init);
    const aside = `${init.pgDataDir}.aside-20260304T050607Z`;
    assert.equal(await readFile(path.join(aside, 'precious.txt'), 'utf8'), 'keep me');
    assert.ok(existsSync(path.join(init.pgDataDir, 'PG_VERSION')));
    assert.equal(
      init.lines.at(-1),
      `The database folder ${init.pgDataDir} held no database (no PG_VERSION), so it was moved aside to ${aside} with everything in it, and a new database is made.`,
      'said last, after the programs’ own lines',
    );
  });

  it('keeps a data folder on a disk that is not connected, and moves a file or a link in its place aside', async () => {
    const init = await setup({ now: () => new Date('2026-03-04T05:06:07.890Z') });
    const disk = path.join(init.root, 'external-disk');
    await mkdir(disk);
    await ensureEmbeddedPgData({ ...init, pgDataDir: path.join(disk, 'pgdata') });
    await symlink(path.join(disk, 'pgdata'), init.pgDataDir);
    await ensureEmbeddedPgData(init);
    assert.ok((await lstat(init.pgDataDir)).isSymbolicLink(), 'a link to the cluster is used as it is');

    await rename(disk, path.join(init.root, 'unplugged'));
    init.lines.length = 0;
    await assert.rejects(
      ensureEmbeddedPgData(init),
      { message: `The database folder ${init.pgDataDir} is a link to ${path.join(disk, 'pgdata')}, which is not there. Connect the disk it is on, or remove the link, then retry.` },
    );
    assert.ok((await lstat(init.pgDataDir)).isSymbolicLink(), 'the link stays');
    assert.deepEqual(init.lines, [], 'no new cluster is made');
    await rename(path.join(init.root, 'unplugged'), disk);
    await ensureEmbeddedPgData(init);
    assert.ok(existsSync(path.join(init.pgDataDir, CLUSTER_COMPLETE_FILE)), 'the cluster is back once its disk is');

    for (const [what, make] of [
      ['a file', () => writeFile(init.pgDataDir, 'not a folder')],
      ['a link to an empty folder', async () => {
        await mkdir(path.join(init.root, 'empty'));
        await symlink(path.join(init.root, 'empty'), init.pgDataDir);
      }],
    ] as const) {
      await rm(init.pgDataDir, { recursive: true, force: true });
      await rm(`${init.pgDataDir}.aside-20260304T050607Z`, { recursive: true, force: true });
      await make();
      await ensureEmbeddedPgData(init);
      assert.ok(existsSync(path.join(init.pgDataDir, 'PG_VERSION')), `${what}: a new cluster`);
      await lstat(`${init.pgDataDir}.aside-20260304T050607Z`);
    }
  });

  it('checks once that a cluster made without the completion mark has its database, creating it only when missing', async () => {
    const init = await setup();
    await ensureEmbeddedPgData(init);
    await rm(path.join(init.pgDataDir, CLUSTER_COMPLETE_FILE));
    init.lines.length = 0;
    await ensureEmbeddedPgData(init);
    assert.equal(init.lines.some((line) => line.includes('was missing')), false, 'a database that is there is not reported created');
    assert.ok(existsSync(path.join(init.pgDataDir, CLUSTER_COMPLETE_FILE)));

    // As a start cut short between initdb and the database's creation left it.
    const bare = await setup();
    await mkdir(bare.runDir, { recursive: true });
    await writeFile(path.join(bare.root, 'pw'), 'pw-of-the-owner\n');
    const made = await runDocker(bare.binary.initdb, ['-D', bare.pgDataDir, '-U', 'kez', '--auth=scram-sha-256', `--pwfile=${path.join(bare.root, 'pw')}`, '--no-locale'], {
      cwd: bare.root, env: embeddedPostgresEnv(bare.binary, bare.baseEnv), timeoutMs: 120_000,
    });
    assert.equal(made.code, 0, made.stderr);
    await ensureEmbeddedPgData(bare);
    assert.ok(bare.lines.includes(`The database kez was missing from ${bare.pgDataDir}, so it was created.`), bare.lines.join('\n'));
    const { port, service } = await startServer(bare);
    try {
      assert.equal(await sql({ port, user: 'kez', password: 'pw-of-the-owner', database: 'kez' }, 'SELECT current_database()'), 'kez');
    } finally {
      await service.stop(30_000);
    }
  });

  it('removes what a failed creation made, and its password file, and says why', async () => {
    const init = await setup({ owner: 'pg_forbidden' });
    await mkdir(init.runDir, { recursive: true });
    await writeFile(path.join(init.runDir, 'pg-init-left-by-a-crash.pw'), 'old\n');
    await assert.rejects(ensureEmbeddedPgData(init), /^Error: Embedded Postgres initdb exited with code 1: .*pg_/s);
    assert.equal(existsSync(init.pgDataDir), false);
    assert.equal(existsSync(`${init.pgDataDir}.partial`), false);
    assert.deepEqual(await readdir(init.runDir), [], 'no password file stays, also none of an earlier start');

    const empty = await setup();
    await mkdir(empty.pgDataDir, { recursive: true });
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(ensureEmbeddedPgData({ ...empty, signal: controller.signal }), /exited with code 130/);
    assert.deepEqual(await readdir(empty.pgDataDir), [], 'a folder that was there empty stays, emptied');
  });
});
