import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  clearSetup,
  DEFAULT_LOCAL_WEB_URL,
  hasSavedSetup,
  MAX_SETUP_BYTES,
  readSetup,
  savedStartupTarget,
  serializeSetup,
  writeSetup,
  type DesktopSetup,
  type StartupInputs,
  type StartupTarget,
} from '../../../src/main/setup/setup-config';
import { parseSetupInput, resolveStartupTarget } from '../../../src/main/setup/setup-record';

const POSIX = process.platform !== 'win32';
let root: string;
let counter = 0;
const freshFolder = () => path.join(root, `user-data-${counter++}`);

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'setup-config-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('parseSetupInput', () => {
  const cases: Array<[why: string, input: unknown, result: DesktopSetup | null]> = [
    ['a local instance', { mode: 'new', serverUrl: 'http://127.0.0.1:45173' }, { mode: 'new', serverUrl: 'http://127.0.0.1:45173' }],
    ['a local instance on localhost', { mode: 'new', serverUrl: 'localhost:45173' }, { mode: 'new', serverUrl: 'http://localhost:45173' }],
    [
      'an existing server, normalised',
      { mode: 'existing', serverUrl: ' HTTPS://Studio.Example:443/app?x=1 ' },
      { mode: 'existing', serverUrl: 'https://studio.example' },
    ],
    [
      'headers, names trimmed',
      { mode: 'existing', serverUrl: 'https://studio.example', headers: { ' X-Team ': 'blue' } },
      { mode: 'existing', serverUrl: 'https://studio.example', headers: { 'X-Team': 'blue' } },
    ],
    ['empty headers left out', { mode: 'existing', serverUrl: 'https://studio.example', headers: {} }, { mode: 'existing', serverUrl: 'https://studio.example' }],
    ['empty headers on a local instance', { mode: 'new', serverUrl: 'http://localhost:45173', headers: {} }, { mode: 'new', serverUrl: 'http://localhost:45173' }],
    ['unknown keys dropped', { mode: 'existing', serverUrl: 'https://studio.example', token: 's3cret' }, { mode: 'existing', serverUrl: 'https://studio.example' }],
    ['nothing', null, null],
    ['an array', [], null],
    ['text', 'https://studio.example', null],
    ['another mode', { mode: 'cloud', serverUrl: 'https://studio.example' }, null],
    ['no address', { mode: 'existing' }, null],
    ['a refused address', { mode: 'existing', serverUrl: 'http://studio.example' }, null],
    ['credentials', { mode: 'existing', serverUrl: 'https://me:pw@studio.example' }, null],
    ['a local instance off loopback', { mode: 'new', serverUrl: 'http://10.0.0.2:45173' }, null],
    ['a local instance on a mapped loopback address', { mode: 'new', serverUrl: 'https://[::ffff:127.0.0.1]:45173' }, null],
    ['a local instance with headers', { mode: 'new', serverUrl: 'http://127.0.0.1:45173', headers: { 'x-a': '1' } }, null],
    ['broken headers', { mode: 'existing', serverUrl: 'https://studio.example', headers: { Cookie: 'a=1' } }, null],
    ['a header name that becomes "__proto__" once trimmed', { mode: 'existing', serverUrl: 'https://studio.example', headers: { ' __proto__ ': 'v' } }, null],
    ['headers of the wrong kind', { mode: 'existing', serverUrl: 'https://studio.example', headers: null }, null],
  ];
  for (const [why, input, result] of cases) {
    test(why, () => assert.deepEqual(parseSetupInput(input), result));
  }
});

describe('setup.json', () => {
  const setup: DesktopSetup = { mode: 'existing', serverUrl: 'https://studio.example', headers: { 'X-Team': 'blue' } };

  test('is written in a fixed key order with a two-space indent and a final newline', () => {
    const shuffled = { headers: { 'X-Team': 'blue' }, serverUrl: 'https://studio.example', mode: 'existing' } as DesktopSetup;
    assert.equal(
      serializeSetup(shuffled),
      '{\n  "mode": "existing",\n  "serverUrl": "https://studio.example",\n  "headers": {\n    "X-Team": "blue"\n  }\n}\n',
    );
    assert.equal(serializeSetup({ mode: 'new', serverUrl: DEFAULT_LOCAL_WEB_URL, headers: {} }), '{\n  "mode": "new",\n  "serverUrl": "http://127.0.0.1:45173"\n}\n');
  });

  test('round-trips through the user-data folder, which is created owner-only', async () => {
    const folder = path.join(freshFolder(), 'nested');
    await writeSetup(folder, setup);
    assert.deepEqual(await readSetup(folder), setup);
    if (POSIX) {
      assert.equal((await fs.stat(folder)).mode & 0o077, 0);
      assert.equal((await fs.stat(path.join(folder, 'setup.json'))).mode & 0o777, 0o600);
    }
  });

  test('every read re-checks and re-normalises what is stored', async () => {
    const folder = freshFolder();
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'setup.json'), JSON.stringify({ mode: 'existing', serverUrl: 'https://STUDIO.example/app', headers: {}, extra: 1 }));
    assert.deepEqual(await readSetup(folder), { mode: 'existing', serverUrl: 'https://studio.example' });
  });

  test('a file of exactly the limit is read, one byte more is not', async () => {
    const folder = freshFolder();
    await fs.mkdir(folder);
    const body = serializeSetup({ mode: 'existing', serverUrl: 'https://studio.example' });
    const padded = body.replace(/\n$/, ' '.repeat(MAX_SETUP_BYTES - body.length) + '\n');
    assert.equal(Buffer.byteLength(padded), MAX_SETUP_BYTES);
    await fs.writeFile(path.join(folder, 'setup.json'), padded);
    assert.deepEqual(await readSetup(folder), { mode: 'existing', serverUrl: 'https://studio.example' });
    await fs.writeFile(path.join(folder, 'setup.json'), `${padded} `);
    assert.equal(await readSetup(folder), null);
  });

  test('files that do not read count as no saved setup', async () => {
    const broken: Array<[string, (file: string) => Promise<void>]> = [
      ['invalid JSON', (file) => fs.writeFile(file, '{"mode": "existing",')],
      ['a refused record', (file) => fs.writeFile(file, '{"mode":"new","serverUrl":"https://studio.example"}')],
      ['a folder', (file) => fs.mkdir(file)],
    ];
    if (POSIX) {
      broken.push(
        ['a link to a valid setup', async (file) => {
          const real = `${file}.real`;
          await fs.writeFile(real, serializeSetup(setup));
          await fs.symlink(real, file);
        }],
        ['a named pipe', async (file) => void execFileSync('mkfifo', [file])],
      );
    }
    for (const [why, make] of broken) {
      const folder = freshFolder();
      await fs.mkdir(folder);
      await make(path.join(folder, 'setup.json'));
      assert.equal(await readSetup(folder), null, why);
      assert.equal(await hasSavedSetup(folder), true, `${why} still counts as a setup file`);
      assert.deepEqual(
        await savedStartupTarget({ userDataDir: folder, forceSetup: false, environmentUrl: undefined, savedSetup: await readSetup(folder) }),
        { kind: 'app', url: DEFAULT_LOCAL_WEB_URL, source: 'local' },
        why,
      );
    }
  });

  test('clearSetup removes the file, and a missing file is no failure', async () => {
    const folder = freshFolder();
    await writeSetup(folder, setup);
    await clearSetup(folder);
    assert.equal(await hasSavedSetup(folder), false);
    await clearSetup(folder);
    await clearSetup(freshFolder());
  });
});

describe('start-up target', () => {
  const saved: DesktopSetup = { mode: 'existing', serverUrl: 'https://studio.example' };
  const local: DesktopSetup = { mode: 'new', serverUrl: 'http://localhost:45173' };
  const cloud = { enabled: true, url: 'https://cloud.example' };
  const base: StartupInputs = { forceSetup: false, environmentUrl: undefined, savedSetup: null, setupFileExists: false };
  const setupWindow: StartupTarget = { kind: 'setup' };
  const app = (url: string, source: 'env' | 'saved' | 'local' | 'cloud'): StartupTarget => ({ kind: 'app', url, source });

  const rows: Array<[why: string, inputs: Partial<StartupInputs>, target: StartupTarget]> = [
    ['force-setup wins over everything', { forceSetup: true, environmentUrl: 'https://env.example', savedSetup: saved }, setupWindow],
    ["the environment's server, trimmed and not normalised", { environmentUrl: '  http://Env.Example/path  ', savedSetup: saved }, app('http://Env.Example/path', 'env')],
    ['a blank environment address is ignored', { environmentUrl: '   ', savedSetup: saved }, app('https://studio.example', 'saved')],
    ['a saved existing server', { savedSetup: saved, setupFileExists: true }, app('https://studio.example', 'saved')],
    ['a saved local instance', { savedSetup: local, setupFileExists: true }, app('http://localhost:45173', 'saved')],
    ['nothing saved', {}, app(DEFAULT_LOCAL_WEB_URL, 'local')],
    ['a broken saved record', { savedSetup: { mode: 'new', serverUrl: 'https://studio.example' }, setupFileExists: true }, app(DEFAULT_LOCAL_WEB_URL, 'local')],
    ['the cloud address saved with cloud mode off', { savedSetup: saved, cloud: { enabled: false, url: 'https://studio.example' } }, app(DEFAULT_LOCAL_WEB_URL, 'local')],
    ['cloud mode: a saved setup', { savedSetup: saved, cloud }, app('https://studio.example', 'saved')],
    ['cloud mode: a broken saved record', { savedSetup: { mode: 'x' }, cloud }, setupWindow],
    ['cloud mode: an unreadable setup file', { setupFileExists: true, cloud }, setupWindow],
    ['cloud mode: nothing at all', { cloud }, app('https://cloud.example', 'cloud')],
  ];
  for (const [why, inputs, target] of rows) {
    test(why, () => assert.deepEqual(resolveStartupTarget({ ...base, ...inputs }), target));
  }

  test('savedStartupTarget examines the setup path', async () => {
    const folder = freshFolder();
    await fs.mkdir(folder);
    assert.deepEqual(await savedStartupTarget({ userDataDir: folder, forceSetup: false, environmentUrl: '', savedSetup: null, cloud }), app('https://cloud.example', 'cloud'));
    await fs.writeFile(path.join(folder, 'setup.json'), 'not json');
    assert.deepEqual(await savedStartupTarget({ userDataDir: folder, forceSetup: false, environmentUrl: '', savedSetup: null, cloud }), setupWindow);
  });
});
