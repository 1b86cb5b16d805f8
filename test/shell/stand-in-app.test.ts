import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { canonicalAccelerator, globalShortcut, pressShortcut, registeredShortcuts, resetGlobalShortcuts } from './global-shortcut';
import { FakeWebContents } from './web-contents';

describe('shell stand-in: global shortcuts and page loading', () => {
  beforeEach(() => resetGlobalShortcuts());

  it('reads spellings of one accelerator as one shortcut and refuses what the shell cannot read', () => {
    assert.equal(canonicalAccelerator('CmdOrCtrl+Shift+K'), canonicalAccelerator('shift+CommandOrControl+k'));
    assert.equal(canonicalAccelerator('Ctrl++'), canonicalAccelerator('Ctrl+Plus'));
    for (const bad of ['', 'Ctrl+', 'Shift', 'Hyper+K', ' Ctrl+K', 'Ctrl+KK', 'Ctrl+é']) {
      assert.equal(canonicalAccelerator(bad), undefined, bad);
      assert.throws(() => globalShortcut.register(bad, () => undefined), TypeError, bad);
    }
  });

  it('refuses a shortcut held already, by this process or another application, and unregisters only the one named', () => {
    resetGlobalShortcuts(['Alt+Space']);
    let pressed = 0;
    assert.equal(globalShortcut.register('Alt+Space', () => undefined), false);
    assert.equal(globalShortcut.register('CmdOrCtrl+Shift+X', () => (pressed += 1)), true);
    assert.equal(globalShortcut.register('CommandOrControl+Shift+x', () => undefined), false);
    assert.equal(globalShortcut.register('Alt+D', () => undefined), true);
    globalShortcut.unregister('Alt+D');
    assert.deepEqual(registeredShortcuts(), ['CmdOrCtrl+Shift+X']);
    assert.equal(pressShortcut('CommandOrControl+Shift+X'), true);
    assert.equal(pressed, 1);
  });

  it('says the main frame is loading from the start of a load until it finishes', () => {
    const page = new FakeWebContents('https://a.example/');
    assert.equal(page.isLoadingMainFrame(), false);
    page.emit('did-start-loading');
    assert.equal(page.isLoadingMainFrame(), true);
    page.emit('did-stop-loading');
    assert.equal(page.isLoadingMainFrame(), false);
  });
});
