// The screenshot settings file as the disk may hold it: a pipe nobody writes
// to, or a device that never ends, neither of which holds up the start; and a
// change that cannot be written, which leaves the saved settings as they were.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, it } from 'node:test';
import { createScreenshotSettings, settingsFilesOnDisk } from '../../../src/main/capture/screenshot-settings';
import { globalShortcut, registeredShortcuts, resetGlobalShortcuts } from '../../shell/global-shortcut';
import { tempDirs } from '../../support/temp-dirs';

const freshDir = tempDirs('screenshot-settings-file-');
const DEFAULTS = { enabled: true, shortcut: 'CommandOrControl+Shift+X', hideWindowOnCapture: false, autoCopy: false, autoAiSummary: true };

beforeEach(() => resetGlobalShortcuts());

function settings() {
  return createScreenshotSettings({ files: settingsFilesOnDisk, shortcuts: globalShortcut, pressed: () => undefined, report: () => undefined });
}

describe('a settings file that is no settings file', { timeout: 20_000 }, () => {
  const cases: Array<[string, (file: string) => Promise<void>]> = [
    ['a pipe that nobody writes to', async (file) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file) => fs.symlink('/dev/zero', file)],
  ];
  for (const [name, make] of cases) {
    it(`reads ${name} as the defaults, and the start goes on`, async () => {
      const dir = await freshDir();
      await make(path.join(dir, 'screenshot-config.json'));
      assert.deepEqual(await settings().loadScreenshotConfig(dir), DEFAULTS);
      assert.deepEqual(registeredShortcuts(), [DEFAULTS.shortcut]);
    });
  }

  it('still reads a real settings file', async () => {
    const dir = await freshDir();
    await fs.writeFile(path.join(dir, 'screenshot-config.json'), '{"shortcut":"Alt+Shift+S"}');
    assert.deepEqual(await settings().loadScreenshotConfig(dir), { ...DEFAULTS, shortcut: 'Alt+Shift+S' });
  });
});

describe('a settings file on a full disk', { timeout: 60_000 }, () => {
  it('keeps the saved settings as they were, and the failed write is reported', async () => {
    const dir = await freshDir();
    const file = path.join(dir, 'screenshot-config.json');
    const saved = `${JSON.stringify({ ...DEFAULTS, enabled: false, shortcut: 'Alt+Shift+S' }, null, 2)}`;
    await fs.writeFile(file, saved);
    // A change made by a process that may write no byte to any file, as on a full disk.
    const settingsModule = pathToFileURL(path.resolve('src/main/capture/screenshot-settings.ts')).href;
    const change = `import(${JSON.stringify(settingsModule)}).then(async ({ createScreenshotSettings, settingsFilesOnDisk }) => {
      const reports = [];
      const settings = createScreenshotSettings({ files: settingsFilesOnDisk, shortcuts: { register: () => true, unregister() {} }, pressed() {}, report: (error) => reports.push(error.code) });
      await settings.loadScreenshotConfig(${JSON.stringify(dir)});
      await settings.setScreenshotConfig(${JSON.stringify(dir)}, { autoCopy: true });
      process.exit(reports.join() === 'EFBIG' ? 3 : 4);
    })`;
    const exit = await new Promise<number | null>((resolve) => {
      execFile('sh', ['-c', 'ulimit -f 0; exec "$0" "$@"', process.execPath, '--import', 'tsx', '-e', change], (error) => resolve(error ? (error as { code?: number }).code ?? null : 0));
    });
    assert.equal(exit, 3, 'the write failed for want of room, and was reported');
    assert.equal(await fs.readFile(file, 'utf8'), saved);
    assert.deepEqual(await fs.readdir(dir), ['screenshot-config.json'], 'no piece of the new file is left');
  });
});
