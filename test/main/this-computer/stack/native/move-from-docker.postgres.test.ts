// The move off Docker end to end: a real PostgreSQL server stands in for the
// Docker stack's database behind the fake docker, the native database runs in
// the fake container runtime as a real PostgreSQL 16, and real pg_dump and
// pg_restore carry the data between them.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { runDocker } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import { unusedLoopbackPort } from '../../../../support/loopback-server';
import { moveDockerStack } from '../../../../../src/main/this-computer/stack/move-from-docker';
import { NativeStackController } from '../../../../../src/main/this-computer/stack/native/native-controller';
import { readNativePorts } from '../../../../../src/main/this-computer/stack/native/native-ports';
import { readStackChoice } from '../../../../../src/main/this-computer/stack/stack-choice';
import { parseStackEnv } from '../../../../../src/main/this-computer/stack/stack-env';
import { DOCKER_SIDE_POSTGRES_BIN, sql, startCluster, testPostgres, type RunningCluster } from '../../../../support/embedded-postgres';
import { nativeStackDeps } from '../../../../support/native-stack';
import { buildServerBundle } from '../../../../support/server-bundle-fixture';

const FAKE_DOCKER = path.resolve(process.env.VARNEL_TEST_ROOT ?? '.', 'test/fakes/docker');
const FAKE_CONTAINER = path.resolve(process.env.VARNEL_TEST_ROOT ?? '.', 'test/fakes/container');
const cleanups: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

interface Calls {
  docker: string[][];
  container: { args: string[]; env: Record<string, string> }[];
}

async function dockerWorld(scenario: Record<string, unknown>) {
  const base = await mkdtemp(path.join(tmpdir(), 'docker-move-'));
  cleanups.push(() => rm(base, { recursive: true, force: true }));
  const docker = await startCluster(DOCKER_SIDE_POSTGRES_BIN, path.join(base, 'docker-db'), { user: 'kez', password: 'docker-pw', database: 'kez' });
  cleanups.push(() => docker.stop());
  await sql(docker, "CREATE TABLE bots (id serial PRIMARY KEY, name text); INSERT INTO bots (name) VALUES ('Ada'), ('Grace');");
  const apiData = path.join(base, 'api-data');
  await mkdir(path.join(apiData, 'workspaces', 'ada'), { recursive: true });
  await writeFile(path.join(apiData, 'workspaces', 'ada', 'notes.md'), 'bot files move too');
  const fakeDocker = path.join(base, 'fake-docker');
  await mkdir(fakeDocker);
  await writeFile(path.join(fakeDocker, 'scenario.json'), JSON.stringify({ postgres: { port: docker.port, user: 'kez', password: 'docker-pw', database: 'kez' }, apiData, ...scenario }));
  const stackDir = path.join(base, 'stack');
  await mkdir(stackDir, { recursive: true });
  await writeFile(path.join(stackDir, 'docker-compose.images.yml'), 'services: {}\n');
  await writeFile(path.join(stackDir, '.env'), 'POSTGRES_USER=kez\nPOSTGRES_PASSWORD=docker-pw\nPOSTGRES_DB=kez\n');
  await mkdir(path.join(base, '.fake-container'));
  await writeFile(path.join(base, '.fake-container', 'scenario.json'), JSON.stringify({ postgresDir: testPostgres().rootDir, imagePresent: false }));
  const resourceDir = path.join(base, 'resources', 'stack');
  await mkdir(resourceDir, { recursive: true });
  const bundle = await buildServerBundle(base, { version: '1.0.0' });
  const env = { PATH: process.env.PATH ?? '', HOME: base, VARNEL_DOCKER_BINARY: FAKE_DOCKER, DOCKER_CONFIG: fakeDocker };
  const controller = new NativeStackController(
    nativeStackDeps({
      stackDir,
      resourceDir,
      localWebUrl: `http://127.0.0.1:${await unusedLoopbackPort()}`,
      serverBundle: { version: '1.0.0', file: bundle.archive },
      embeddedPostgres: null,
      env,
      installers: { containerRuntime: async () => ({ cli: FAKE_CONTAINER, ours: false }) },
      importFromDocker: (target) => moveDockerStack({ stackDir, platform: 'linux', env, exists: existsSync, run: runDocker, sleep: async () => undefined }, target),
    }),
  );
  cleanups.push(() => controller.stop());
  const records = (file: string): unknown[] =>
    existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown) : [];
  const calls = (): Calls => ({
    docker: (records(path.join(fakeDocker, 'calls.jsonl')) as { args: string[] }[]).map((record) => record.args),
    container: records(path.join(base, '.fake-container', 'calls.jsonl')) as Calls['container'],
  });
  const scenarioFile = path.join(fakeDocker, 'scenario.json');
  return { base, docker, controller, stackDir, calls, scenarioFile };
}

async function nativeOwner(stackDir: string): Promise<RunningCluster | { port: number; user: string; password: string; database: string }> {
  const env = parseStackEnv(await readFile(path.join(stackDir, '.env'), 'utf8'));
  return { port: (await readNativePorts(stackDir)).postgres!, user: 'kez', password: env.get('POSTGRES_PASSWORD')!, database: 'kez' };
}

describe('moving a Docker stack into the native stack', () => {
  it('copies the database and the bot files, migrates, and stops the Docker stack', async () => {
    const world = await dockerWorld({});
    const state = await world.controller.start();
    assert.equal(state.phase, 'ready', state.output.join('\n'));
    const owner = await nativeOwner(world.stackDir);
    assert.equal(await sql(owner, 'SELECT string_agg(name, \',\' ORDER BY id) FROM bots'), 'Ada,Grace');
    assert.equal(await sql(owner, "SELECT rolcanlogin::text FROM pg_roles WHERE rolname = 'kez_app'"), 'true', 'the migration gave the app role its login');
    assert.equal(await sql(owner, 'SELECT count(*) FROM migrate_runs'), '1');
    assert.equal(await readFile(path.join(world.stackDir, 'data', 'workspaces', 'ada', 'notes.md'), 'utf8'), 'bot files move too');
    assert.ok(existsSync(path.join(world.stackDir, '.docker-imported')));
    assert.deepEqual(await readNativePorts(world.stackDir), { postgres: owner.port, api: world.controller.activeApiPort, database: 'theirs' });

    const { docker, container } = world.calls();
    const compose = docker.map((args) => args.slice(7).join(' '));
    assert.deepEqual(compose.filter((call) => call.startsWith('stop') || call.startsWith('start')), ['stop web api worker supervisor', 'start postgres', 'stop']);
    const create = container.find((call) => call.args[0] === 'create')!;
    assert.ok(create.args.includes('POSTGRES_PASSWORD') && !create.args.some((arg) => arg.startsWith('POSTGRES_PASSWORD=')), 'the password travels in the environment only');
    assert.equal(create.env.POSTGRES_PASSWORD, owner.password);
    assert.equal(world.controller.services.find((service) => service.spec.name === 'api')!.spec.env.LOCAL_VM_CLI, FAKE_CONTAINER);

    // A second start moves nothing again.
    await sql(owner, "INSERT INTO bots (name) VALUES ('Linus')");
    await world.controller.stop();
    assert.equal((await world.controller.start()).phase, 'ready');
    assert.equal(await sql(owner, 'SELECT count(*) FROM bots'), '3');
  });

  it('fails without an API container, starts the Docker services again, keeps the choice, and moves again at the next start', async () => {
    const world = await dockerWorld({ apiContainer: null });
    // The user's answer to the question about moving off Docker.
    await writeFile(path.join(world.stackDir, '.desktop-stack-choice'), 'native\n');
    const state = await world.controller.start();
    assert.equal(state.phase, 'failed');
    assert.equal(state.message, 'Could not move your data from Docker. Check the output below, then retry.');
    assert.ok(state.output.includes('The Docker stack has no API container to copy files from'), state.output.join('\n'));
    assert.equal(await readStackChoice(world.stackDir), 'native', 'one failed move does not cancel the choice');
    assert.equal((await readNativePorts(world.stackDir)).database, 'theirs', 'the runtime that holds the data stays recorded');
    assert.equal(existsSync(path.join(world.stackDir, '.docker-imported')), false);
    const compose = world.calls().docker.map((args) => args.slice(7).join(' '));
    assert.equal(compose.at(-1), 'start web api worker supervisor');
    assert.equal(world.controller.hasProcesses(), false);

    // Once the API container is back, the next start moves everything from the beginning.
    const scenario = JSON.parse(await readFile(world.scenarioFile, 'utf8')) as Record<string, unknown>;
    delete scenario.apiContainer;
    await writeFile(world.scenarioFile, JSON.stringify(scenario));
    const again = await world.controller.start();
    assert.equal(again.phase, 'ready', again.output.join('\n'));
    const owner = await nativeOwner(world.stackDir);
    assert.equal(await sql(owner, 'SELECT string_agg(name, \',\' ORDER BY id) FROM bots'), 'Ada,Grace', 'copied once, into an emptied database');
    assert.equal(await readFile(path.join(world.stackDir, 'data', 'workspaces', 'ada', 'notes.md'), 'utf8'), 'bot files move too');
    assert.ok(existsSync(path.join(world.stackDir, '.docker-imported')));
    assert.equal(await readStackChoice(world.stackDir), 'native');
  });

  it('gives up on a Docker database that never answers after 31 checks', async () => {
    const world = await dockerWorld({ postgresReady: 'never' });
    const state = await world.controller.start();
    assert.equal(state.phase, 'failed');
    assert.ok(state.output.includes('The Docker database did not start'), state.output.join('\n'));
    const checks = world.calls().docker.filter((args) => args.includes('pg_isready'));
    assert.equal(checks.length, 31);
  });
});

describe('the database container of the native stack', () => {
  it('refuses a runtime other than the one the ports record names, before creating anything', async () => {
    const world = await dockerWorld({});
    await writeFile(path.join(world.stackDir, '.native-ports'), JSON.stringify({ database: 'ours' }));
    const state = await world.controller.start();
    assert.equal(state.phase, 'failed');
    assert.equal(state.message, 'Your Varnel data is in a different computer runtime. Quit the one running, then retry.');
    assert.equal(world.calls().container.some((call) => call.args[0] === 'create'), false);
  });

  it('moves a container whose published port is taken to a new port, keeping its volume', async () => {
    const world = await dockerWorld({});
    assert.equal((await world.controller.start()).phase, 'ready');
    const owner = await nativeOwner(world.stackDir);
    await world.controller.stop();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(owner.port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    assert.equal((await world.controller.start()).phase, 'ready');
    const moved = await nativeOwner(world.stackDir);
    assert.notEqual(moved.port, owner.port);
    const calls = world.calls().container.map((call) => call.args.slice(0, 2).join(' '));
    assert.ok(calls.includes('rm kez-postgres'));
    assert.equal(calls.filter((call) => call.startsWith('create')).length, 2);
    assert.equal(await sql(moved, 'SELECT count(*) FROM bots'), '2', 'the volume and its data stay');
  });
});
