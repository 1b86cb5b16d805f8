// The screenshot settings file as the disk may hold it: a pipe nobody writes
// to, or a device that never ends. Neither holds up the start, and each reads
// as the defaults.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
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
