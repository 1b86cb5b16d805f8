// The consent question, shown through the shell stand-in's message box over
// a studio window of the stand-in.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { MessageBoxOptions } from 'electron';
import { startDesktopLocale } from '../../../../src/main/locale/i18n';
import { createComputerAccessConsent } from '../../../../src/main/this-computer/host-computer/computer-access-consent';
import { app } from '../../../shell/app';
import { FakeBrowserWindow } from '../../../shell/browser-window';
import { answerMessageBoxes, dialog, messageBoxCalls, resetDialog } from '../../../shell/dialog';

function consentOver(main: () => FakeBrowserWindow | undefined) {
  return createComputerAccessConsent({
    mainWindow: main,
    showMessageBox: (parent, options: MessageBoxOptions) =>
      parent ? dialog.showMessageBox(parent, options as never) : dialog.showMessageBox(options as never),
    bounceDock: () => void app.dock.bounce('informational'),
  });
}

describe('the computer access question', () => {
  beforeEach(() => {
    resetDialog();
    app.reset();
    FakeBrowserWindow.reset();
    startDesktopLocale(null, 'en-US');
  });

  it('asks with a warning over the studio window, "Cancel" first and by default, and is true only for "Allow"', async () => {
    const main = new FakeBrowserWindow();
    main.show();
    const consent = consentOver(() => main);
    answerMessageBoxes(1);
    assert.equal(await consent.confirmComputerAccess('The detail.'), true);
    const [call] = messageBoxCalls;
    assert.equal(call.window, main);
    assert.deepEqual(call.options, {
      type: 'warning',
      title: 'Allow local computer access?',
      message: 'Allow bots to use this computer?',
      detail: 'The detail.',
      buttons: ['Cancel', 'Allow'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    answerMessageBoxes(0);
    assert.equal(await consent.confirmComputerAccess('x'), false, '"Cancel"');
    // No scripted answer: the box is dismissed, as with Escape.
    assert.equal(await consent.confirmComputerAccess('x'), false, 'Escape');
  });

  it('stands free when there is no live studio window', async () => {
    const main = new FakeBrowserWindow();
    main.destroy();
    for (const window of [undefined, main]) {
      resetDialog();
      answerMessageBoxes(1);
      assert.equal(await consentOver(() => window).confirmComputerAccess('x'), true);
      assert.equal(messageBoxCalls[0].window, undefined);
    }
  });

  it('for a remote server, shows a hidden studio window or bounces the dock for an unfocused one, then names the host', async () => {
    const main = new FakeBrowserWindow({ show: false } as never);
    const consent = consentOver(() => main);
    assert.equal(main.isVisible(), false);
    await consent.confirmRemoteComputerAccess('studio.example.com:8443');
    assert.equal(main.isVisible(), true, 'shown');
    assert.deepEqual(app.dock.bounces, []);
    assert.equal(
      messageBoxCalls[0].options.detail,
      'Bots on studio.example.com:8443 can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access in Settings.',
    );
    main.blur();
    await consent.confirmRemoteComputerAccess('studio.example.com');
    assert.deepEqual(app.dock.bounces, ['informational']);
    main.focus();
    await consent.confirmRemoteComputerAccess('studio.example.com');
    assert.deepEqual(app.dock.bounces, ['informational'], 'a focused window needs no attention');
  });

  it('speaks the user’s language', async () => {
    startDesktopLocale('zh-CN', 'en-US');
    try {
      await consentOver(() => undefined).confirmRemoteComputerAccess('studio.example.com');
      const { options } = messageBoxCalls[0];
      assert.notEqual(options.title, 'Allow local computer access?');
      assert.match(String(options.detail), /studio\.example\.com/);
    } finally {
      startDesktopLocale(null, 'en-US');
    }
  });
});
