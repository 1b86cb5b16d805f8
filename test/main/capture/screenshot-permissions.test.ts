// The screen-recording and accessibility questions the studio page asks: off
// macOS they are granted without asking anything; on macOS the CoreGraphics
// layer (a stand-in of ours) and the shell's own answers decide.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { coreGraphicsScreenAccess, type ScreenCaptureAccess } from '../../../src/main/capture/screen-capture-access';
import {
  ACCESSIBILITY_SETTINGS_URL,
  SCREEN_CAPTURE_SETTINGS_URL,
  createScreenshotPermissions,
} from '../../../src/main/capture/screenshot-permissions';
import { accessibilityPrompts, resetSystemPreferences, setAccessibilityTrust, setMediaAccessStatus, systemPreferences } from '../../shell/system-preferences';

interface Arranged {
  platform?: NodeJS.Platform;
  access?: ScreenCaptureAccess | 'absent' | 'throws';
  mediaStatus?: string | Error;
  openFails?: boolean;
}

function permissions(arranged: Arranged = {}) {
  resetSystemPreferences();
  const opened: string[] = [];
  const asked: string[] = [];
  const access = arranged.access ?? 'absent';
  const service = createScreenshotPermissions({
    platform: arranged.platform ?? 'darwin',
    loadScreenCaptureAccess: async () => {
      asked.push('load');
      if (access === 'throws') throw new Error('dlopen failed');
      return access === 'absent' ? undefined : access;
    },
    screenMediaStatus: () => {
      if (arranged.mediaStatus instanceof Error) throw arranged.mediaStatus;
      return arranged.mediaStatus ?? systemPreferences.getMediaAccessStatus('screen');
    },
    isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
    openExternal: async (url) => {
      if (arranged.openFails) throw new Error('no handler');
      opened.push(url);
    },
  });
  return { service, opened, asked };
}

const layer = (preflight: boolean, request = false): ScreenCaptureAccess & { requests: number } => {
  const record = {
    requests: 0,
    preflight: () => preflight,
    request: () => {
      record.requests += 1;
      return request;
    },
  };
  return record;
};

describe('off macOS', () => {
  for (const platform of ['linux', 'win32'] as const) {
    it(`${platform}: both count as granted and both openers answer true without doing anything`, async () => {
      const { service, opened, asked } = permissions({ platform, access: layer(false) });
      assert.deepEqual(
        [await service.permissionStatus(), await service.accessibilityStatus(), await service.openPermissionSettings(), await service.openAccessibilitySettings()],
        ['granted', 'granted', true, true],
      );
      assert.deepEqual([opened, asked, accessibilityPrompts], [[], [], []]);
    });
  }

  it('the real layer is absent there, and where the framework cannot be loaded', async () => {
    assert.equal(await coreGraphicsScreenAccess('linux')(), undefined);
    assert.equal(await coreGraphicsScreenAccess('win32')(), undefined);
    // This machine has no CoreGraphics: the load through koffi fails, and the layer is absent.
    assert.equal(await coreGraphicsScreenAccess('darwin')(), undefined);
  });
});

describe('screen recording on macOS', () => {
  const statuses: Array<[string, Arranged, string]> = [
    ['the preflight grants', { access: layer(true), mediaStatus: 'denied' }, 'granted'],
    ['the preflight refuses: the shell decides', { access: layer(false), mediaStatus: 'restricted' }, 'restricted'],
    ['no layer: the shell decides', { mediaStatus: 'not-determined' }, 'not-determined'],
    ['the layer fails to load', { access: 'throws', mediaStatus: 'granted' }, 'unknown'],
    ['an answer of the shell outside the four', { mediaStatus: 'unknown' }, 'unknown'],
    ['the shell cannot answer', { mediaStatus: new Error('no such service') }, 'unknown'],
  ];
  for (const [name, arranged, expected] of statuses) {
    it(`status when ${name}: ${expected}`, async () => assert.equal(await permissions(arranged).service.permissionStatus(), expected));
  }

  it('opening the settings asks through the layer first and opens the pane only when that does not grant', async () => {
    const granting = layer(false, true);
    const first = permissions({ access: granting });
    assert.equal(await first.service.openPermissionSettings(), true);
    assert.deepEqual([granting.requests, first.opened], [1, []]);

    const refusing = layer(false, false);
    const second = permissions({ access: refusing });
    assert.equal(await second.service.openPermissionSettings(), true);
    assert.deepEqual([refusing.requests, second.opened], [1, [SCREEN_CAPTURE_SETTINGS_URL]]);

    const without = permissions();
    assert.equal(await without.service.openPermissionSettings(), true);
    assert.deepEqual(without.opened, [SCREEN_CAPTURE_SETTINGS_URL]);

    assert.equal(await permissions({ openFails: true }).service.openPermissionSettings(), false);
  });

  it('reads the shell status the stand-in gives when nothing else answers', async () => {
    const { service } = permissions();
    setMediaAccessStatus('screen', 'denied');
    assert.equal(await service.permissionStatus(), 'denied');
  });
});

describe('accessibility on macOS', () => {
  it('asks without a prompt for the status, and with one before opening the pane', async () => {
    const { service, opened } = permissions();
    assert.equal(await service.accessibilityStatus(), 'denied');
    assert.equal(await service.openAccessibilitySettings(), true);
    assert.deepEqual(accessibilityPrompts, [false, true]);
    assert.deepEqual(opened, [ACCESSIBILITY_SETTINGS_URL]);
    setAccessibilityTrust(true);
    assert.equal(await service.accessibilityStatus(), 'granted');
    assert.equal(await service.openAccessibilitySettings(), true);
    assert.deepEqual(opened, [ACCESSIBILITY_SETTINGS_URL], 'a trusted application opens nothing');
  });

  it('a failure gives unknown and false', async () => {
    const failing = createScreenshotPermissions({
      platform: 'darwin',
      loadScreenCaptureAccess: async () => undefined,
      screenMediaStatus: () => 'granted',
      isTrustedAccessibilityClient: () => {
        throw new Error('not available');
      },
      openExternal: async () => undefined,
    });
    assert.deepEqual([await failing.accessibilityStatus(), await failing.openAccessibilitySettings()], ['unknown', false]);
  });
});
