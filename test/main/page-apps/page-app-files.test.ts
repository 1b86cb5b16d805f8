import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DATA_FILE_MAX_BYTES,
  pageAppDataDir,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
  writePageAppHeaders,
  writePageAppToken,
  writeServerOverride,
} from '../../../src/main/page-apps/page-app-files';
import { createRegistry, readRegistry } from '../../../src/main/page-apps/page-app-registry';
import { readPageAppWindowFile } from '../../../src/main/page-apps/app/page-app-window';
import type { InstalledPageApp } from '../../../src/main/page-apps/page-app-identity';
import { TEST_TOKEN } from '../../support/page-app-server';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'page-app-files-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe('data folder files', () => {
  test('token: written 0600 in a 0700 folder, even over an old file; read trimmed; other text is no token', async () => {
    const appData = path.join(root, 'token');
    const dir = pageAppDataDir('app-1', appData);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'token'), 'old', { mode: 0o644 });
    await writePageAppToken('app-1', TEST_TOKEN, appData);
    assert.equal(await mode(path.join(dir, 'token')), 0o600);
    assert.equal(await readFile(path.join(dir, 'token'), 'utf8'), TEST_TOKEN);
    await writePageAppToken('app-2', TEST_TOKEN, appData);
    assert.equal(await mode(pageAppDataDir('app-2', appData)), 0o700);
    await writeFile(path.join(dir, 'token'), `${TEST_TOKEN}\n`);
    assert.equal(await readPageAppToken('app-1', appData), TEST_TOKEN);
    await writeFile(path.join(dir, 'token'), 'kzpa_short');
    assert.equal(await readPageAppToken('app-1', appData), undefined);
    assert.equal(await readPageAppToken('app-3', appData), undefined, 'missing');
    await mkdir(path.join(pageAppDataDir('app-4', appData), 'token'), { recursive: true });
    await assert.rejects(readPageAppToken('app-4', appData), { code: 'EISDIR' });
    await assert.rejects(readPageAppToken('../x', appData), /Invalid page app id/);
  });

  test('headers: none written for an empty record; odd files read as no headers; non-text values dropped', async () => {
    const appData = path.join(root, 'headers');
    await writePageAppHeaders('app-1', {}, appData);
    await assert.rejects(stat(pageAppDataDir('app-1', appData)), { code: 'ENOENT' });
    await writePageAppHeaders('app-1', { 'x-team': 'blue' }, appData);
    const file = path.join(pageAppDataDir('app-1', appData), 'headers.json');
    assert.equal(await readFile(file, 'utf8'), '{"x-team":"blue"}');
    assert.equal(await mode(file), 0o600);
    assert.deepEqual(await readPageAppHeaders('app-1', appData), { 'x-team': 'blue' });
    for (const [text, expected] of [['["a"]', {}], ['null', {}], ['{oops', {}], ['{"a":1,"b":"x"}', { b: 'x' }]] as const) {
      await writeFile(file, text);
      assert.deepEqual(await readPageAppHeaders('app-1', appData), expected, text);
    }
  });

  test('server override: the origin with its line feed ignored; an ftp address is ignored', async () => {
    const appData = path.join(root, 'server');
    assert.equal(readServerOverride('app-1', appData), undefined);
    await writeServerOverride('app-1', 'http://127.0.0.1:5000', appData);
    const file = path.join(pageAppDataDir('app-1', appData), 'server');
    assert.equal(await readFile(file, 'utf8'), 'http://127.0.0.1:5000\n');
    assert.equal(await mode(file), 0o600);
    assert.equal(readServerOverride('app-1', appData), 'http://127.0.0.1:5000');
    await writeFile(file, 'ftp://files.example\n');
    assert.equal(readServerOverride('app-1', appData), undefined);
    await removePageAppData('app-1', appData);
    await removePageAppData('app-1', appData);
    assert.equal(readServerOverride('app-1', appData), undefined);
  });

  test('a pipe in a file\'s place, or a file too large to be ours, fails at once like a folder there', async () => {
    const appData = path.join(root, 'odd');
    const dir = pageAppDataDir('app-1', appData);
    await mkdir(dir, { recursive: true });
    for (const name of ['token', 'headers.json', 'server', 'window.json']) execFileSync('mkfifo', [path.join(dir, name)]);
    await assert.rejects(readPageAppToken('app-1', appData), { code: 'EINVAL' });
    await assert.rejects(readPageAppHeaders('app-1', appData), { code: 'EINVAL' });
    assert.throws(() => readServerOverride('app-1', appData), { code: 'EINVAL' });
    assert.deepEqual(readPageAppWindowFile(dir), {}, 'the window file is read leniently');

    const large = pageAppDataDir('app-2', appData);
    await mkdir(large, { recursive: true });
    const padding = ' '.repeat(DATA_FILE_MAX_BYTES);
    await writeFile(path.join(large, 'token'), `${TEST_TOKEN}${padding}`);
    await writeFile(path.join(large, 'headers.json'), `{"x-team":"blue"}${padding}`);
    await writeFile(path.join(large, 'server'), `https://s.example${padding}`);
    await assert.rejects(readPageAppToken('app-2', appData), { code: 'EFBIG' }, 'never taken for a missing token, which would count the app as removed');
    await assert.rejects(readPageAppHeaders('app-2', appData), { code: 'EFBIG' });
    assert.throws(() => readServerOverride('app-2', appData), { code: 'EFBIG' });
  });
});

function app(appId: string, extra: Partial<InstalledPageApp> = {}): InstalledPageApp {
  return { appId, pageId: 'p', title: 'T', server: 'https://s.example', bundlePath: `/apps/${appId}.app`, ...extra };
}

describe('registry', () => {
  test('damaged files are recovered and rewritten at the next change; bad entries dropped silently', async () => {
    const dir = await mkdtemp(path.join(root, 'registry-'));
    const file = path.join(dir, 'page-apps.json');
    const recovered = [app('found')];
    assert.deepEqual(await readRegistry(dir, () => recovered), [], 'a missing file is an empty list');
    for (const text of ['{}', 'null', '{broken']) {
      await writeFile(file, text);
      assert.deepEqual(await readRegistry(dir, () => recovered), recovered, text);
    }
    await writeFile(file, JSON.stringify({ apps: [app('a'), app('b', { bundlePath: 'rel.app' }), app('c'.repeat(65)), 'x'] }));
    assert.deepEqual((await readRegistry(dir, () => [])).map((item) => item.appId), ['a']);

    await writeFile(file, '{broken');
    const registry = createRegistry(dir, () => recovered);
    await registry.put(app('new'));
    const text = await readFile(file, 'utf8');
    assert.equal(text, `${JSON.stringify({ apps: [app('found'), app('new')] }, null, 2)}\n`);
    assert.equal(await mode(file), 0o600);
  });

  test('two puts of one app leave the later at the end; a failing put does not stop a remove after it', async () => {
    const dir = await mkdtemp(path.join(root, 'registry-'));
    const registry = createRegistry(dir, () => []);
    await Promise.all([registry.put(app('a', { title: 'first' })), registry.put(app('b')), registry.put(app('a', { title: 'second' }))]);
    assert.deepEqual((await registry.list()).map((item) => [item.appId, item.title]), [['b', 'T'], ['a', 'second']]);

    const damaged = await mkdtemp(path.join(root, 'registry-'));
    await writeFile(path.join(damaged, 'page-apps.json'), '{broken');
    let recoveries = 0;
    const flaky = createRegistry(damaged, () => {
      recoveries += 1;
      if (recoveries === 1) throw new Error('cannot list the launchers');
      return [app('x'), app('y')];
    });
    const failing = flaky.put(app('c'));
    const removing = flaky.remove('x');
    await assert.rejects(failing, /cannot list the launchers/);
    await removing;
    assert.deepEqual((await flaky.list()).map((item) => item.appId), ['y']);
  });
});
