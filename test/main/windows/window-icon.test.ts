import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appIconFile } from '../../../src/main/windows/capture-tools-service';
import { windowIcon, type WindowIconOptions } from '../../../src/main/windows/window-icon';

describe('windowIcon', () => {
  const base = (overrides: Partial<WindowIconOptions>): WindowIconOptions => ({
    platform: 'linux',
    packaged: false,
    appPath: '/app',
    resourcesPath: '/res',
    exists: () => true,
    currentAppIcon: () => 'default',
    defaultAppIcon: 'default',
    appIconFile,
    ...overrides,
  });
  const cases: Array<[string, Partial<WindowIconOptions>, string | undefined]> = [
    ['the development icon when unpackaged', {}, '/app/assets/icon.png'],
    ['the macOS development icon', { platform: 'darwin' }, '/app/assets/icon-macos.png'],
    ['none when the development icon is missing', { exists: () => false }, undefined],
    ['none in a packaged build with the default icon', { packaged: true }, undefined],
    ['a chosen icon from the resources when packaged', { packaged: true, currentAppIcon: () => 'night' }, '/res/app-icons/night.png'],
    ['a chosen icon from the assets when unpackaged', { currentAppIcon: () => 'night', platform: 'darwin' }, '/app/assets/app-icons/night-macos.png'],
  ];
  for (const [name, overrides, expected] of cases) {
    it(`gives ${name}`, () => assert.equal(windowIcon(base(overrides)), expected));
  }
});
