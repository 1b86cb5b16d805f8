// The native stack end to end on this machine: real PostgreSQL 16, a real
// bundle archive of small Node programs, real processes checked in /proc.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { runDocker } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import { NativeStackController, type NativeStackDeps } from '../../../../../src/main/this-computer/stack/native/native-controller';
import type { ServerBundle } from '../../../../../src/main/this-computer/stack/native/server-bundle';
import { readNativePorts } from '../../../../../src/main/this-computer/stack/native/native-ports';
import { parseStackEnv } from '../../../../../src/main/this-computer/stack/stack-env';
import type { StackPhase, StackState } from '../../../../../src/main/this-computer/stack/stack-state';
import { sql, testPostgres } from '../../../../support/embedded-postgres';
import { startLoopbackServer, unusedLoopbackPort } from '../../../../support/loopback-server';
import { nativeStackDeps, stackProbes } from '../../../../support/native-stack';
import { processesWith } from '../../../../support/process-trees';
import { buildServerBundle, type BuiltBundle } from '../../../../support/server-bundle-fixture';

const probes = stackProbes;
const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

function alive(pid: number): boolean {
  return processesWith('').includes(pid);
}

interface Stack {
  controller: NativeStackController;
  deps: NativeStackDeps;
  states: StackState[];
  stackDir: string;
  base: string;
  owner(): Promise<{ port: number; user: string; password: string; database: string }>;
}

async function makeStack(bundle: BuiltBundle | ServerBundle, overrides: Partial<NativeStackDeps> = {}, existing?: { base: string; webUrl?: string }): Promise<Stack> {
  const base = existing?.base ?? (await mkdtemp(path.join(tmpdir(), 'native-stack-')));
  if (!existing) cleanups.push(() => rm(base, { recursive: true, force: true }));
  const stackDir = path.join(base, 'stack');
  const resourceDir = path.join(base, 'resources', 'stack');
  await mkdir(resourceDir, { recursive: true });
  const states: StackState[] = [];
  const serverBundle: ServerBundle = 'archive' in bundle ? { version: 'test', file: bundle.archive } : bundle;
  const deps = nativeStackDeps({
    stackDir,
    resourceDir,
    localWebUrl: existing?.webUrl ?? `http://127.0.0.1:${await unusedLoopbackPort()}`,
    onState: (state) => states.push(state),
    serverBundle,
    embeddedPostgres: testPostgres(),
    env: { PATH: process.env.PATH ?? '', HOME: base, SECRET_OF_THE_APP: 'must not leak' },
    ...overrides,
  });
  const controller = new NativeStackController(deps);
  cleanups.push(() => controller.stop());
  return {
    controller,
    deps,
    states,
    stackDir,
    base,
    async owner() {
      const env = parseStackEnv(await readFile(path.join(stackDir, '.env'), 'utf8'));
      const ports = await readNativePorts(stackDir);
      return { port: ports.postgres!, user: 'kez', password: env.get('POSTGRES_PASSWORD')!, database: 'kez' };
    },
  };
}

const phasesOf = (states: StackState[]): StackPhase[] => states.map((state) => state.phase).filter((phase, index, all) => phase !== all[index - 1]);

async function bundleRoot(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'native-bundles-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('NativeStackController with embedded PostgreSQL', () => {
  it('starts cold to ready, starts warm without migrating, and keeps the data across stops', async () => {
    const bundle = await buildServerBundle(await bundleRoot(), { version: '1.0.0', depsHash: 'a'.repeat(64) });
    const stack = await makeStack(bundle);
    const { controller } = stack;
    const first = await controller.start();
    assert.equal(first.phase, 'ready', first.output.join('\n'));
    assert.deepEqual(phasesOf(stack.states), ['checking-docker', 'preparing', 'pulling', 'starting', 'waiting-healthy', 'ready']);
    assert.equal(await controller.matchesDesiredStack(), true);
    assert.equal(controller.managedStackRunning(), true);
    const owner = await stack.owner();
    assert.equal(await sql(owner, 'SELECT count(*) FROM migrate_runs'), '1');
    await sql(owner, "INSERT INTO notes (body) VALUES ('kept across stops')");
    assert.deepEqual(await readNativePorts(stack.stackDir), { postgres: owner.port, api: controller.activeApiPort, database: 'embedded' });
    assert.equal(readFileSync(path.join(stack.stackDir, '.desktop-web-url'), 'utf8'), controller.webUrl());

    // The web service listens on loopback only, and no program sees the application's own variables.
    const web = controller.services.find((service) => service.spec.name === 'web')!;
    assert.equal(web.spec.env.WEB_HOST, '127.0.0.1');
    for (const service of controller.services) assert.equal(service.spec.env.SECRET_OF_THE_APP, undefined, service.spec.name);
    assert.ok(controller.services.every((service) => service.spec.env.NO_PROXY?.split(',').includes('::1')));

    const pids = controller.services.map((service) => service.pid!);
    const stopped = await controller.stop();
    assert.equal(stopped.phase, 'idle');
    assert.equal(controller.managedStackRunning(), false);
    assert.deepEqual(pids.filter(alive), []);
    assert.deepEqual(await readdir(path.join(stack.stackDir, 'run')), []);
    assert.equal(await controller.matchesDesiredStack(), false);

    stack.states.length = 0;
    assert.equal((await controller.start()).phase, 'ready');
    const restarted = await stack.owner();
    assert.equal(await sql(restarted, 'SELECT count(*) FROM migrate_runs'), '1', 'a matching stamp skips migrate');
    assert.equal(await sql(restarted, 'SELECT body FROM notes'), 'kept across stops');
    assert.equal(controller.stopBeforeQuit(), controller.stopBeforeQuit(), 'one stop however often the application quits');
    await controller.stopBeforeQuit();
    assert.equal(controller.stopBeforeQuit(), undefined);
    assert.equal(controller.hasProcesses(), false);
  });

  it('hot-swaps the bundle with the database running, and a bad bundle swaps back', async () => {
    const bundles = await bundleRoot();
    const first = await buildServerBundle(bundles, { version: '1.0.0' });
    const stack = await makeStack(first);
    const { controller } = stack;
    assert.equal((await controller.start()).phase, 'ready');
    const postgres = controller.services.find((service) => service.spec.name === 'postgres')!;
    const postgresPid = postgres.pid;
    const owner = await stack.owner();
    const token = readFileSync(path.join(stack.stackDir, '.desktop-stack-token'), 'utf8').trim();

    const next = await buildServerBundle(bundles, { version: '1.1.0' });
    await controller.hotSwapServerBundle({ dir: next.dir, version: '1.1.0' });
    assert.equal(controller.state().phase, 'ready');
    assert.equal(await probes.probeManagedStack(controller.webUrl(), token), 'v1.1.0');
    assert.equal(postgres.pid, postgresPid);
    assert.equal(await sql(owner, 'SELECT count(*) FROM migrate_runs'), '2', 'a new version migrates');
    assert.ok(controller.services.filter((service) => service.spec.name !== 'postgres').every((service) => service.spec.cwd === next.dir));

    const broken = await buildServerBundle(bundles, { version: '1.2.0', brokenApi: true });
    await assert.rejects(controller.hotSwapServerBundle({ dir: broken.dir, version: '1.2.0' }), /Varnel services did not start/);
    assert.equal(postgres.pid, postgresPid);
    assert.equal(postgres.alive, true);
    assert.deepEqual(controller.services.map((service) => service.spec.name), ['postgres']);
    await controller.hotSwapServerBundle({ dir: next.dir, version: '1.1.0' });
    assert.equal(await probes.probeManagedStack(controller.webUrl(), token), 'v1.1.0');
    assert.equal(await controller.matchesDesiredStack(), true);
  });

  it('fails a start whose service dies, and refuses a hot swap that leaves its folder before touching anything', async () => {
    const bundles = await bundleRoot();
    const stack = await makeStack(await buildServerBundle(bundles, { version: '1.0.0', brokenApi: true }));
    const state = await stack.controller.start();
    assert.equal(state.phase, 'failed');
    assert.equal(state.message, 'Varnel services did not start. Check the output below, then retry.');
    assert.ok(state.output.includes('api exited'), state.output.join('\n'));
    assert.equal(stack.controller.hasProcesses(), false);

    const escape = await buildServerBundle(bundles, { version: '2.0.0' });
    const manifest = path.join(escape.dir, 'manifest.json');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(manifest, JSON.stringify({ entrypoints: { api: 'a.mjs', worker: 'w.mjs', web: '../web.mjs', migrate: 'm.mjs' } }));
    await assert.rejects(stack.controller.hotSwapServerBundle({ dir: escape.dir, version: '2.0.0' }), /Invalid hot-swap entrypoint for web/);
    assert.equal(stack.controller.activeImageTag, 'v1.0.0');
  });
  it('fetches the bundle of the next version ahead once ready, and pruning keeps only what is in use or next', async () => {
    const bundles = await bundleRoot();
    const current = await buildServerBundle(bundles, { version: '1.0.0' });
    const next = await buildServerBundle(bundles, { version: '1.1.0' });
    const archives = new Map([
      ['/server/v1.0.0/varnel-server.tar.gz', readFileSync(current.archive)],
      ['/server/v1.1.0/varnel-server.tar.gz', readFileSync(next.archive)],
    ]);
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const pin = (version: string) => {
      const bytes = archives.get(`/server/v${version}/varnel-server.tar.gz`)!;
      return { url: `https://downloads.varnel.test/server/v${version}/varnel-server.tar.gz`, sha256: digest(bytes), size: bytes.length };
    };
    archives.set('/server/v1.1.0/server-bundle.json', Buffer.from(JSON.stringify({ version: '1.1.0', ...pin('1.1.0') })));
    const fetched: string[] = [];
    const server = await startLoopbackServer((request, response) => {
      fetched.push(request.url ?? '');
      const body = archives.get(request.url ?? '');
      if (body) response.writeHead(200).end(body);
      else response.writeHead(404).end();
    });
    cleanups.push(() => server.close());
    const stack = await makeStack({ version: '1.0.0', download: pin('1.0.0') }, {
      fetch: (url, init) => fetch(url.replace('https://downloads.varnel.test', server.origin), init),
    });
    const runtime = path.join(stack.stackDir, 'runtime');
    await mkdir(path.join(runtime, 'server-0.9.0'), { recursive: true });
    await mkdir(path.join(runtime, '.server-1.0.0.interrupted'), { recursive: true });
    stack.controller.prefetchServerBundle('1.1.0');
    assert.equal((await stack.controller.start()).phase, 'ready');
    await stack.controller.prefetch?.done;
    assert.ok(existsSync(path.join(runtime, 'server-1.1.0', '.complete')), 'the next version is unpacked ahead');
    assert.deepEqual(fetched, ['/server/v1.0.0/varnel-server.tar.gz', '/server/v1.1.0/server-bundle.json', '/server/v1.1.0/varnel-server.tar.gz']);
    // The old version and an interrupted install went at ready; the prefetch made its downloads folder anew.
    assert.deepEqual((await readdir(runtime)).sort(), ['downloads', 'server-1.0.0', 'server-1.1.0']);
    assert.deepEqual(await readdir(path.join(runtime, 'downloads')), []);
    stack.controller.prefetchServerBundle('1.1.0');
    assert.equal(stack.controller.prefetch, undefined, 'the same version is fetched once');
  });

  it('never leaves an old version that pruning could not finish looking installed', async () => {
    const stack = await makeStack(await buildServerBundle(await bundleRoot(), { version: '1.0.0' }));
    const runtime = path.join(stack.stackDir, 'runtime');
    // An old install whose removal is cut short: one of its folders cannot be emptied.
    const old = path.join(runtime, 'server-0.9.0');
    await mkdir(path.join(old, 'varnel-server', 'locked'), { recursive: true });
    await writeFile(path.join(old, '.complete'), '');
    await writeFile(path.join(old, 'varnel-server', 'manifest.json'), '{}');
    await writeFile(path.join(old, 'varnel-server', 'locked', 'file'), '');
    await chmod(path.join(old, 'varnel-server', 'locked'), 0o500);
    cleanups.push(async () => {
      for (const name of await readdir(runtime)) {
        await chmod(path.join(runtime, name, 'varnel-server', 'locked'), 0o700).catch(() => undefined);
      }
    });
    assert.equal((await stack.controller.start()).phase, 'ready');
    assert.equal(existsSync(old), false, 'the old version is out of its name, so no start takes it for whole');
    assert.deepEqual((await readdir(runtime)).filter((name) => name.startsWith('server-')), ['server-test']);
  });
});

describe('what a native start does with the data it finds', () => {
  it('moves a data folder that lost its PG_VERSION aside and says where, and creates a database that a cut-short start never made', async () => {
    const bundle = await buildServerBundle(await bundleRoot(), { version: '1.0.0' });
    const stack = await makeStack(bundle);
    const { controller, stackDir } = stack;
    assert.equal((await controller.start()).phase, 'ready');
    await controller.stop();
    const pgdata = path.join(stackDir, 'pgdata');
    await rm(path.join(pgdata, 'PG_VERSION'));

    const moved = await controller.start();
    assert.equal(moved.phase, 'ready', moved.output.join('\n'));
    const aside = (await readdir(stackDir)).filter((name) => name.startsWith('pgdata.aside-'));
    assert.equal(aside.length, 1);
    assert.ok(existsSync(path.join(stackDir, aside[0], 'global')), 'the old cluster is kept whole');
    const told = moved.output.find((line) => line.includes('moved aside'));
    assert.ok(told?.includes(pgdata) && told.includes(path.join(stackDir, aside[0])), moved.output.join('\n'));
    await controller.stop();

    // A cluster that an earlier version's start left between initdb and the database's creation.
    await rm(pgdata, { recursive: true });
    const passwordFile = path.join(stack.base, 'pw');
    const { password } = await stack.owner();
    await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
    const postgres = testPostgres();
    const initdb = await runDocker(postgres.initdb, ['-D', pgdata, '-U', 'kez', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '--no-locale'], {
      cwd: stack.base, env: { PATH: process.env.PATH ?? '', LC_ALL: 'C', LANG: 'C' }, timeoutMs: 120_000,
    });
    assert.equal(initdb.code, 0, initdb.stderr);
    const healed = await controller.start();
    assert.equal(healed.phase, 'ready', healed.output.join('\n'));
    assert.ok(healed.output.includes(`The database kez was missing from ${pgdata}, so it was created.`), healed.output.join('\n'));
    assert.equal(await sql(await stack.owner(), 'SELECT count(*) FROM notes'), '0');
    await controller.stop();
    const again = await controller.start();
    assert.equal(again.phase, 'ready');
    assert.equal(again.output.some((line) => line.includes('was missing')), false, 'checked once');
  });

  it('refuses a settings file emptied of every setting on a stack with data, and starts once it is back', async () => {
    const stack = await makeStack(await buildServerBundle(await bundleRoot(), { version: '1.0.0' }));
    const { controller, stackDir } = stack;
    assert.equal((await controller.start()).phase, 'ready');
    await sql(await stack.owner(), "INSERT INTO notes (body) VALUES ('locked by the old secrets')");
    await controller.stop();
    const envFile = path.join(stackDir, '.env');
    const settings = await readFile(envFile, 'utf8');
    await writeFile(envFile, '');
    const refused = await controller.start();
    assert.equal(refused.phase, 'failed');
    assert.match(refused.message ?? '', /settings file \(\.env\) is missing, empty or unreadable/);
    assert.equal(await readFile(envFile, 'utf8'), '', 'no new password is made');
    await writeFile(envFile, settings);
    assert.equal((await controller.start()).phase, 'ready');
    assert.equal(await sql(await stack.owner(), 'SELECT body FROM notes'), 'locked by the old secrets');
  });

  it('gives up on an API that accepts and never answers at the deadline', { timeout: 120_000 }, async () => {
    const stack = await makeStack(await buildServerBundle(await bundleRoot(), { version: '1.0.0', hangingApi: true }), { healthTimeoutMs: 3000 });
    const state = await stack.controller.start();
    assert.equal(state.phase, 'failed');
    assert.equal(state.message, 'The stack started but the web app did not answer. Retry, and check the output below.');
    assert.equal(stack.controller.hasProcesses(), false);
  });
});
