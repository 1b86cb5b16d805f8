// The native stack's environments, ports record, port choice, database port
// check and migration stamp.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { computeMigrationStamp, readMigrationStamp, writeMigrationStamp } from '../../../../../src/main/this-computer/stack/native/migration-stamp';
import { COMPOSE_ONLY, appEnv, baseEnv, runtimeEnv } from '../../../../../src/main/this-computer/stack/native/native-env';
import { choosePort, postgresAnswers, readNativePorts } from '../../../../../src/main/this-computer/stack/native/native-ports';
import type { InstalledServerBundle } from '../../../../../src/main/this-computer/stack/native/server-bundle';
import { tempDirs } from '../../../../support/temp-dirs';

const tempRoot = tempDirs('native-pieces-');

describe('environments', () => {
  it('passes only the allow-list, builds the search path and always exempts loopback from proxies', () => {
    const env = baseEnv({
      env: { PATH: '/opt/app/bin::/usr/bin', HOME: '/h', SECRET: 'x', NO_PROXY: ' corp.example , http://a/b, CORP.example', no_proxy: 'localhost,intra', HTTPS_PROXY: 'http://proxy:3128' },
      platform: 'linux',
    });
    assert.deepEqual(Object.keys(env).sort(), ['HOME', 'HTTPS_PROXY', 'NO_PROXY', 'PATH', 'no_proxy']);
    assert.equal(env.PATH, '/opt/app/bin:/usr/bin:/bin:/usr/sbin:/sbin:/h/.local/bin:/opt/homebrew/bin:/usr/local/bin');
    assert.equal(env.NO_PROXY, 'corp.example,localhost,intra,127.0.0.1,::1');
    assert.equal(env.no_proxy, env.NO_PROXY);
    assert.equal(baseEnv({ env: {}, systemHome: () => '/sys-home' }).PATH.includes('/sys-home/.local/bin'), true);

    const runtime = runtimeEnv(env, {}, '/stack');
    assert.equal(runtime.ELECTRON_RUN_AS_NODE, '1');
    assert.equal(runtime.VARNEL_ENV_FILE, 'none');
    assert.equal(runtime.NODE_ENV, 'production');
    assert.equal(runtime.NODE_COMPILE_CACHE, '/stack/cache/v8-compile');
    assert.equal(runtime.NODE_USE_ENV_PROXY, '1');
    assert.equal(runtimeEnv(env, { NODE_USE_ENV_PROXY: '', NODE_COMPILE_CACHE: '/own' }, '/stack').NODE_USE_ENV_PROXY, undefined);
    assert.equal(runtimeEnv(env, { NODE_COMPILE_CACHE: '/own' }, '/stack').NODE_COMPILE_CACHE, '/own');
  });

  it('leaves the Compose-only names out of the app environment and lets fixed values win', () => {
    for (const name of ['POSTGRES_PASSWORD', 'POSTGRES_X1', 'DATABASE_MIGRATION_URL', 'SANDBOX_SUPERVISOR_TOKEN', 'BUSYBOX_IMAGE', 'VARNEL_WEB_BIND', 'VARNEL_IMAGE_TAG', 'KEZ_COMPUTER_IMAGE', 'VARNEL_COMPUTER_IMAGE_TAG']) {
      assert.ok(COMPOSE_ONLY.test(name), name);
    }
    for (const name of ['POSTGRES_', 'BETTER_AUTH_SECRET', 'VARNEL_IMAGES', 'VARNEL_HOST']) assert.equal(COMPOSE_ONLY.test(name), false, name);
    const env = appEnv({
      stackEnv: new Map([['POSTGRES_PASSWORD', 'p'], ['BETTER_AUTH_SECRET', 's'], ['EMPTY', ''], ['PATH', ''], ['DATA_DIR', '/elsewhere']]),
      runtime: { PATH: '/usr/bin', NODE_ENV: 'production' },
      stackDir: '/stack',
      hostComputer: null,
      webUrl: 'http://127.0.0.1:45173',
      fixed: { SANDBOX_PROVIDER: 'none', DATABASE_URL: 'postgres://x' },
    });
    assert.equal(env.POSTGRES_PASSWORD, undefined);
    assert.equal(env.EMPTY, undefined);
    assert.equal(env.BETTER_AUTH_SECRET, 's');
    assert.equal(env.PATH, '', '.env may set the search path, even empty');
    assert.equal(env.DATA_DIR, '/stack/data');
    assert.equal(env.SANDBOX_PROVIDER, 'none');
    assert.deepEqual([env.SANDBOX_HOST_URL, env.SANDBOX_HOST_TOKEN, env.API_URL], ['', '', 'http://127.0.0.1:45173']);
  });
});

describe('ports', () => {
  it('reads the ports record leniently', async () => {
    const dir = await tempRoot();
    const cases: [string | undefined, object][] = [
      [undefined, {}],
      ['not json', {}],
      ['[1]', {}],
      ['{"postgres": 5432.5, "api": "7000", "database": "cloud"}', {}],
      ['{"postgres": 5432, "api": 7000, "database": "ours", "extra": 1}', { postgres: 5432, api: 7000, database: 'ours' }],
    ];
    for (const [text, expected] of cases) {
      await rm(path.join(dir, '.native-ports'), { force: true });
      if (text !== undefined) await writeFile(path.join(dir, '.native-ports'), text);
      assert.deepEqual(await readNativePorts(dir), expected, String(text));
    }
  });

  it('keeps a saved port while it is usable and free, else asks the system, never for an avoided port', async () => {
    const taken = new Set([5000]);
    const offers = [6000, 6001, 7000];
    const choice = { portFree: async (port: number) => !taken.has(port), allocatePort: async () => offers.shift()! };
    assert.equal(await choosePort(4000, choice), 4000);
    assert.equal(await choosePort(5000, choice), 6000);
    assert.equal(await choosePort(1023, choice, [6001]), 7000);
    offers.push(8000);
    assert.equal(await choosePort(undefined, choice), 8000);
  });

  it('counts a database as answering only for an N or S reply to its SSL request', async () => {
    const serve = async (reply: (socket: net.Socket, data: Buffer) => void) => {
      const server = net.createServer((socket) => socket.once('data', (data) => reply(socket, data)));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((resolve) => server.close(resolve)) };
    };
    const cases: [string, (socket: net.Socket, data: Buffer) => void, RegExp | undefined][] = [
      ['N', (socket, data) => (assert.deepEqual([...data], [0, 0, 0, 8, 4, 210, 22, 47]), socket.write('N')), undefined],
      ['S', (socket) => socket.write('S'), undefined],
      ['E', (socket) => socket.write('E'), /unexpected reply/],
      ['close', (socket) => socket.end(), /closed the connection/],
      ['silence', () => undefined, /did not answer/],
    ];
    for (const [name, reply, failure] of cases) {
      const server = await serve(reply);
      const checked = postgresAnswers(server.port);
      if (failure) await assert.rejects(checked, failure, name);
      else await checked;
      await server.close();
    }
    const closed = await serve(() => undefined);
    await closed.close();
    await assert.rejects(postgresAnswers(closed.port), /ECONNREFUSED/);
  });
});

describe('migration stamp', () => {
  async function bundle(root: string, migrations: Record<string, string | null>, manifest: { version?: string; depsHash?: string } = { version: '1' }): Promise<InstalledServerBundle> {
    const folder = path.join(root, 'packages/db/prisma/migrations');
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    for (const [name, text] of Object.entries(migrations)) {
      await mkdir(path.join(folder, name));
      if (text !== null) await writeFile(path.join(folder, name, 'migration.sql'), text);
    }
    return { dir: root, manifest: { ...manifest, entrypoints: { api: 'a', worker: 'w', web: 'x', migrate: 'm' } } };
  }

  it('changes with what may change the schema, and not with the database port', async () => {
    const root = await tempRoot();
    const url = (port: number, password = 'pw') => `postgres://kez_app:${password}@127.0.0.1:${port}/kez`;
    const one = await bundle(root, { '0001_a': 'create a;' });
    const stamp = await computeMigrationStamp(one, url(5432), 'embedded:1:2:3');
    assert.match(stamp!, /^[0-9a-f]{64}$/);
    assert.equal(await computeMigrationStamp(one, url(6543), 'embedded:1:2:3'), stamp, 'a new port alone keeps it');
    const differs = [
      await computeMigrationStamp(one, url(5432, 'new'), 'embedded:1:2:3'),
      await computeMigrationStamp(one, url(5432), 'embedded:9:2:3'),
      await computeMigrationStamp(await bundle(root, { '0001_a': 'create a;' }, { version: '2' }), url(5432), 'embedded:1:2:3'),
      await computeMigrationStamp(await bundle(root, { '0001_a': 'create a;' }, { version: '1', depsHash: 'd' }), url(5432), 'embedded:1:2:3'),
      await computeMigrationStamp(await bundle(root, { '0001_a': 'create a; -- changed' }), url(5432), 'embedded:1:2:3'),
      await computeMigrationStamp(await bundle(root, { '0001_a': 'create a;', '0002_b': 'create b;' }), url(5432), 'embedded:1:2:3'),
    ];
    for (const [index, other] of differs.entries()) assert.notEqual(other, stamp, `case ${index}`);
    assert.equal(await computeMigrationStamp(await bundle(root, { '0001_a': null }), url(5432), 'x'), undefined, 'no readable migration.sql, no stamp');
    assert.equal(await computeMigrationStamp({ ...one, dir: path.join(root, 'missing') }, url(5432), 'x'), undefined);
  });

  it('reads the saved stamp trimmed and within its bound', async () => {
    const dir = await tempRoot();
    assert.equal(await readMigrationStamp(dir), undefined);
    await writeMigrationStamp(dir, 'a'.repeat(64));
    assert.equal(await readMigrationStamp(dir), 'a'.repeat(64));
    await writeFile(path.join(dir, '.migrations-applied'), `  ${'b'.repeat(64)}  \n`);
    assert.equal(await readMigrationStamp(dir), 'b'.repeat(64));
    await writeFile(path.join(dir, '.migrations-applied'), 'c'.repeat(257));
    assert.equal(await readMigrationStamp(dir), undefined);
  });
});
