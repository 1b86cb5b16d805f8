import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  browserWindowOptions,
  popupWindowOptions,
  setupWindowOptions,
  studioWebPreferences,
} from '../../../src/main/windows/window-options';

describe('window options', () => {
  const sizes: Array<[string, { width: number; height: number }, Record<string, number>]> = [
    ['a large work area caps the default size', { width: 2560, height: 1400 }, { width: 1280, height: 840, minWidth: 390, minHeight: 480 }],
    ['a small work area scales it', { width: 1280, height: 720 }, { width: 1024, height: 612, minWidth: 390, minHeight: 480 }],
    ['a tiny work area caps the minimum size', { width: 360, height: 400 }, { width: 288, height: 340, minWidth: 360, minHeight: 400 }],
  ];
  for (const [name, workArea, expected] of sizes) {
    it(name, () => {
      const options = browserWindowOptions('win32', workArea);
      assert.deepEqual(
        { width: options.width, height: options.height, minWidth: options.minWidth, minHeight: options.minHeight },
        expected,
      );
    });
  }

  it('gives each platform its chrome', () => {
    const chrome = (platform: NodeJS.Platform) => {
      const { frame, titleBarStyle, trafficLightPosition, autoHideMenuBar } = browserWindowOptions(platform, { width: 1600, height: 1000 });
      return { frame, titleBarStyle, trafficLightPosition, autoHideMenuBar };
    };
    assert.deepEqual(chrome('darwin'), { frame: undefined, titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 18 }, autoHideMenuBar: undefined });
    assert.deepEqual(chrome('win32'), { frame: undefined, titleBarStyle: undefined, trafficLightPosition: undefined, autoHideMenuBar: true });
    assert.deepEqual(chrome('linux'), { frame: false, titleBarStyle: undefined, trafficLightPosition: undefined, autoHideMenuBar: true });
  });

  it('places the setup window at saved bounds unless they were full screen, ignoring maximized', () => {
    const saved = { x: 5, y: 6, width: 700, height: 650, maximized: true, fullScreen: false };
    const placed = setupWindowOptions('linux', { width: 1600, height: 1000 }, true, saved);
    assert.deepEqual(
      [placed.x, placed.y, placed.width, placed.height, placed.minWidth, placed.minHeight, placed.backgroundColor, placed.show],
      [5, 6, 700, 650, 480, 520, '#121316', undefined],
    );
    const fromFullScreen = setupWindowOptions('linux', { width: 1600, height: 1000 }, false, { ...saved, fullScreen: true });
    assert.deepEqual([fromFullScreen.x, fromFullScreen.width, fromFullScreen.backgroundColor], [undefined, 1280, '#F5F5F7']);
    assert.deepEqual([setupWindowOptions('linux', { width: 400, height: 500 }).minWidth, setupWindowOptions('linux', { width: 400, height: 500 }).minHeight], [400, 500]);
  });

  it('locks the studio page down and passes the page-apps argument only when given', () => {
    const preferences = studioWebPreferences({ preload: '/app/bridge.cjs', partition: 'persist:server', pageAppsArgument: '--kez-page-apps' });
    assert.deepEqual(preferences, {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      preload: '/app/bridge.cjs',
      v8CacheOptions: 'bypassHeatCheck',
      partition: 'persist:server',
      additionalArguments: ['--kez-page-apps'],
    });
    const plain = studioWebPreferences({ preload: '/app/bridge.cjs', partition: undefined, pageAppsArgument: undefined });
    assert.equal('partition' in plain, false);
    assert.equal('additionalArguments' in plain, false);
  });

  it('gives a sign-in pop-up no preload and the platform kept out', () => {
    const options = popupWindowOptions({ partition: 'persist:kez-mcp-0123', icon: undefined, systemUsesDarkColors: true });
    assert.equal(options.webPreferences?.preload, undefined);
    assert.ok(Object.hasOwn(options.webPreferences ?? {}, 'preload'), 'the preload is named as none so that no merge carries one over');
    assert.deepEqual(
      [options.width, options.height, options.backgroundColor, options.webPreferences?.partition, options.webPreferences?.sandbox, options.webPreferences?.contextIsolation, options.webPreferences?.nodeIntegration],
      [560, 720, '#121316', 'persist:kez-mcp-0123', true, true, false],
    );
  });
});
