// The application killed around a native stack, on real PostgreSQL 16: at each
// step of a first start, at each phase of a later one, and with the database
// server's pid file gone. The application is a process of its own
// (test/fakes/native-stack-app.ts), killed with SIGKILL as a crash would end
// it; the next start runs in this process and must reach ready with nothing
// lost and nothing of the killed run left behind.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { NativeStackController, type NativeStackDeps } from '../../../../../src/main/this-computer/stack/native/native-controller';
import { readNativePorts } from '../../../../../src/main/this-computer/stack/native/native-ports';
import { parseStackEnv } from '../../../../../src/main/this-computer/stack/stack-env';
import { sql, testPostgres } from '../../../../support/embedded-postgres';
import { unusedLoopbackPort } from '../../../../support/loopback-server';
import { launchNativeStackApp, nativeStackDeps, type Application } from '../../../../support/native-stack';
import { eventually, isRunning, processesWith } from '../../../../support/process-trees';
import { buildServerBundle, type BuiltBundle } from '../../../../support/server-bundle-fixture';
import { tempDirs } from '../../../../support/temp-dirs';

const folders: string[] = [];
const controllers: NativeStackController[] = [];
after(async () => {
  for (const controller of controllers) await controller.stop().catch(() => undefined);
  for (const pid of folders.flatMap(processesWith)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
});
// Registered after the clean-up above, so the folders go once their processes have ended.
const tempRoot = tempDirs('native-crash-');

interface World {
  base: string;
  stackDir: string;
  resourceDir: string;
  webUrl: string;
  bundle: BuiltBundle;
}

async function world(bundle?: BuiltBundle): Promise<World> {
  const base = await tempRoot();
  folders.push(base);
  const resourceDir = path.join(base, 'resources', 'stack');
  await mkdir(resourceDir, { recursive: true });
  return {
    base,
    stackDir: path.join(base, 'stack'),
    resourceDir,
    webUrl: `http://127.0.0.1:${await unusedLoopbackPort()}`,
    bundle: bundle ?? (await buildServerBundle(base, { version: '1.0.0' })),
  };
}

function controllerFor(at: World, overrides: Partial<NativeStackDeps> = {}): NativeStackController {
  const controller = new NativeStackController(
    nativeStackDeps({
      stackDir: at.stackDir,
      resourceDir: at.resourceDir,
      localWebUrl: at.webUrl,
      serverBundle: { version: '1.0.0', file: at.bundle.archive },
      embeddedPostgres: testPostgres(),
      env: { PATH: process.env.PATH ?? '', HOME: at.base },
      ...overrides,
    }),
  );
  controllers.push(controller);
  return controller;
}

/** Starts the application on `at`, which starts its stack at once. */
function launchApplication(at: World, extra: Record<string, unknown> = {}): Application {
  return launchNativeStackApp({
    stackDir: at.stackDir, resourceDir: at.resourceDir, localWebUrl: at.webUrl, imageTag: 'v1.0.0',
    bundle: { version: '1.0.0', file: at.bundle.archive }, postgresDir: testPostgres().rootDir, ...extra,
  }, at.base);
}

/**
 * Starts the application on `at`, waits until it prints a line that contains
 * `line`, and kills it there. Answers what of the stack ran at that moment.
 */
async function killApplicationAt(at: World, line: string, holdBefore?: string): Promise<{ left: number[] }> {
  const app = launchApplication(at, { holdBefore });
  await app.waitFor(line);
  await app.kill();
  return { left: processesWith(at.stackDir) };
}

async function owner(stackDir: string): Promise<{ port: number; user: string; password: string; database: string }> {
  const env = parseStackEnv(await readFile(path.join(stackDir, '.env'), 'utf8'));
  return { port: (await readNativePorts(stackDir)).postgres!, user: 'kez', password: env.get('POSTGRES_PASSWORD')!, database: 'kez' };
}

function readIfThere(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

describe('the native stack after the application was killed', { timeout: 280_000 }, () => {
  it('reaches ready at the next start after a kill at each step of a first start, with nothing lost and nothing left', async () => {
    const shared = await world();
    const gate = path.join(shared.base, 'migrate-may-run');
    const bundle = await buildServerBundle(shared.base, { version: '1.0.0', migrateGate: gate });
    const steps: { step: string; line: string; holdBefore?: string }[] = [
      { step: 'while preparing', line: 'phase preparing' },
      { step: 'while the bundle is unpacked', line: 'spawned tar -x' },
      { step: 'while initdb runs', line: 'spawned initdb' },
      { step: 'once the cluster exists, before its database is created', line: 'holding postgres --single', holdBefore: '--single' },
      { step: 'while the database is created', line: 'spawned postgres --single' },
      { step: 'once the database exists', line: 'ran postgres --single' },
      { step: 'while migrate runs', line: 'spawned node migrate.mjs' },
      { step: 'while waiting for the services', line: 'phase waiting-healthy' },
      { step: 'once ready', line: 'phase ready' },
    ];
    for (const { step, line, holdBefore } of steps) {
      const at = await world(bundle);
      const migrateHeld = step === 'while migrate runs';
      if (migrateHeld) await rm(gate, { force: true });
      else await writeFile(gate, '');
      const { left } = await killApplicationAt(at, line, holdBefore);
      const envAtKill = readIfThere(path.join(at.stackDir, '.env'));
      let note: string | undefined;
      if (step === 'once ready') {
        note = 'written before the crash';
        await sql(await owner(at.stackDir), `INSERT INTO notes (body) VALUES ('${note}')`);
      }
      const heldMigrate = migrateHeld ? Number(readFileSync(path.join(at.stackDir, 'run', 'migrate.pid'), 'utf8')) : undefined;
      if (heldMigrate !== undefined) assert.ok(isRunning(heldMigrate), 'the killed run left its migrate running');

      const next = controllerFor(at);
      const started = next.start();
      if (heldMigrate !== undefined) {
        // The next start ends the migrate the killed run left; then its own may go on.
        await eventually(() => !isRunning(heldMigrate));
        await writeFile(gate, '');
      }
      const state = await started;
      assert.equal(state.phase, 'ready', `${step}: ${state.message} ${state.output.join('\n')}`);
      assert.deepEqual(left.filter(isRunning), [], `${step}: what the killed run left is gone`);
      const pgdata = path.join(at.stackDir, 'pgdata');
      assert.equal(processesWith(`-D ${pgdata}`).length, 1, `${step}: one database server`);
      assert.deepEqual((await readdir(path.join(at.stackDir, 'run'))).sort(), ['api.pid', 'postgres.pid', 'web.pid', 'worker.pid'], `${step}: no helper's pid or password file left`);
      assert.deepEqual((await readdir(at.stackDir)).filter((name) => name.startsWith('pgdata')), ['pgdata'], `${step}: nothing moved aside, no unfinished cluster left`);
      if (envAtKill !== undefined) assert.equal(await readFile(path.join(at.stackDir, '.env'), 'utf8'), envAtKill, `${step}: the secrets stay`);
      const database = await owner(at.stackDir);
      if (note) assert.equal(await sql(database, 'SELECT body FROM notes'), note, `${step}: the data stays`);
      await sql(database, "INSERT INTO notes (body) VALUES ('after the crash')");
      await next.stop();
      assert.deepEqual(processesWith(at.stackDir), [], `${step}: a stop leaves nothing running`);
      assert.equal((await next.start()).phase, 'ready', `${step}: and starts again`);
      assert.ok((await sql(database, 'SELECT body FROM notes')).includes('after the crash'), `${step}: kept across starts`);
      await next.stop();
    }
  });

  it('finds no second postgres and no orphan service after a kill at any phase of a later start', async () => {
    const at = await world();
    const seed = controllerFor(at);
    assert.equal((await seed.start()).phase, 'ready');
    await sql(await owner(at.stackDir), "INSERT INTO notes (body) VALUES ('survives crashes')");
    await seed.stop();
    const pgdata = path.join(at.stackDir, 'pgdata');

    for (const phase of ['preparing', 'pulling', 'starting', 'waiting-healthy', 'ready'] as const) {
      const { left } = await killApplicationAt(at, `phase ${phase}`);
      const next = controllerFor(at);
      const state = await next.start();
      assert.equal(state.phase, 'ready', `after a kill at ${phase}: ${state.output.join('\n')}`);
      assert.deepEqual(left.filter(isRunning), [], `orphans left after a kill at ${phase}`);
      assert.equal(processesWith(`-D ${pgdata}`).length, 1, `one postgres after a kill at ${phase}`);
      for (const service of next.services.filter((candidate) => candidate.spec.name !== 'postgres')) {
        assert.deepEqual(processesWith(service.spec.args.at(-1)!), [service.pid], `one ${service.spec.name} after a kill at ${phase}`);
      }
      // The saved port, or another one if that was taken meanwhile.
      assert.equal(await sql(await owner(at.stackDir), 'SELECT body FROM notes'), 'survives crashes');
      await next.stop();
      assert.deepEqual(processesWith(at.stackDir), []);
    }
  });

  it('stops its own database server that lost its pid file, instead of failing on its lock file', async () => {
    const at = await world();
    const seed = controllerFor(at);
    assert.equal((await seed.start()).phase, 'ready');
    await sql(await owner(at.stackDir), "INSERT INTO notes (body) VALUES ('kept')");
    await seed.stop();
    await killApplicationAt(at, 'phase ready');
    const pgdata = path.join(at.stackDir, 'pgdata');
    const [orphan] = processesWith(`-D ${pgdata}`);
    assert.ok(orphan, 'the killed run left its database server');
    await rm(path.join(at.stackDir, 'run', 'postgres.pid'));

    const next = controllerFor(at);
    const state = await next.start();
    assert.equal(state.phase, 'ready', `${state.message} ${state.output.join('\n')}`);
    assert.equal(isRunning(orphan), false);
    const servers = processesWith(`-D ${pgdata}`);
    assert.deepEqual(servers, [next.services.find((service) => service.spec.name === 'postgres')!.pid]);
    assert.equal(await sql(await owner(at.stackDir), 'SELECT body FROM notes'), 'kept');
    await next.stop();
  });
});

describe('the native stack after the application was killed in its later work', { timeout: 280_000 }, () => {
  it('ends what a hot swap started when the application is killed during it or after it, and the next start runs the bundle it boots', async () => {
    for (const moment of ['while the new bundle migrates', 'once the new bundle runs'] as const) {
      const at = await world();
      // Hot versions of the bundle live outside the stack folder.
      const hotRoot = path.join(at.base, 'hot-updates');
      const gate = path.join(at.base, 'hot-migrate-may-run');
      const hot = await buildServerBundle(hotRoot, { version: '1.1.0', migrateGate: gate });
      const app = launchApplication(at, { programRoots: [hotRoot] });
      await app.waitFor('phase ready');
      await sql(await owner(at.stackDir), "INSERT INTO notes (body) VALUES ('before the swap')");
      if (moment === 'once the new bundle runs') await writeFile(gate, '');
      const from = app.lines().length;
      app.send({ do: 'hot-swap', dir: hot.dir, version: '1.1.0' });
      await app.waitFor(moment === 'once the new bundle runs' ? 'swapped' : 'spawned node migrate.mjs', from);
      await app.kill();
      const left = [...processesWith(hotRoot), ...processesWith(at.stackDir)];
      assert.ok(processesWith(hotRoot).length > 0, `${moment}: the new bundle's programs outlived the application`);

      // The boot of the new version was never confirmed, so the next start runs the bundle it shipped with.
      await writeFile(gate, '');
      const next = controllerFor(at, { programRoots: [hotRoot] });
      const state = await next.start();
      assert.equal(state.phase, 'ready', `${moment}: ${state.message} ${state.output.join('\n')}`);
      assert.deepEqual(left.filter(isRunning), [], `${moment}: what the killed run left is gone`);
      assert.deepEqual(processesWith(hotRoot), [], `${moment}: nothing of the new bundle runs`);
      assert.equal(await sql(await owner(at.stackDir), 'SELECT body FROM notes'), 'before the swap', `${moment}: the data stays`);
      await next.stop();
      assert.deepEqual(processesWith(at.stackDir), []);
    }
  });

  it('ends an unpack of the bundle that the killed application left running', async () => {
    const at = await world();
    // The archive arrives through a named pipe, so that the unpack is held halfway.
    const pipe = path.join(at.base, 'varnel-server.tar.gz');
    execFileSync('mkfifo', [pipe]);
    const archive = await readFile(at.bundle.archive);
    const app = launchApplication(at, { bundle: { version: '1.0.0', file: pipe } });
    await app.waitFor('spawned tar -tzf');
    await writeFile(pipe, archive);
    await app.waitFor('spawned tar -xzf');
    const writer = await open(pipe, 'w');
    try {
      await writer.write(archive.subarray(0, 64));
      await app.kill();
      const [unpack] = processesWith('-xzf');
      assert.ok(unpack !== undefined && isRunning(unpack), 'the unpack outlived the application');
      const next = controllerFor(at);
      const state = await next.start();
      assert.equal(state.phase, 'ready', `${state.message} ${state.output.join('\n')}`);
      assert.equal(isRunning(unpack), false, 'the next start ended the unpack the killed run left');
      await next.stop();
    } finally {
      await writer.close();
    }
  });
});
