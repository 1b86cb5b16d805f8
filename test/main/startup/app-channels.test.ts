// The studio page's channels that start-up registers, called from real pages
// of the stand-in through the registry's sender checks.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createLocaleHandler, desktopLocale, startDesktopLocale } from '../../../src/main/locale/i18n';
import { mcpOAuthPartition } from '../../../src/main/auth/oauth-callbacks';
import { clearMcpSignInBrowser } from '../../../src/main/auth/sign-in-ipc';
import { answerAsRefused } from '../../../src/main/ipc/refused-answers';
import { registerStartupChannels } from '../../../src/main/startup/app-channels';
import type { SystemSpeech } from '../../../src/main/system/speech';
import { isManagedComputerRequest } from '../../../src/main/this-computer/host-computer/computer-access-handler';
import { DesktopUpdateController } from '../../../src/main/updates/desktop-update-controller';
import { registerUpdateChannels } from '../../../src/main/updates/update-channels';
import { initialUpdateState } from '../../../src/main/updates/update-state';
import { writeUiLocale } from '../../../src/main/locale/ui-locale-file';
import type { UserDeviceAccess } from '../../../src/main/this-computer/host-computer/host-computer-service';
import { session } from '../../shell/session';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { invokeFrom } from '../../shell/ipc';
import { desktopHarness, type DesktopHarness } from '../../support/desktop-harness';
import { startStudioServer, type StudioServer } from '../../support/scripted-studio-server';

describe('start-up’s channels', { timeout: 60_000 }, () => {
  let studio: StudioServer;
  let h: DesktopHarness;
  let revokes: number;
  let devices: UserDeviceAccess | undefined;
  let setupShown: number;

  before(async () => {
    studio = await startStudioServer('mounts');
  });
  after(() => studio.close());
  beforeEach(async () => {
    h = await desktopHarness();
    revokes = 0;
    devices = undefined;
    setupShown = 0;
    startDesktopLocale(null, 'en-US');
    const permissionTarget = () => {
      const main = h.state.mainWindow;
      if (!main || main.isDestroyed()) return undefined;
      const url = h.targets.get(main);
      return url === undefined ? undefined : { page: main.webContents, url };
    };
    // The real update controller of a build that cannot update itself.
    const updater = new DesktopUpdateController({
      environment: { packaged: false, version: '1.0.0', disabled: false },
      loadUpdater: async () => {
        throw new Error('an unpackaged build never loads the self-updater');
      },
    });
    registerStartupChannels({
      handleIpc: h.registry.handleIpc,
      sentFrom: h.registry.sentFrom,
      platform: 'linux',
      signIn: { open: async () => undefined, cancel: () => undefined, cancelAll: () => undefined },
      clearMcpSignInBrowser: (serverId) =>
        clearMcpSignInBrowser(serverId, {
          permissionTarget,
          sessionFor: (partition) => session.fromPartition(partition) as never,
        }),
      computerAccessHandler: () => false,
      isManagedComputerRequest: (event) => isManagedComputerRequest((call) => h.registry.sentFrom('app', call), h.state, h.targets, event as never),
      revokeLocalComputerAccess: async () => void (revokes += 1),
      remoteServerOrigin: () => (h.state.currentSetup?.mode === 'new' ? undefined : h.state.currentTargetUrl),
      userDevices: () => devices,
      deviceName: async () => 'Studio Mac',
      localeHandler: createLocaleHandler({ persist: (tag) => writeUiLocale(h.userData, tag), rebuildMenu: () => undefined }),
      badgeHandler: () => false,
      clipboardHandler: () => false,
      speech: { start: () => false, stop: () => undefined, abort: () => undefined } satisfies SystemSpeech,
      passkeyRpIds: [],
      registerPageApps: () => undefined,
      reportsErrors: false,
      showSetupWindow: () => void (setupShown += 1),
      registerWindowControls: () => undefined,
      registerUpdateChannels: () =>
        registerUpdateChannels({ handleIpc: h.registry.handleIpc, updater: () => updater, installUpdate: () => updater.install() }),
    });
    h.state.currentSetup = { mode: 'existing', serverUrl: studio.origin };
    assert.equal(await h.opener.open(studio.origin), true);
  });
  afterEach(() => h.close());

  it('passes the page’s language to the locale handler after the call’s event, and saves it', async () => {
    assert.equal(await h.fromStudioPage('desktop.locale.set', 'zh-CN'), true);
    assert.equal(desktopLocale(), 'zh-CN');
    assert.equal(await readFile(path.join(h.userData, 'ui-locale.txt'), 'utf8'), 'zh-CN\n');
    assert.equal(await h.fromStudioPage('desktop.locale.set', { tag: 'fr' }), false);
    startDesktopLocale(null, 'en-US');
  });

  it('answers the device state only for the studio page of a remote server, with the computer’s name', async () => {
    assert.equal(await h.fromStudioPage('desktop.device.state'), null, 'no device access yet');
    const allowed: boolean[] = [];
    devices = {
      select: async () => undefined,
      pair: async () => undefined,
      state: (origin) => (origin === studio.origin ? { deviceId: 'device-1', allowed: allowed.at(-1) ?? false } : null),
      setAllowed: async (_origin, value) => void allowed.push(value),
      close: () => undefined,
    };
    assert.deepEqual(await h.fromStudioPage('desktop.device.state'), { deviceId: 'device-1', allowed: false, name: 'Studio Mac' });
    assert.equal(await h.fromStudioPage('desktop.device.setAllowed', 'true'), null);
    assert.deepEqual(allowed, [], 'a text is not a choice');
    assert.deepEqual(await h.fromStudioPage('desktop.device.setAllowed', true), { deviceId: 'device-1', allowed: true, name: 'Studio Mac' });
    h.state.currentSetup = { mode: 'new', serverUrl: studio.origin };
    assert.equal(await h.fromStudioPage('desktop.device.state'), null, 'the app-managed local instance has no paired device');
    const stranger = new FakeBrowserWindow();
    await stranger.loadURL(`${studio.origin}/`);
    assert.equal(await invokeFrom(stranger.webContents, stranger.webContents.mainFrame, 'desktop.device.state'), null);
  });

  it('clears the MCP sign-in session of the studio window’s server, and refuses a bad server id', async () => {
    await assert.rejects(h.fromStudioPage('desktop.mcpBrowser.clear', '../etc'), /Invalid sign-in browser request\./);
    await assert.rejects(h.fromStudioPage('desktop.mcpBrowser.clear', 'x'.repeat(65)), /Invalid sign-in browser request\./);
    assert.equal(await h.fromStudioPage('desktop.mcpBrowser.clear', 'github_mcp-1'), undefined);
    const cleared = session.fromPartition(mcpOAuthPartition(studio.origin, 'github_mcp-1'));
    assert.deepEqual(
      [cleared.storageCleared.length, cleared.cacheCleared, cleared.authCacheCleared, cleared.codeCachesCleared],
      [1, 1, 1, 1],
    );
    assert.match(mcpOAuthPartition(studio.origin, 'github_mcp-1'), /^persist:kez-mcp-[0-9a-f]{24}$/);
  });

  it('revokes the local computer access only for the studio page of the app-managed local instance', async () => {
    assert.equal(await h.fromStudioPage('desktop.computer.revokeAccess'), undefined);
    assert.equal(revokes, 0);
    h.stack.url = studio.origin;
    h.state.currentSetup = { mode: 'new', serverUrl: studio.origin };
    assert.equal(await h.fromStudioPage('desktop.computer.revokeAccess'), undefined);
    assert.equal(revokes, 1);
  });

  it('shows the setup window for a server change, tells that nothing is reported, and answers the update state', async () => {
    assert.equal(await h.fromStudioPage('desktop.server.change'), undefined);
    assert.equal(setupShown, 1);
    assert.equal(await h.fromStudioPage('desktop.monitoring.enabled'), false);
    const unsupported = initialUpdateState({ packaged: false, version: '1.0.0', disabled: false });
    assert.deepEqual(await h.fromStudioPage('desktop.update.state'), unsupported);
    assert.deepEqual(await h.fromStudioPage('desktop.update.check'), unsupported);
    // Another window on the same server is still not the studio window.
    const stranger = new FakeBrowserWindow();
    await stranger.loadURL(`${studio.origin}/elsewhere`);
    assert.deepEqual(
      await invokeFrom(stranger.webContents, stranger.webContents.mainFrame, 'desktop.update.install'),
      unsupported,
      'a refused caller gets the current state and installs nothing',
    );
  });

  it('answers the channels of areas that are not here as a refused caller is answered', async () => {
    answerAsRefused(h.registry.handleIpc, ['desktop.agentDock.get', 'desktop.screenshot.capture', 'desktop.browser.sync', 'desktop.appIcon.get'], () => 'default');
    assert.deepEqual(await h.fromStudioPage('desktop.agentDock.get'), { enabled: false, side: 'right', trigger: 'click', autoHideOnBlur: true, shortcut: 'Alt+D' });
    assert.deepEqual(await h.fromStudioPage('desktop.screenshot.capture', {}), { ok: false, error: 'Screenshot capture unavailable' });
    assert.equal(await h.fromStudioPage('desktop.browser.sync', {}), null);
    assert.equal(await h.fromStudioPage('desktop.appIcon.get'), 'default');
  });
});
