// What start-up builds of screen control over the shell stand-in: no screen
// control without a filled-in release (the runner then refuses), the lock test
// from the power monitor, the driver folders in the user-data folder, the OCR
// program's place, image fitting on Windows, and the macOS permission setup
// with its dialog, settings and restart.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it, type TestContext } from 'node:test';
import { app, BrowserWindow, desktopCapturer, dialog, shell, systemPreferences } from 'electron';
import type { MessageBoxOptions } from 'electron';
import { HOST_SCREEN_UNAVAILABLE_MESSAGE } from '@varnel/contracts/host-computer-errors';
import { createHostComputerRunner } from '../../../../src/main/this-computer/host-computer/host-computer-runner';
import {
  SECURITY_SETTINGS_URL,
  ocrHelperPath,
  startHostScreen,
  type HostScreenStartOptions,
} from '../../../../src/main/this-computer/host-screen/host-screen-start';
import type { ScreenDriverRelease } from '../../../../src/main/this-computer/host-screen/screen-driver-release';
import { SCREEN_LOCKED_MESSAGE } from '../../../../src/main/this-computer/host-screen/screen-messages';
import { answerMessageBoxes, messageBoxCalls, resetDialog } from '../../../shell/dialog';
import { openedExternally, resetShell } from '../../../shell/shell';
import { resetSystemPreferences, setAccessibilityTrust, setMediaAccessStatus } from '../../../shell/system-preferences';
import { resetDesktopCapturer } from '../../../shell/desktop-capturer';
import { powerMonitor } from '../../../shell/power-monitor';
import { testHostPrograms } from '../../../support/host-programs';
import { startLoopbackServer } from '../../../support/loopback-server';
import { pngImage } from '../../../support/png-fixtures';
import { eventually } from '../../../support/process-trees';
import { agentDesktopHome, copyFake, cuaDriverHome, driverLauncher, writeJson } from '../../../support/screen-fakes';
import { tempDirs } from '../../../support/temp-dirs';

const tempDir = tempDirs('screen-start-');
const digest = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

beforeEach(() => {
  resetSystemPreferences();
  resetDesktopCapturer();
  resetDialog();
  resetShell();
  powerMonitor.idleState = 'active';
  setAccessibilityTrust(true);
  setMediaAccessStatus('screen', 'granted');
});

/** A release of the fake driver, served from loopback as a .tar.gz made by tar. */
async function servedRelease(t: TestContext, fake: 'cua-driver' | 'agent-desktop', driver: string): Promise<ScreenDriverRelease> {
  const folder = await tempDir();
  const launcher = driverLauncher(fake);
  fs.writeFileSync(path.join(folder, driver), launcher, { mode: 0o755 });
  const archive = path.join(folder, 'release.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', folder, driver]);
  const bytes = fs.readFileSync(archive);
  const server = await startLoopbackServer((_request, response) => response.end(bytes));
  t.after(() => server.close());
  return { url: `${server.origin}/release.tar.gz`, sha256: digest(bytes), driver, driverSha256: digest(launcher) };
}

async function options(overrides: Partial<HostScreenStartOptions> = {}): Promise<HostScreenStartOptions & { restarts: () => number }> {
  const userDataDir = await tempDir();
  let restarts = 0;
  return {
    platform: 'darwin',
    userDataDir,
    packaged: false,
    resourcesPath: path.join(userDataDir, 'resources'),
    appPath: path.join(userDataDir, 'app'),
    fetch: (url, init) => fetch(url, init),
    shell: { systemPreferences, desktopCapturer },
    systemIdleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
    events: app,
    openExternal: (url) => shell.openExternal(url),
    mainWindow: () => undefined,
    showMessageBox: (parent: BrowserWindow | undefined, box: MessageBoxOptions) => (parent ? dialog.showMessageBox(parent, box) : dialog.showMessageBox(box)),
    restart: () => {
      restarts += 1;
    },
    restarts: () => restarts,
    ...overrides,
  };
}

const scope = () => ({ botId: 'bot-1', signal: new AbortController().signal });

describe('screen control at start-up', () => {
  it('builds none without a filled-in release, and the runner then refuses screen requests', async (t) => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const started = startHostScreen(await options({ platform }));
      assert.equal(started.screen, undefined, platform);
      const root = await tempDir();
      const runner = createHostComputerRunner({ root, screen: started.screen, programs: await testHostPrograms(), userHome: root });
      runner.setEnabled(true);
      t.after(() => runner.close());
      const slot = runner.begin();
      assert.ok(slot);
      const frames: unknown[] = [];
      await slot.run({ method: 'screenObserve', botId: 'bot-1', app: 'Preview' }, { open: () => undefined, write: (frame) => void frames.push(frame) });
      slot.end();
      assert.deepEqual(frames, [{ error: HOST_SCREEN_UNAVAILABLE_MESSAGE }], platform);
    }
  });

  it('on macOS installs the driver in the user-data folder, gives it its home, runs the OCR program and refuses on a locked screen', async (t) => {
    const release = await servedRelease(t, 'cua-driver', 'cua-driver');
    const start = await options({ releases: { darwin: release } });
    const ocr = ocrHelperPath(start);
    assert.equal(ocr, path.join(start.appPath, 'build', 'ocr', 'varnel-ocr'));
    assert.equal(ocrHelperPath({ ...start, packaged: true }), path.join(start.resourcesPath, 'ocr', 'varnel-ocr'));
    fs.mkdirSync(path.dirname(ocr), { recursive: true });
    copyFake('varnel-ocr', path.dirname(ocr));
    writeJson(`${ocr}.json`, { hits: [{ text: 'Share', x: 4, y: 5 }] });
    const home = cuaDriverHome(path.join(start.userDataDir, 'screen-driver', 'home'));
    home.scenario({
      tools: {
        list_apps: { structuredContent: { apps: [{ name: 'Preview', running: true, pid: 501 }] } },
        list_windows: { structuredContent: { windows: [{ window_id: 9, pid: 501 }] } },
        get_window_state: { structuredContent: { tree_markdown: '- toolbar', screenshot_width: 2, screenshot_height: 2 }, image: { data: pngImage(2, 2).toString('base64') } },
      },
    });
    const { screen } = startHostScreen(start);
    assert.ok(screen);
    t.after(() => screen.close());

    powerMonitor.idleState = 'locked';
    await assert.rejects(screen.observe(scope(), 'Preview', {}), { message: SCREEN_LOCKED_MESSAGE });
    assert.equal(fs.existsSync(path.join(start.userDataDir, 'screen-driver', 'bin')), false);

    powerMonitor.idleState = 'idle';
    const observation = await screen.observe(scope(), 'Preview', {});
    assert.match(observation.tree, /- "Share" @\(4, 5\)$/);
    assert.deepEqual(fs.readdirSync(path.join(start.userDataDir, 'screen-driver', 'bin')), [release.driverSha256]);
    assert.equal(home.runs()[0].env.CUA_DRIVER_RS_HOME, home.home);
  });

  it('on Windows fits large screenshots to 1024 pixels', async (t) => {
    const release = await servedRelease(t, 'agent-desktop', 'agent-desktop.exe');
    // Windows' own tar, here the system's.
    const systemRoot = await tempDir();
    fs.mkdirSync(path.join(systemRoot, 'System32'));
    fs.symlinkSync('/usr/bin/tar', path.join(systemRoot, 'System32', 'tar.exe'));
    const start = await options({ platform: 'win32', releases: { win32: release }, env: { SystemRoot: systemRoot } });
    const home = agentDesktopHome(path.join(start.userDataDir, 'screen-driver', 'home'));
    home.scenario({
      windows: [{ id: 1, app_name: 'mspaint.exe', pid: 3 }],
      steps: [{ when: ['screenshot'], answer: { envelope: { ok: true, data: { data: pngImage(2048, 1024).toString('base64'), format: 'png', width: 2048, height: 1024 } } } }],
    });
    const { screen } = startHostScreen(start);
    assert.ok(screen);
    t.after(() => screen.close());
    const image = (await screen.observe(scope(), 'mspaint', {})).image;
    assert.deepEqual([image?.width, image?.height], [1024, 512]);
  });
});

describe('the macOS permission setup at start-up', () => {
  it('asks the system, shows the dialog over the studio window, opens the settings, and restarts once both are granted', async () => {
    setAccessibilityTrust(false);
    setMediaAccessStatus('screen', 'denied');
    const main = new BrowserWindow({ show: false });
    const start = await options({ mainWindow: () => main });
    const { prepareComputerAccess } = startHostScreen(start);
    answerMessageBoxes(0, 0);
    const preparing = prepareComputerAccess();
    await eventually(() => openedExternally.length === 1);
    assert.deepEqual(openedExternally, [SECURITY_SETTINGS_URL]);
    assert.equal(messageBoxCalls.length, 1);
    assert.equal(messageBoxCalls[0].window, main);
    assert.equal(messageBoxCalls[0].options.title, 'Mac app control');
    // The user allows both in the settings and comes back.
    setAccessibilityTrust(true);
    setMediaAccessStatus('screen', 'granted');
    app.emit('browser-window-focus');
    await preparing;
    assert.equal(messageBoxCalls.length, 2);
    assert.equal(messageBoxCalls[1].options.message, 'Restart Varnel to finish setup');
    assert.equal(start.restarts(), 1);
    main.destroy();
  });
});
