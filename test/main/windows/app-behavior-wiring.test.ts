// The app behaviour as start-up wires it: its channels on the IPC registry,
// the shell's login item and shortcut registry, and the studio window's close rule.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startAppBehavior } from '../../../src/main/windows/app-behavior';
import { createWindow } from '../../../src/main/windows/desktop-studio-window';
import { app } from '../../shell/app';
import type { FakeBrowserWindow } from '../../shell/browser-window';
import { pressShortcut, registeredShortcuts } from '../../shell/global-shortcut';
import { invokeFrom } from '../../shell/ipc';

const root = mkdtempSync(path.join(os.tmpdir(), 'app-behavior-wiring-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('app behaviour in the running application', () => {
  it('follows the studio page: login item, show-window shortcut, and closing that hides or closes', async () => {
    await startAppBehavior(root);
    const studio = createWindow('https://studio.example/', 'persist:studio');
    const loaded = studio.loaded.catch((error: Error) => error.message);
    const first = studio.win as unknown as FakeBrowserWindow;
    first.close();
    assert.deepEqual([first.isDestroyed(), first.isVisible()], [false, false], 'closing only hides by default');

    const page = first.webContents;
    const answer = await invokeFrom(page, page.mainFrame, 'desktop.appBehavior.set', {
      launchAtLogin: true,
      closeToTray: false,
      globalShortcut: ' Alt+Shift+V ',
    });
    assert.deepEqual(answer, { launchAtLogin: true, closeToTray: false, globalShortcut: 'Alt+Shift+V' });
    assert.equal(app.getLoginItemSettings().openAtLogin, true);
    // The screenshot support that app behaviour starts keeps its own shortcut beside it.
    assert.deepEqual(registeredShortcuts(), ['CommandOrControl+Shift+X', 'Alt+Shift+V']);

    pressShortcut('Alt+Shift+V');
    assert.equal(first.isVisible(), true, 'the shortcut shows the hidden window');
    first.close();
    assert.equal(first.isDestroyed(), true, 'with closeToTray off, closing closes');
    assert.equal(await loaded, 'The window closed before the app loaded.');
  });
});
