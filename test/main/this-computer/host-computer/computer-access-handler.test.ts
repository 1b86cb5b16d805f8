// The studio page of the local instance asks for access: called from a real
// studio window of the stand-in through the registry's sender checks, with
// the real bridge on a real port, the real consent question over the stand-in's
// message box and a recording local choice.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { IpcMainInvokeEvent } from 'electron';
import { startDesktopLocale } from '../../../../src/main/locale/i18n';
import { createComputerAccessConsent } from '../../../../src/main/this-computer/host-computer/computer-access-consent';
import {
  createComputerAccessHandler,
  isManagedComputerRequest,
} from '../../../../src/main/this-computer/host-computer/computer-access-handler';
import { HOST_COMPUTER_CONSENT_FILE, prepareHostComputer } from '../../../../src/main/this-computer/host-computer/host-computer-bridge';
import type { HostComputerBridge } from '../../../../src/main/this-computer/host-computer/host-computer-service';
import { FakeBrowserWindow } from '../../../shell/browser-window';
import { answerMessageBoxes, dialog, messageBoxCalls, resetDialog, type MessageBoxCall } from '../../../shell/dialog';
import { invokeFrom } from '../../../shell/ipc';
import { desktopHarness, type DesktopHarness } from '../../../support/desktop-harness';
import { testHostPrograms } from '../../../support/host-programs';
import { startStudioServer, type StudioServer } from '../../../support/scripted-studio-server';

describe('the local access request', { timeout: 60_000 }, () => {
  let studio: StudioServer;
  let h: DesktopHarness;
  let bridge: HostComputerBridge;
  let saves: string[];
  let saveFailure: Error | undefined;
  let menuBuilds: number;
  let preparations: Array<() => boolean>;

  before(async () => {
    studio = await startStudioServer('mounts');
  });
  after(() => studio.close());

  beforeEach(async () => {
    h = await desktopHarness();
    resetDialog();
    startDesktopLocale(null, 'en-US');
    saves = [];
    saveFailure = undefined;
    menuBuilds = 0;
    preparations = [];
    bridge = await prepareHostComputer(h.userData, 'native', undefined, {
      server: { runner: { programs: await testHostPrograms(), userHome: h.userData } },
    });
    h.state.hostComputer = bridge;
    h.stack.url = studio.origin;
    h.stack.matches = true;
    h.state.currentSetup = { mode: 'new', serverUrl: studio.origin };
    const isManaged = (event: IpcMainInvokeEvent) => isManagedComputerRequest((call) => h.registry.sentFrom('app', call), h.state, h.targets, event);
    const consent = createComputerAccessConsent({
      mainWindow: () => h.main(),
      showMessageBox: (parent, options) => (parent ? dialog.showMessageBox(parent, options as never) : dialog.showMessageBox(options as never)),
      bounceDock: () => undefined,
    });
    h.registry.handleIpc(
      'desktop.computer.requestAccess',
      createComputerAccessHandler({
        isManagedRequest: isManaged,
        hostComputer: () => h.state.hostComputer,
        matchesDesiredStack: () => h.state.localStack.matchesDesiredStack(),
        confirm: (detail) => consent.confirmComputerAccess(detail),
        persistHostChoice: async () => {
          saves.push('this-mac');
          if (saveFailure) throw saveFailure;
        },
        installApplicationMenu: () => void (menuBuilds += 1),
        prepareAccess: async (valid) => void preparations.push(valid),
      }),
    );
    assert.equal(await h.opener.open(studio.origin), true);
    bridge.activate(true);
  });
  afterEach(async () => {
    await bridge.close();
    await h.close();
  });

  const consentText = () => fs.readFileSync(path.join(h.userData, HOST_COMPUTER_CONSENT_FILE), 'utf8');

  it('asks once, switches the bridge on, writes the consent, tells the local server and rebuilds the menu', async () => {
    answerMessageBoxes(1);
    assert.equal(await h.fromStudioPage('desktop.computer.requestAccess'), true);
    assert.equal(bridge.isEnabled(), true);
    assert.equal(consentText(), bridge.connection.token);
    assert.deepEqual(saves, ['this-mac']);
    assert.equal(menuBuilds, 1);
    assert.equal(messageBoxCalls.length, 1);
    assert.equal(
      messageBoxCalls[0].options.detail,
      'Bots on this local instance can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access from the app menu.',
    );
    assert.equal(messageBoxCalls[0].window, h.main());
    assert.equal(preparations.length, 1);
    assert.equal(preparations[0](), true, 'the permission setup runs while the page is the managed one and the bridge serves');

    // Asked again while access stands: no question, the choice saved again.
    assert.equal(await h.fromStudioPage('desktop.computer.requestAccess'), true);
    assert.equal(messageBoxCalls.length, 1);
    assert.deepEqual(saves, ['this-mac', 'this-mac']);
    bridge.activate(false);
    assert.equal(preparations[0](), false);
  });

  it('answers false for "Cancel" and for Escape, and changes nothing', async () => {
    answerMessageBoxes(0);
    assert.equal(await h.fromStudioPage('desktop.computer.requestAccess'), false);
    assert.equal(await h.fromStudioPage('desktop.computer.requestAccess'), false, 'dismissed with Escape');
    assert.equal(bridge.isEnabled(), false);
    assert.equal(fs.existsSync(path.join(h.userData, HOST_COMPUTER_CONSENT_FILE)), false);
    assert.deepEqual(saves, []);
  });

  it('answers a second request false at once while the question is open', async () => {
    let answer: (response: number) => void = () => undefined;
    answerMessageBoxes((_call: MessageBoxCall) => new Promise<number>((resolve) => (answer = resolve)));
    const first = h.fromStudioPage('desktop.computer.requestAccess');
    while (messageBoxCalls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await h.fromStudioPage('desktop.computer.requestAccess'), false);
    answer(1);
    assert.equal(await first, true);
    assert.equal(messageBoxCalls.length, 1);
  });

  it('answers false without asking when the running stack is not the desired one', async () => {
    h.stack.matches = false;
    assert.equal(await h.fromStudioPage('desktop.computer.requestAccess'), false);
    assert.equal(messageBoxCalls.length, 0);
  });

  it('withdraws the consent again and fails with the save’s reason when the local server cannot be told', async () => {
    saveFailure = new Error('Local server is unavailable');
    answerMessageBoxes(1);
    await assert.rejects(h.fromStudioPage('desktop.computer.requestAccess'), /Local server is unavailable/);
    assert.equal(bridge.isEnabled(), false);
    assert.equal(consentText(), '');
    assert.equal(menuBuilds, 1, 'the menu follows either way');
  });

  it('answers false when the page is no longer the managed one once the user answered', async () => {
    answerMessageBoxes(() => {
      h.state.currentSetup = { mode: 'existing', serverUrl: studio.origin };
      return 1;
    });
    assert.equal(await h.fromStudioPage('desktop.computer.requestAccess'), false);
    assert.equal(bridge.isEnabled(), false);
    assert.deepEqual(saves, []);
  });

  it('refuses any page but the local instance’s studio page, and refuses without a bridge', async () => {
    const stranger = new FakeBrowserWindow();
    await stranger.loadURL(`${studio.origin}/`);
    await assert.rejects(invokeFrom(stranger.webContents, stranger.webContents.mainFrame, 'desktop.computer.requestAccess'));
    h.state.currentSetup = { mode: 'existing', serverUrl: studio.origin };
    await assert.rejects(h.fromStudioPage('desktop.computer.requestAccess'), /Local computer access requires an app-managed local instance\./);
    h.state.currentSetup = { mode: 'new', serverUrl: studio.origin };
    h.state.hostComputer = undefined;
    await assert.rejects(h.fromStudioPage('desktop.computer.requestAccess'), /Local computer access requires an app-managed local instance\./);
    assert.equal(messageBoxCalls.length, 0);
  });
});
