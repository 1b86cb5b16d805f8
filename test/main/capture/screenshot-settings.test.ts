// The screenshot settings over real files and the stand-in's one shortcut
// registry: the lenient read, changes, the file's form, and the shortcut that
// follows them without touching other features' shortcuts.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { parseScreenshotConfig } from '../../../src/main/capture/screenshot-config';
import { createScreenshotSettings, settingsFilesOnDisk, type SettingsFiles } from '../../../src/main/capture/screenshot-settings';
import { globalShortcut, pressShortcut, registeredShortcuts, resetGlobalShortcuts } from '../../shell/global-shortcut';
import { tempDirs } from '../../support/temp-dirs';

const freshDir = tempDirs('screenshot-settings-');

const DEFAULTS = { enabled: true, shortcut: 'CommandOrControl+Shift+X', hideWindowOnCapture: false, autoCopy: false, autoAiSummary: true };

const realFiles: SettingsFiles = settingsFilesOnDisk;

function settings(files: SettingsFiles = realFiles) {
  const pressed: string[] = [];
  const reports: Array<[unknown, string]> = [];
  const service = createScreenshotSettings({
    files,
    shortcuts: globalShortcut,
    pressed: () => pressed.push('capture'),
    report: (error, operation) => reports.push([error, operation]),
  });
  return { service, pressed, reports };
}

beforeEach(() => resetGlobalShortcuts());

describe('reading the screenshot settings', () => {
  const cases: Array<[string, string | null, object]> = [
    ['a missing file', null, DEFAULTS],
    ['text that is not JSON', '{"enabled": fal', DEFAULTS],
    ['JSON without fields', 'null', DEFAULTS],
    ['a list', '[true]', DEFAULTS],
    ['an enabled that is text and a shortcut with blanks', '{"enabled":"no","shortcut":"  Alt+Shift+S  "}', { ...DEFAULTS, shortcut: 'Alt+Shift+S' }],
    ['fields of the wrong types beside good ones', '{"hideWindowOnCapture":1,"autoCopy":true,"autoAiSummary":"off","shortcut":7}', { ...DEFAULTS, autoCopy: true }],
    ['every field set', '{"enabled":false,"shortcut":"","hideWindowOnCapture":true,"autoCopy":true,"autoAiSummary":false}', { enabled: false, shortcut: '', hideWindowOnCapture: true, autoCopy: true, autoAiSummary: false }],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name} leniently`, () => assert.deepEqual(parseScreenshotConfig(text), expected));
  }

  it('reads the file of the user-data folder and registers its shortcut', async () => {
    const dir = await freshDir();
    await fs.writeFile(path.join(dir, 'screenshot-config.json'), '{"shortcut":" Alt+Shift+S ","hideWindowOnCapture":true}');
    const { service, pressed } = settings();
    assert.deepEqual(await service.loadScreenshotConfig(dir), { ...DEFAULTS, shortcut: 'Alt+Shift+S', hideWindowOnCapture: true });
    assert.deepEqual(registeredShortcuts(), ['Alt+Shift+S']);
    assert.equal(pressShortcut('Alt+Shift+S'), true);
    assert.deepEqual(pressed, ['capture']);
  });

  it('starts from the defaults when the folder does not exist', async () => {
    const { service } = settings();
    assert.deepEqual(await service.loadScreenshotConfig(path.join(await freshDir(), 'missing', 'deeper')), DEFAULTS);
    assert.deepEqual(registeredShortcuts(), ['CommandOrControl+Shift+X']);
  });
});

describe('changing the screenshot settings', () => {
  it('takes only well-typed fields, saves the whole record with a two-space indent, and keeps the folder made', async () => {
    const dir = path.join(await freshDir(), 'user-data');
    const { service } = settings();
    await service.loadScreenshotConfig(dir);
    const answer = await service.setScreenshotConfig(dir, { enabled: 'yes', hideWindowOnCapture: true, autoCopy: null, extra: 1 });
    assert.deepEqual(answer, { ...DEFAULTS, hideWindowOnCapture: true });
    const text = await fs.readFile(path.join(dir, 'screenshot-config.json'), 'utf8');
    assert.equal(
      text,
      '{\n  "enabled": true,\n  "shortcut": "CommandOrControl+Shift+X",\n  "hideWindowOnCapture": true,\n  "autoCopy": false,\n  "autoAiSummary": true\n}',
    );
    assert.deepEqual(service.currentScreenshotConfig(), answer);
  });

  it('an empty shortcut keeps enabled as it was, unregisters the shortcut, and reads back empty', async () => {
    const dir = await freshDir();
    const { service } = settings();
    await service.loadScreenshotConfig(dir);
    assert.deepEqual(await service.setScreenshotConfig(dir, { shortcut: '   ' }), { ...DEFAULTS, shortcut: '' });
    assert.deepEqual(registeredShortcuts(), []);
    assert.equal(service.currentScreenshotConfig().shortcut, '');
    assert.equal(service.currentScreenshotConfig().enabled, true);
  });

  it('a patch that is no record changes nothing but registers the same shortcut again and rewrites the file', async () => {
    const dir = await freshDir();
    const { service } = settings();
    await service.loadScreenshotConfig(dir);
    const file = path.join(dir, 'screenshot-config.json');
    await fs.writeFile(file, 'stale');
    assert.deepEqual(await service.setScreenshotConfig(dir, 42), DEFAULTS);
    assert.deepEqual(registeredShortcuts(), ['CommandOrControl+Shift+X']);
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), DEFAULTS);
  });

  it('turning the shortcut off unregisters it while the text stays', async () => {
    const dir = await freshDir();
    const { service } = settings();
    await service.loadScreenshotConfig(dir);
    assert.equal((await service.setScreenshotConfig(dir, { enabled: false })).shortcut, 'CommandOrControl+Shift+X');
    assert.deepEqual(registeredShortcuts(), []);
    await service.setScreenshotConfig(dir, { enabled: true, shortcut: 'Alt+Shift+Q' });
    assert.deepEqual(registeredShortcuts(), ['Alt+Shift+Q']);
  });

  it('a failed write is reported as desktop.ipc and the new settings hold anyway', async () => {
    const dir = await freshDir();
    const { service, reports } = settings({ ...realFiles, write: async () => Promise.reject(new Error('disk full')) });
    await service.loadScreenshotConfig(dir);
    assert.deepEqual(await service.setScreenshotConfig(dir, { autoCopy: true }), { ...DEFAULTS, autoCopy: true });
    assert.deepEqual(reports.map(([error, operation]) => [(error as Error).message, operation]), [['disk full', 'desktop.ipc']]);
    assert.equal(service.currentScreenshotConfig().autoCopy, true);
  });

  it('saves changes in the order they came', async () => {
    const dir = await freshDir();
    const { service } = settings();
    await service.loadScreenshotConfig(dir);
    await Promise.all([service.setScreenshotConfig(dir, { autoCopy: true }), service.setScreenshotConfig(dir, { autoCopy: false, autoAiSummary: false })]);
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(dir, 'screenshot-config.json'), 'utf8')), { ...DEFAULTS, autoAiSummary: false });
  });
});

describe('the screenshot shortcut in the shared registry', () => {
  it('unregisters only its own accelerator: the show-window and dock shortcuts stay', async () => {
    const dir = await freshDir();
    const others: string[] = [];
    globalShortcut.register('Alt+Shift+V', () => others.push('show window'));
    globalShortcut.register('Alt+D', () => others.push('dock'));
    const { service } = settings();
    await service.loadScreenshotConfig(dir);
    await service.setScreenshotConfig(dir, { shortcut: 'Alt+Shift+S' });
    await service.setScreenshotConfig(dir, { enabled: false });
    assert.deepEqual(registeredShortcuts(), ['Alt+Shift+V', 'Alt+D']);
    pressShortcut('Alt+D');
    assert.deepEqual(others, ['dock']);
  });

  it('one held by another application or unreadable by the shell is not registered, silently, and the text stays', async () => {
    resetGlobalShortcuts(['CommandOrControl+Shift+X']);
    const dir = await freshDir();
    const { service, reports } = settings();
    await service.loadScreenshotConfig(dir);
    assert.equal(service.registeredScreenshotShortcut(), '');
    assert.deepEqual(registeredShortcuts(), []);
    assert.equal((await service.setScreenshotConfig(dir, { shortcut: 'Shift+Nonsense+' })).shortcut, 'Shift+Nonsense+');
    assert.equal(service.registeredScreenshotShortcut(), '');
    assert.deepEqual(reports, []);
  });

  it('a shortcut the show-window feature holds already is refused, and that feature keeps it', async () => {
    const dir = await freshDir();
    const shown: string[] = [];
    globalShortcut.register('Alt+Shift+V', () => shown.push('show window'));
    const { service, pressed } = settings();
    await service.loadScreenshotConfig(dir);
    await service.setScreenshotConfig(dir, { shortcut: 'Alt+Shift+V' });
    assert.equal(service.registeredScreenshotShortcut(), '');
    pressShortcut('Alt+Shift+V');
    assert.deepEqual([shown, pressed], [['show window'], []]);
  });
});
