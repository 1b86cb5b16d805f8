// The macOS permissions of screen control: the check before the driver
// starts, the permission setup with its "Mac app control" dialog, and the
// wait for the user's return from the settings.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, it } from 'node:test';
import { BrowserWindow, dialog } from 'electron';
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import {
  createComputerPermissionSetup,
  waitForComputerSetupReturn,
  type ComputerSetupAnswer,
} from '../../../../src/main/this-computer/host-screen/computer-permission-setup';
import { computerSetupDialog } from '../../../../src/main/this-computer/host-screen/computer-setup-dialog';
import { ensureScreenPermissions, type ScreenPermissions } from '../../../../src/main/this-computer/host-screen/screen-permissions';
import { SCREEN_PERMISSION_MESSAGE } from '../../../../src/main/this-computer/host-screen/screen-messages';
import { answerMessageBoxes, messageBoxCalls, resetDialog } from '../../../shell/dialog';

interface System {
  trusted: boolean;
  screen: string;
  /** What a capture request does to the screen status. */
  capture?: 'grants' | 'fails' | 'nothing';
}

function macPermissions(system: System): { permissions: ScreenPermissions; log: string[] } {
  const log: string[] = [];
  return {
    log,
    permissions: {
      isTrustedAccessibilityClient(prompt) {
        log.push(prompt ? 'ask accessibility' : 'read accessibility');
        return system.trusted;
      },
      getMediaAccessStatus(type) {
        log.push(`read ${type}`);
        return system.screen;
      },
      async requestScreenCapture() {
        log.push('request capture');
        if (system.capture === 'fails') throw new Error('capture refused');
        if (system.capture === 'grants') system.screen = 'granted';
      },
    },
  };
}

describe('the permission check before the driver starts', () => {
  it('passes with both permissions, asking for Accessibility with the system prompt', async () => {
    const { permissions, log } = macPermissions({ trusted: true, screen: 'granted' });
    await ensureScreenPermissions(permissions);
    assert.deepEqual(log, ['ask accessibility', 'read screen', 'read screen']);
  });

  it('requests screen capture when Screen Recording is missing, and refuses what is still missing', async () => {
    const cases: Array<[string, System, boolean]> = [
      ['capture granted by the request', { trusted: true, screen: 'not-determined', capture: 'grants' }, true],
      ['capture still denied', { trusted: true, screen: 'denied' }, false],
      ['a failing capture request', { trusted: true, screen: 'denied', capture: 'fails' }, false],
      ['Accessibility not trusted', { trusted: false, screen: 'granted' }, false],
    ];
    for (const [label, system, passes] of cases) {
      const missing = system.screen !== 'granted';
      const { permissions, log } = macPermissions(system);
      const outcome = ensureScreenPermissions(permissions);
      if (passes) await outcome;
      else await assert.rejects(outcome, (error) => error instanceof HostScreenError && error.message === SCREEN_PERMISSION_MESSAGE, label);
      assert.equal(log.includes('request capture'), missing, label);
    }
  });
});

interface Setup {
  prepare: ReturnType<typeof createComputerPermissionSetup>;
  shown: boolean[];
  log: string[];
  system: System;
  restarts(): number;
  settingsOpened(): number;
}

/** A setup whose dialog answers from `answers`, in order; a function answer runs when the dialog shows. */
function setup(system: System, answers: Array<ComputerSetupAnswer | (() => Promise<ComputerSetupAnswer>)>, platform: NodeJS.Platform = 'darwin'): Setup {
  const { permissions, log } = macPermissions(system);
  const shown: boolean[] = [];
  let restarts = 0;
  let opened = 0;
  const prepare = createComputerPermissionSetup({
    platform,
    permissions,
    showSetup: async (ready) => {
      shown.push(ready);
      const answer = answers.shift() ?? 'later';
      return typeof answer === 'function' ? answer() : answer;
    },
    openSettings: async () => {
      opened += 1;
      // The user allowed both while in the settings.
      system.trusted = true;
      system.screen = 'granted';
    },
    restart: () => {
      restarts += 1;
    },
  });
  return { prepare, shown, log, system, restarts: () => restarts, settingsOpened: () => opened };
}

describe('the permission setup', () => {
  it('does nothing off macOS, when access is no longer valid, or when both permissions are granted', async () => {
    const windows = setup({ trusted: false, screen: 'denied' }, [], 'win32');
    await windows.prepare();
    const invalid = setup({ trusted: false, screen: 'denied' }, []);
    await invalid.prepare(() => false);
    const granted = setup({ trusted: true, screen: 'granted' }, []);
    await granted.prepare();
    assert.deepEqual([windows.shown, invalid.shown, granted.shown], [[], [], []]);
    assert.deepEqual(windows.log, []);
    assert.deepEqual(granted.log, ['read accessibility', 'read screen']);
  });

  it('asks the system for what is missing, then shows the dialog until the user leaves it for later', async () => {
    const { prepare, shown, log } = setup({ trusted: false, screen: 'denied', capture: 'fails' }, ['later']);
    await prepare();
    assert.deepEqual(shown, [false]);
    assert.deepEqual(log.slice(0, 4), ['read accessibility', 'read screen', 'ask accessibility', 'request capture']);
  });

  it('after "Open System Settings" shows the dialog again on return, then offers the restart', async () => {
    const s = setup({ trusted: false, screen: 'granted' }, ['settings', 'restart']);
    await s.prepare();
    assert.deepEqual(s.shown, [false, true]);
    assert.equal(s.settingsOpened(), 1);
    assert.equal(s.restarts(), 1);
  });

  it('stops when access stops being valid while the dialog shows', async () => {
    let valid = true;
    const s = setup({ trusted: false, screen: 'denied' }, [
      async () => {
        valid = false;
        return 'restart';
      },
    ]);
    await s.prepare(() => valid);
    assert.equal(s.restarts(), 0);
  });

  it('opens no second dialog while one shows and its setup is still valid', async () => {
    let release: (answer: ComputerSetupAnswer) => void = () => undefined;
    const s = setup({ trusted: false, screen: 'denied' }, [() => new Promise((resolve) => (release = resolve))]);
    const first = s.prepare();
    await new Promise((resolve) => setImmediate(resolve));
    const second = s.prepare();
    release('later');
    await Promise.all([first, second]);
    assert.deepEqual(s.shown, [false]);
  });

  it('runs its own setup after one that ended failing or whose access is no longer valid', async () => {
    let release: (answer: ComputerSetupAnswer) => void = () => undefined;
    let firstValid = true;
    const s = setup({ trusted: false, screen: 'denied' }, [() => new Promise((resolve) => (release = resolve)), 'later']);
    const first = s.prepare(() => firstValid);
    await new Promise((resolve) => setImmediate(resolve));
    const second = s.prepare();
    firstValid = false;
    release('later');
    await Promise.all([first, second]);
    assert.deepEqual(s.shown, [false, false]);

    const failing = setup({ trusted: false, screen: 'denied' }, [() => Promise.reject(new Error('no dialog')), 'later']);
    // Neither caller sees the failure.
    await Promise.all([failing.prepare(), failing.prepare()]);
    assert.deepEqual(failing.shown, [false, false]);
  });
});

describe('the "Mac app control" dialog', () => {
  beforeEach(() => resetDialog());

  it('offers the settings, the restart or later over the studio window, and only the restart once ready', async () => {
    const main = new BrowserWindow({ show: false });
    const show = computerSetupDialog({
      mainWindow: () => main,
      showMessageBox: (parent, options) => (parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options)),
    });
    answerMessageBoxes(0, 1, 2, 0, 1);
    assert.deepEqual([await show(false), await show(false), await show(false)], ['settings', 'restart', 'later']);
    assert.deepEqual([await show(true), await show(true)], ['restart', 'later']);
    const [notReady, , , ready] = messageBoxCalls;
    assert.equal(notReady.window, main);
    assert.deepEqual(
      { ...notReady.options },
      {
        type: 'info',
        title: 'Mac app control',
        message: 'Set up Mac app control',
        detail: 'Commands already work. To use apps, allow Accessibility and Screen Recording for Varnel in System Settings, then restart Varnel.',
        buttons: ['Open System Settings', 'Restart Varnel', 'Not Now'],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
    );
    assert.equal(ready.options.message, 'Restart Varnel to finish setup');
    assert.equal(ready.options.detail, undefined);
    assert.deepEqual(ready.options.buttons, ['Restart Varnel', 'Not Now']);
    // Dismissed, the box answers its cancel button.
    assert.equal(await show(false), 'later');
    main.destroy();
    assert.equal(await show(true), 'later');
    assert.equal(messageBoxCalls.at(-1)?.window, undefined);
  });
});

describe('waiting for the return from the settings', () => {
  it('opens the settings, then finishes at the first activation or window focus after the opening', async () => {
    for (const event of ['activate', 'browser-window-focus'] as const) {
      const events = new EventEmitter();
      let opened = false;
      let finished = false;
      const waiting = waitForComputerSetupReturn(events, async () => {
        // Focus that comes while the settings open is not the user's return.
        events.emit('browser-window-focus');
        opened = true;
      }).then(() => {
        finished = true;
      });
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(opened, true);
      assert.equal(finished, false);
      events.emit(event);
      await waiting;
      assert.equal(events.listenerCount('activate') + events.listenerCount('browser-window-focus'), 0);
    }
  });
});
