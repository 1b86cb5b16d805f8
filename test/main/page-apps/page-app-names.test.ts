import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pageAppName, uniqueBundleName } from '../../../src/main/page-apps/bundle-name';
import { windowsFileName } from '../../../src/main/page-apps/windows-shortcut';
import {
  installedApp,
  isLoopbackOrigin,
  pageAppBundleId,
  pageAppConfig,
  serverOrigin,
} from '../../../src/main/page-apps/page-app-identity';
import { launchedPageAppId, launcherExecutable, pageAppArgument, startPageApp } from '../../../src/main/page-apps/page-app-launch';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createOneAtATime } from '../../../src/main/page-apps/one-at-a-time';
import { firstLauncherStart } from '../../support/launcher-log';

describe('display and file names', () => {
  const names: Array<[string, string]> = [
    [' \u0001\t\u200b ', 'Page'],
    ['  ..Notes/May: draft ', 'Notes-May- draft'],
    ['a\u2028b\u200dc\\d', 'a bc-d'],
    ['😀'.repeat(70), '😀'.repeat(60)],
    [`${'x'.repeat(59)} y`, `${'x'.repeat(59)}`],
  ];
  for (const [title, name] of names) {
    test(`pageAppName(${JSON.stringify(title.slice(0, 20))}) is ${JSON.stringify(name.slice(0, 20))}`, () => assert.equal(pageAppName(title), name));
  }

  test('unique names ignore case and count from 2', () => {
    assert.equal(uniqueBundleName('Notes', ['NOTES.app']), 'Notes 2.app');
    assert.equal(uniqueBundleName('Notes', ['Notes.app', 'notes 2.app']), 'Notes 3.app');
    assert.equal(uniqueBundleName('Notes', ['Notes.app'], '.lnk'), 'Notes.lnk');
  });

  const windows: Array<[string, string]> = [
    ['aux', 'aux_'],
    ['Con', 'Con_'],
    ['nul.txt', 'nul.txt_'],
    ['com10', 'com10'],
    ['LPT1', 'LPT1_'],
    ['Report?.', 'Report-'],
    ['a<b>"c|d*', 'a-b--c-d-'],
    ['...', 'Page'],
  ];
  for (const [name, safe] of windows) test(`windowsFileName(${name}) is ${safe}`, () => assert.equal(windowsFileName(name), safe));
});

describe('identity', () => {
  test('config: four fields in order, the server as its origin; anything else none', () => {
    assert.deepEqual(pageAppConfig({ extra: 1, server: 'https://studio.example/app/x?y#z', title: 'T', pageId: 'p', appId: 'a' }), {
      appId: 'a',
      pageId: 'p',
      title: 'T',
      server: 'https://studio.example',
    });
    for (const bad of [
      null,
      'x',
      { appId: 'a b', pageId: 'p', title: 'T', server: 'https://s.example' },
      { appId: 'a'.repeat(65), pageId: 'p', title: 'T', server: 'https://s.example' },
      { appId: 'a', pageId: 'p'.repeat(201), title: 'T', server: 'https://s.example' },
      { appId: 'a', pageId: 'p', title: '', server: 'https://s.example' },
      { appId: 'a', pageId: 'p', title: 'T'.repeat(201), server: 'https://s.example' },
      { appId: 'a', pageId: 'p', title: 'T', server: 'ftp://s.example' },
      { appId: 'a', pageId: 'p', title: 'T' },
    ]) {
      assert.equal(pageAppConfig(bad), undefined, JSON.stringify(bad));
    }
    assert.equal(installedApp({ appId: 'a', pageId: 'p', title: 'T', server: 'http://h', bundlePath: 'rel/x.app' }), undefined);
    assert.equal(installedApp({ appId: 'a', pageId: 'p', title: 'T', server: 'http://h', bundlePath: '/x.app' })?.bundlePath, '/x.app');
  });

  test('origins, loopback origins and bundle identifiers', () => {
    assert.equal(serverOrigin('http://127.0.0.1:4000/x'), 'http://127.0.0.1:4000');
    assert.equal(serverOrigin('mailto:a@b'), undefined);
    assert.equal(serverOrigin(42), undefined);
    for (const origin of ['http://127.0.0.1:45173', 'http://localhost:1', 'http://[::1]:2']) assert.equal(isLoopbackOrigin(origin), true, origin);
    for (const origin of ['http://127.0.0.2:1', 'http://app.localhost:1', 'https://studio.example']) assert.equal(isLoopbackOrigin(origin), false, origin);
    assert.ok(pageAppBundleId('My_App').endsWith('.page-app.my-app'));
  });
});

describe('launching', () => {
  test('the argument, and the launched id read back on Windows and Linux only', () => {
    assert.equal(pageAppArgument('notes_1'), '--page-app=notes_1');
    assert.throws(() => pageAppArgument('a b'), /^Error: Invalid page app id\.$/);
    assert.equal(launchedPageAppId(['exe', '--page-app=notes_1'], 'win32'), 'notes_1');
    assert.equal(launchedPageAppId(['exe', '--page-app=notes 1', '--page-app=other'], 'win32'), undefined);
    assert.equal(launchedPageAppId(['exe', '--page-app=notes_1'], 'linux'), 'notes_1');
    assert.equal(launchedPageAppId(['exe', '--page-app=notes_1'], 'darwin'), undefined);
  });

  test('an AppImage is launched when set and not empty', () => {
    assert.equal(launcherExecutable({ APPIMAGE: '/apps/Varnel.AppImage' }, '/opt/varnel'), '/apps/Varnel.AppImage');
    assert.equal(launcherExecutable({ APPIMAGE: '' }, '/opt/varnel'), '/opt/varnel');
    assert.equal(launcherExecutable({}, '/opt/varnel'), '/opt/varnel');
  });

  test('startPageApp runs the launcher executable detached with the one argument; a missing one fails', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'start-page-app-'));
    const log = path.join(dir, 'log.jsonl');
    process.env.FAKE_LAUNCHER_LOG = log;
    try {
      await startPageApp('notes_1', { env: { APPIMAGE: path.resolve('test/fakes/page-app-launcher') }, execPath: '/nowhere' });
      assert.deepEqual((await firstLauncherStart(log)).argv, ['--page-app=notes_1']);
      await assert.rejects(startPageApp('notes_1', { env: {}, execPath: path.join(dir, 'missing') }), { code: 'ENOENT' });
      assert.throws(() => startPageApp('../x'), /Invalid page app id/);
    } finally {
      delete process.env.FAKE_LAUNCHER_LOG;
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('one at a time: works run in order, and a failure fails only its own caller', async () => {
    const queue = createOneAtATime();
    const order: string[] = [];
    let release!: () => void;
    const first = queue.exclusive(() => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('first')));
    const second = queue.exclusive(async () => {
      order.push('second');
      throw new Error('second failed');
    });
    const third = queue.exclusive(() => {
      order.push('third');
      return 3;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    release();
    await first;
    await assert.rejects(second, /second failed/);
    assert.equal(await third, 3);
    assert.deepEqual(order, ['first', 'second', 'third']);
  });
});
