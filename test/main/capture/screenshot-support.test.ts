// The screenshot support as start-up wires it: the shell's objects, the IPC
// registry's caller checks, the settings file and the shortcut, reached from a
// studio window's page as the page bridge reaches them.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startScreenshotSupport } from '../../../src/main/capture/screenshot-support';
import { createWindow } from '../../../src/main/windows/desktop-studio-window';
import { app } from '../../shell/app';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { emptyCaptureThumbnails } from '../../shell/desktop-capturer';
import { pressShortcut, registeredShortcuts } from '../../shell/global-shortcut';
import { invokeFrom, sendFrom } from '../../shell/ipc';
import { pngImage } from '../../support/png-fixtures';
import { tempDirs } from '../../support/temp-dirs';

const freshDir = tempDirs('screenshot-support-');
let userData: string;
let studio: FakeBrowserWindow;
let stranger: FakeBrowserWindow;

const fromStudio = (channel: string, ...args: unknown[]) => invokeFrom(studio.webContents, studio.webContents.mainFrame, channel, ...args);
const fromStranger = (channel: string, ...args: unknown[]) => invokeFrom(stranger.webContents, stranger.webContents.mainFrame, channel, ...args);
const overlays = () => FakeBrowserWindow.getAllWindows().filter((win) => win !== studio && win !== stranger);
const sentToStudio = (channel: string) => studio.webContents.sentMessages.filter((message) => message.channel === channel).map((message) => message.args[0]);

// The shell's own event loop never runs dry; here a timer stands in for it, so
// that the capture's unref'd pauses can end.
let shellLoop: ReturnType<typeof setInterval>;

before(async () => {
  shellLoop = setInterval(() => undefined, 60_000);
  userData = await freshDir();
  await fs.writeFile(path.join(userData, 'screenshot-config.json'), '{"shortcut":" Alt+Shift+S ","autoCopy":true}');
  await startScreenshotSupport(userData);
  const opened = createWindow('https://studio.example/', 'persist:studio');
  opened.loaded.catch(() => undefined);
  studio = opened.win as unknown as FakeBrowserWindow;
  stranger = new FakeBrowserWindow({ show: false });
  await stranger.loadURL('https://elsewhere.example/');
});
after(() => {
  clearInterval(shellLoop);
  for (const win of FakeBrowserWindow.getAllWindows()) win.destroy();
});

describe('the screenshot channels', () => {
  it('answer the studio page from the settings file, and a change is saved and applied', async () => {
    assert.deepEqual(registeredShortcuts(), ['Alt+Shift+S']);
    assert.deepEqual(await fromStudio('desktop.screenshot.get'), {
      enabled: true,
      shortcut: 'Alt+Shift+S',
      hideWindowOnCapture: false,
      autoCopy: true,
      autoAiSummary: true,
    });
    const changed = await fromStudio('desktop.screenshot.set', { hideWindowOnCapture: true });
    assert.equal((changed as { hideWindowOnCapture: boolean }).hideWindowOnCapture, true);
    assert.equal(JSON.parse(await fs.readFile(path.join(userData, 'screenshot-config.json'), 'utf8')).hideWindowOnCapture, true);
  });

  it('give any other page the channel table\'s refusals', async () => {
    assert.deepEqual(await fromStranger('desktop.screenshot.get'), {
      enabled: true,
      shortcut: 'CommandOrControl+Shift+X',
      hideWindowOnCapture: false,
      autoCopy: false,
      autoAiSummary: true,
    });
    assert.deepEqual(await fromStranger('desktop.screenshot.capture', {}), { ok: false, error: 'Screenshot capture unavailable' });
    assert.deepEqual(await fromStranger('desktop.thumbnail.captureHtml', { html: '<p>x</p>' }), { ok: false, error: 'Thumbnail capture unavailable' });
    assert.deepEqual(await fromStranger('desktop.screenshot.permissionStatus'), 'unknown');
    assert.equal(overlays().length, 0);
  });

  it('answer the permission questions off macOS, copy images and refuse a thumbnail request that is no record', async () => {
    assert.deepEqual(
      [
        await fromStudio('desktop.screenshot.permissionStatus'),
        await fromStudio('desktop.screenshot.accessibilityStatus'),
        await fromStudio('desktop.screenshot.openPermissionSettings'),
        await fromStudio('desktop.screenshot.openAccessibilitySettings'),
      ],
      ['granted', 'granted', true, true],
    );
    assert.equal(await fromStudio('desktop.screenshot.copyImage', `data:image/png;base64,${pngImage(8, 8).toString('base64')}`), true);
    assert.deepEqual(await fromStudio('desktop.thumbnail.captureHtml', 'html'), { ok: false, error: 'Invalid thumbnail capture request' });
  });

  it('capture with the page\'s hideWindow, or the setting when it gives none, over the built overlay page', async () => {
    assert.deepEqual(await fromStudio('desktop.screenshot.capture', { hideWindow: false }), { ok: true });
    const [overlay] = overlays();
    assert.equal(overlay.webContents.getURL(), `file://${path.join(app.getAppPath(), 'dist/pages/screenshot-overlay/overlay.html')}`);
    assert.equal(overlay.options.webPreferences?.preload, path.join(app.getAppPath(), 'dist/preload/screenshot-overlay.cjs'));
    assert.equal(studio.isVisible(), true);
    sendFrom(overlay.webContents, overlay.webContents.mainFrame, 'screenshot-overlay.cancel');

    assert.deepEqual(await fromStudio('desktop.screenshot.capture', { hideWindow: 'yes' }), { ok: true });
    assert.equal(studio.isVisible(), false, 'hideWindowOnCapture is on');
    sendFrom(overlays()[0].webContents, overlays()[0].webContents.mainFrame, 'screenshot-overlay.cancel');
    assert.equal(studio.isVisible(), true);
  });

  it('the shortcut opens the overlay; when the capture fails it brings the studio window forward and tells its page', async () => {
    assert.equal(pressShortcut('Alt+Shift+S'), true);
    while (overlays().length === 0) await new Promise((resolve) => setImmediate(resolve));
    sendFrom(overlays()[0].webContents, overlays()[0].webContents.mainFrame, 'screenshot-overlay.cancel');
    assert.deepEqual(sentToStudio('desktop.screenshot.captured'), [], 'a capture that worked sends nothing');

    emptyCaptureThumbnails(true);
    studio.minimize();
    pressShortcut('Alt+Shift+S');
    while (sentToStudio('desktop.screenshot.captured').length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sentToStudio('desktop.screenshot.captured'), [{ ok: false, permissionDenied: false, error: 'Could not capture the screen. Try again.' }]);
    assert.deepEqual([studio.isMinimized(), studio.isVisible(), studio.isFocused()], [false, true, true]);
  });
});
