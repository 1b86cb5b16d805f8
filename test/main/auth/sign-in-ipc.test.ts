import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserWindow } from 'electron';
import { createBrowserAuthHandlers } from '../../../src/main/auth/browser-auth-handlers';
import { mcpOAuthPartition } from '../../../src/main/auth/oauth-callbacks';
import { PASSKEY_RP_ID, associatedPasskeyRpIds, enablePlatformPasskeys, passkeyRpId } from '../../../src/main/auth/passkeys';
import { clearMcpSignInBrowser } from '../../../src/main/auth/sign-in-ipc';
import { appWindowTargets, desktop } from '../../../src/main/desktop-state';
import { createLocaleHandler } from '../../../src/main/locale/i18n';
import { handleIpc, sentFrom } from '../../../src/main/ipc/ipc-registry';
import { registerStartupChannels } from '../../../src/main/startup/app-channels';
import type { SystemSpeech } from '../../../src/main/system/speech';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { invokeFrom } from '../../shell/ipc';
import { session } from '../../shell/session';

const STUDIO = 'https://studio.example';
const opened: string[] = [];
// The sign-in channels as start-up registers them; the other channels it registers are not looked at here.
registerStartupChannels({
  handleIpc,
  sentFrom,
  platform: 'linux',
  signIn: createBrowserAuthHandlers(async (url) => {
    opened.push(url);
  }),
  clearMcpSignInBrowser: (serverId) => clearMcpSignInBrowser(serverId),
  computerAccessHandler: () => false,
  isManagedComputerRequest: () => false,
  revokeLocalComputerAccess: async () => undefined,
  remoteServerOrigin: () => undefined,
  userDevices: () => undefined,
  deviceName: async () => 'Computer',
  localeHandler: createLocaleHandler({ persist: async () => undefined, rebuildMenu: () => undefined }),
  badgeHandler: () => false,
  clipboardHandler: () => false,
  speech: { start: () => false, stop: () => undefined, abort: () => undefined } satisfies SystemSpeech,
  passkeyRpIds: ['varnel.example'],
  registerPageApps: () => undefined,
  reportsErrors: false,
  showSetupWindow: () => undefined,
  registerWindowControls: () => undefined,
  registerUpdateChannels: () => undefined,
});

async function studioWindow(): Promise<FakeBrowserWindow> {
  const win = new FakeBrowserWindow();
  await win.loadURL(`${STUDIO}/space/1`);
  appWindowTargets.set(win as unknown as BrowserWindow, STUDIO);
  desktop.mainWindow = win as unknown as BrowserWindow;
  return win;
}

const call = (win: FakeBrowserWindow, channel: string, ...args: unknown[]) =>
  invokeFrom(win.webContents, win.webContents.mainFrame, channel, ...args);

describe('the sign-in channels', () => {
  beforeEach(() => {
    desktop.mainWindow = undefined;
    opened.length = 0;
  });

  it('answers the passkey relying parties to the studio page and the empty list to anyone else', async () => {
    const win = await studioWindow();
    assert.deepEqual(await call(win, 'desktop.passkeys.rpIds'), ['varnel.example']);
    const stranger = new FakeBrowserWindow();
    await stranger.loadURL('https://evil.example/');
    assert.deepEqual(await call(stranger, 'desktop.passkeys.rpIds'), []);
  });

  it('opens browser sign-in for the studio page only', async () => {
    const win = await studioWindow();
    await call(win, 'desktop.oauth.open', 'https://auth.provider.example/authorize?state=s');
    assert.deepEqual(opened, ['https://auth.provider.example/authorize?state=s']);
    const frame = win.webContents.mainFrame.addChild('https://ads.example/');
    await assert.rejects(
      invokeFrom(win.webContents, frame, 'desktop.oauth.open', 'https://auth.provider.example/authorize'),
      /This page may not call desktop\.oauth\.open\./,
    );
    assert.equal(opened.length, 1);
  });

  it("wipes the MCP sign-in session of the studio window's origin and a server id", async () => {
    const win = await studioWindow();
    const wiped = session.fromPartition(mcpOAuthPartition(STUDIO, 'linear'));
    const before = [wiped.storageCleared.length, wiped.cacheCleared, wiped.authCacheCleared, wiped.codeCachesCleared];
    assert.equal(await call(win, 'desktop.mcpBrowser.clear', 'linear'), undefined);
    assert.deepEqual(
      [wiped.storageCleared.length, wiped.cacheCleared, wiped.authCacheCleared, wiped.codeCachesCleared],
      before.map((count) => count + 1),
    );
    for (const bad of ['bad id', 'x'.repeat(65), 12]) {
      await assert.rejects(call(win, 'desktop.mcpBrowser.clear', bad), /Invalid sign-in browser request\./);
    }
  });

  it('refuses to wipe anything without a studio window (a call from the dock alone)', async () => {
    let wiped = 0;
    const shell = {
      permissionTarget: () => undefined,
      sessionFor: () => {
        wiped += 1;
        return session.fromPartition('unused');
      },
    };
    await assert.rejects(clearMcpSignInBrowser('linear', shell), /Invalid sign-in browser request\./);
    assert.equal(wiped, 0);
  });
});

describe('passkey relying parties', () => {
  const build = { platform: 'darwin' as NodeJS.Platform, packaged: true, resourcesPath: '/Applications/Varnel.app/Contents/Resources' };
  const withProfile = (file: string) => file === '/Applications/Varnel.app/Contents/embedded.provisionprofile';
  const cases: Array<[string, Partial<typeof build>, (file: string) => boolean, string[]]> = [
    ['a packaged macOS bundle with its provisioning profile', {}, withProfile, [PASSKEY_RP_ID]],
    ['a macOS bundle without the profile', {}, () => false, []],
    ['an unpackaged build', { packaged: false }, withProfile, []],
    ['Windows', { platform: 'win32' }, () => true, []],
    ['Linux', { platform: 'linux' }, () => true, []],
  ];
  for (const [name, change, exists, expected] of cases) {
    it(`gives ${expected.length ? 'the relying party' : 'none'} for ${name}`, () => {
      assert.deepEqual(associatedPasskeyRpIds({ ...build, ...change, exists }), expected);
    });
  }

  it("turns the system's passkeys on for the studio page on macOS only", () => {
    for (const [platform, expected] of [['darwin', [{ platformPasskeys: true }]], ['win32', []], ['linux', []]] as const) {
      const configured: unknown[] = [];
      enablePlatformPasskeys({ configureWebAuthn: (options) => void configured.push(options) }, platform);
      assert.deepEqual(configured, expected, platform);
    }
    // A shell without the facility is left as it is.
    enablePlatformPasskeys({}, 'darwin');
  });

  it('takes the build setting, else the cloud host, else the product domain, trimmed and in lower case', () => {
    assert.equal(passkeyRpId(' Varnel.Example ', 'https://cloud.example', 'd.example'), 'varnel.example');
    assert.equal(passkeyRpId('', 'https://Cloud.Example/x', 'd.example'), 'cloud.example');
    assert.equal(passkeyRpId('', '', ' D.Example '), 'd.example');
  });
});
