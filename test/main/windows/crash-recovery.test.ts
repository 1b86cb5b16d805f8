import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserWindow, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { installRendererRecovery } from '../../../src/main/windows/crash-recovery';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { answerMessageBoxes, dialog, messageBoxCalls, resetDialog } from '../../shell/dialog';
import { createFakeClock, settle } from '../../support/fake-clock';

function recovering(options: { visible?: boolean } = {}) {
  resetDialog();
  const clock = createFakeClock();
  const win = new FakeBrowserWindow({ show: options.visible ?? true });
  let reloads = 0;
  win.webContents.on('did-start-loading', () => (reloads += 1));
  let quitting = false;
  const reports: Array<[unknown, string]> = [];
  installRendererRecovery(win as unknown as BrowserWindow, () => quitting, {
    t: (text) => `[${text}]`,
    showMessageBox: (target, box) =>
      dialog.showMessageBox(target as unknown as FakeBrowserWindow, box as never) as Promise<MessageBoxReturnValue>,
    report: (error, operation) => reports.push([error, operation]),
    setTimeout: (run, ms) => clock.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (timer) => clock.clearTimeout(timer as never),
  });
  return { clock, win, reloads: () => reloads, quit: () => (quitting = true), reports };
}

describe('renderer recovery', () => {
  it('reloads the page 1 s after its first loss and 5 s after its second', async () => {
    const { clock, win, reloads } = recovering();
    win.webContents.crash();
    await clock.advance(999);
    assert.equal(reloads(), 0);
    await clock.advance(1);
    assert.equal(reloads(), 1);
    win.webContents.crash();
    await clock.advance(4999);
    assert.equal(reloads(), 1);
    await clock.advance(1);
    assert.equal(reloads(), 2);
    assert.equal(messageBoxCalls.length, 0);
  });

  it('ignores losses while a reload is scheduled', async () => {
    const { clock, win, reloads } = recovering();
    win.webContents.crash();
    win.webContents.crash();
    await clock.advance(1000);
    assert.equal(reloads(), 1);
    // That ignored loss did not count: the next one is the second and waits 5 s.
    win.webContents.crash();
    await clock.advance(1000);
    assert.equal(reloads(), 1);
    await clock.advance(4000);
    assert.equal(reloads(), 2);
  });

  it('asks before reloading from the third loss on, with one dialog at a time', async () => {
    const { clock, win, reloads } = recovering();
    win.webContents.crash();
    await clock.advance(1000);
    win.webContents.crash();
    await clock.advance(5000);
    let answer!: (response: number) => void;
    answerMessageBoxes(() => new Promise<number>((resolve) => (answer = resolve)));
    win.webContents.crash();
    await settle();
    win.webContents.crash();
    await settle();
    assert.equal(messageBoxCalls.length, 1);
    const box = messageBoxCalls[0];
    assert.equal(box.window, win);
    const options = box.options as MessageBoxOptions;
    assert.deepEqual([options.type, options.message, options.buttons, options.defaultId, options.cancelId],
      ['error', '[Varnel stopped unexpectedly.]', ['[Reload]'], 0, 0]);
    assert.equal(reloads(), 2);
    answer(0);
    await settle();
    assert.equal(reloads(), 3);
    win.webContents.crash();
    await settle();
    assert.equal(messageBoxCalls.length, 2, 'the next loss asks again');
  });

  it('waits for a hidden window to be shown before asking', async () => {
    const { clock, win, reloads } = recovering({ visible: false });
    win.webContents.crash();
    await clock.advance(1000);
    win.webContents.crash();
    await clock.advance(5000);
    win.webContents.crash();
    await settle();
    assert.equal(messageBoxCalls.length, 0);
    win.show();
    await settle();
    assert.equal(messageBoxCalls.length, 1);
    assert.equal(reloads(), 3, 'dismissing the dialog reloads too');
  });

  it('reports a dialog that fails and does nothing while quitting or once closed', async () => {
    const failing = recovering();
    const failure = new Error('no dialog');
    failing.win.webContents.crash();
    await failing.clock.advance(1000);
    failing.win.webContents.crash();
    await failing.clock.advance(5000);
    answerMessageBoxes(failure);
    failing.win.webContents.crash();
    await settle();
    assert.deepEqual(failing.reports, [[failure, 'desktop.renderer']]);

    const quitting = recovering();
    quitting.win.webContents.crash();
    quitting.quit();
    await quitting.clock.advance(1000);
    assert.equal(quitting.reloads(), 0);

    const closed = recovering();
    closed.win.webContents.crash();
    closed.win.destroy();
    assert.equal(closed.clock.pending(), 0, 'closing cancels the scheduled reload');
  });
});
