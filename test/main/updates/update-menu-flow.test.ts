import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { BrowserWindow, dialog } from 'electron';
import { answerMessageBoxes, messageBoxCalls, resetDialog, type MessageBoxCall } from '../../shell/dialog';
import { settle } from '../../support/fake-clock';
import { createUpdateMenuFlow, followUpdateState, type UpdateMenuFlowOptions } from '../../../src/main/updates/update-menu-flow';
import type { DesktopUpdateController } from '../../../src/main/updates/update-service';
import type { UpdatePhase, UpdateState } from '../../../src/main/updates/update-state';

const state = (phase: UpdatePhase, overrides: Partial<UpdateState> = {}): UpdateState => ({
  phase,
  currentVersion: '1.4.0',
  availableVersion: phase === 'idle' ? undefined : '2.0.0',
  percent: undefined,
  message: undefined,
  checkedAt: undefined,
  ...overrides,
});

/** A controller whose answers each test scripts. */
function fakeController(initial: UpdateState) {
  let current = initial;
  const listeners = new Set<(next: UpdateState) => void>();
  const calls: string[] = [];
  const answers = {
    elsewhere: false,
    checkAnswer: async (): Promise<UpdateState> => current,
    downloadAnswer: async (): Promise<UpdateState> => current,
    installAnswer: async (): Promise<UpdateState> => current,
  };
  const controller: DesktopUpdateController = {
    state: () => current,
    isInstalling: () => false,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    check: async (userInitiated) => {
      calls.push(`check:${userInitiated}`);
      return answers.checkAnswer();
    },
    checkIfStale: async () => current,
    download: async () => {
      calls.push('download');
      return answers.downloadAnswer();
    },
    install: async () => {
      calls.push('install');
      return answers.installAnswer();
    },
    installBeforeQuit: () => undefined,
    installOnQuit: () => undefined,
    installedElsewhere: () => answers.elsewhere,
  };
  const fake = Object.assign(answers, {
    calls,
    controller,
    set(next: UpdateState) {
      current = next;
      for (const listener of listeners) listener(next);
    },
  });
  return fake;
}

function flowOver(fake: ReturnType<typeof fakeController>, overrides: Partial<UpdateMenuFlowOptions> = {}) {
  const shared = { quitting: false, setupWindow: undefined as BrowserWindow | undefined, mainWindow: new BrowserWindow() as BrowserWindow | undefined };
  const life = { relaunches: 0, quits: 0, reports: [] as unknown[] };
  const flow = createUpdateMenuFlow({
    updater: () => fake.controller,
    state: shared,
    leftBehindStopSettled: () => undefined,
    relaunch: () => {
      life.relaunches += 1;
    },
    quit: () => {
      life.quits += 1;
    },
    showMessageBox: (parent, options) =>
      parent ? dialog.showMessageBox(parent as never, options as never) : dialog.showMessageBox(options as never),
    report: (error) => life.reports.push(error),
    ...overrides,
  });
  return { flow, shared, life };
}

const boxes = (): Array<Pick<MessageBoxCall['options'], 'type' | 'message' | 'detail' | 'buttons'>> =>
  messageBoxCalls.map(({ options }) => ({
    type: options.type,
    message: options.message,
    ...(options.detail !== undefined ? { detail: options.detail } : {}),
    ...(options.buttons !== undefined ? { buttons: options.buttons } : {}),
  }));

describe('the update menu flow', () => {
  beforeEach(() => resetDialog());

  it('runs one flow and one set of boxes for two quick clicks, naming the running version', async () => {
    const fake = fakeController(state('idle'));
    const { flow } = flowOver(fake);
    const first = flow.checkForUpdatesFromMenu();
    const second = flow.checkForUpdatesFromMenu();
    assert.equal(first, second);
    await Promise.all([first, second]);
    assert.deepEqual(fake.calls, ['check:true']);
    assert.deepEqual(boxes(), [{ type: 'info', message: 'Varnel is up to date.', detail: 'Version 1.4.0' }]);
    await flow.checkForUpdatesFromMenu();
    assert.equal(messageBoxCalls.length, 2);
  });

  it('goes straight to the restart question when ready; "Later" leaves the update ready', async () => {
    const fake = fakeController(state('ready'));
    const { flow, shared } = flowOver(fake);
    answerMessageBoxes(1);
    await flow.checkForUpdatesFromMenu();
    assert.deepEqual(boxes(), [{ type: 'question', message: 'Varnel 2.0.0 is ready to install.', buttons: ['Restart', 'Later'] }]);
    assert.equal(messageBoxCalls[0].options.defaultId, 0);
    assert.equal(messageBoxCalls[0].options.cancelId, 1);
    assert.equal(messageBoxCalls[0].options.noLink, true);
    assert.deepEqual(fake.calls, ['check:true']);
    assert.equal(shared.quitting, false);
    assert.equal(fake.controller.state().phase, 'ready');
  });

  it('warns with the install failure after "Restart"', async () => {
    const fake = fakeController(state('ready'));
    fake.installAnswer = async () => state('ready', { message: 'The update could not be completed. Try again later.' });
    const { flow, shared } = flowOver(fake);
    answerMessageBoxes(0);
    await flow.checkForUpdatesFromMenu();
    assert.deepEqual(boxes().at(-1), { type: 'warning', message: 'Could not install the update.', detail: 'The update could not be completed. Try again later.' });
    assert.equal(shared.quitting, false);
  });

  it('warns when an offline check carries its message', async () => {
    const fake = fakeController(state('idle'));
    fake.checkAnswer = async () => state('idle', { message: 'Could not reach the update server.' });
    await flowOver(fake).flow.checkForUpdatesFromMenu();
    assert.deepEqual(boxes(), [{ type: 'warning', message: 'Could not check for updates.', detail: 'Could not reach the update server.' }]);
  });

  it('shows the next box once both the download ended and the notice was closed', async () => {
    for (const order of ['download first', 'notice first'] as const) {
      resetDialog();
      const fake = fakeController(state('available'));
      let finishDownload: (value: UpdateState) => void = () => undefined;
      fake.downloadAnswer = () => new Promise((resolve) => (finishDownload = resolve));
      let closeNotice: (response: number) => void = () => undefined;
      answerMessageBoxes(() => new Promise<number>((resolve) => (closeNotice = resolve)), 1);
      const running = flowOver(fake).flow.checkForUpdatesFromMenu();
      await settle();
      assert.deepEqual(boxes(), [{ type: 'info', message: 'Downloading Varnel 2.0.0…' }], order);
      if (order === 'download first') {
        finishDownload(state('ready'));
        await settle();
        assert.equal(messageBoxCalls.length, 1, 'waits for the notice');
        closeNotice(0);
      } else {
        closeNotice(0);
        await settle();
        assert.equal(messageBoxCalls.length, 1, 'waits for the download');
        finishDownload(state('ready'));
      }
      await running;
      assert.equal(boxes()[1].message, 'Varnel 2.0.0 is ready to install.', order);
    }
  });

  it('never throws to the menu: its own failures end the flow', async () => {
    const fake = fakeController(state('idle'));
    const failure = new Error('dialog gone');
    answerMessageBoxes(failure);
    const { flow, life } = flowOver(fake);
    await flow.checkForUpdatesFromMenu();
    assert.deepEqual(life.reports, [failure]);
  });

  it('parents its boxes to the visible setup window first, else the visible main window', () => {
    const cases: Array<[string, { setup?: 'visible' | 'hidden' | 'minimized' | 'destroyed'; main?: 'visible' | 'hidden' | 'minimized' }, 'setup' | 'main' | 'none']> = [
      ['a visible setup window', { setup: 'visible', main: 'visible' }, 'setup'],
      ['a hidden setup window', { setup: 'hidden', main: 'visible' }, 'none'],
      ['a destroyed setup window', { setup: 'destroyed', main: 'visible' }, 'main'],
      ['a minimized main window', { main: 'minimized' }, 'none'],
      ['no windows', {}, 'none'],
    ];
    for (const [name, windows, expected] of cases) {
      const make = (how: string | undefined): BrowserWindow | undefined => {
        if (!how) return undefined;
        const window = new BrowserWindow({ show: how !== 'hidden' });
        if (how === 'minimized') window.minimize();
        if (how === 'destroyed') window.destroy();
        return window;
      };
      const setupWindow = make(windows.setup);
      const mainWindow = make(windows.main);
      const { flow, shared } = flowOver(fakeController(state('idle')));
      shared.setupWindow = setupWindow;
      shared.mainWindow = mainWindow;
      const parent = flow.alertParent();
      assert.equal(parent, expected === 'setup' ? setupWindow : expected === 'main' ? mainWindow : undefined, name);
    }
  });
});

describe('installUpdate', () => {
  it('answers the state and changes nothing while downloading', async () => {
    const fake = fakeController(state('downloading', { percent: 40 }));
    const { flow, shared } = flowOver(fake);
    assert.equal((await flow.installUpdate()).phase, 'downloading');
    assert.deepEqual(fake.calls, []);
    assert.equal(shared.quitting, false);
  });

  it('waits for stacks left behind, keeps quitting set for a shell install and clears it otherwise', async () => {
    const fake = fakeController(state('ready'));
    let stopped: () => void = () => undefined;
    const stops = new Promise<void>((resolve) => (stopped = resolve));
    const { flow, shared } = flowOver(fake, { leftBehindStopSettled: () => stops });
    const installing = flow.installUpdate();
    await settle();
    assert.equal(shared.quitting, true);
    assert.deepEqual(fake.calls, []);
    stopped();
    assert.equal((await installing).phase, 'ready');
    assert.deepEqual(fake.calls, ['install']);
    assert.equal(shared.quitting, true);

    fake.installAnswer = async () => state('idle', { currentVersion: '2.0.0' });
    const hot = flowOver(fake);
    await hot.flow.installUpdate();
    assert.equal(hot.shared.quitting, false);
  });

  it('relaunches instead of installing when the application on disk was replaced', async () => {
    const fake = fakeController(state('ready'));
    fake.elsewhere = true;
    const { flow, life } = flowOver(fake);
    await flow.installUpdate();
    assert.deepEqual([life.relaunches, life.quits], [1, 1]);
    assert.deepEqual(fake.calls, []);
  });
});

describe('the progress follower', () => {
  it('shows 37 % as 0.37, removes the indicator when ready and rebuilds the menu once per phase', () => {
    const fake = fakeController(state('idle'));
    const window = new BrowserWindow();
    let rebuilds = 0;
    const stop = followUpdateState({ updater: () => fake.controller, mainWindow: () => window }, () => {
      rebuilds += 1;
    });
    fake.set(state('downloading', { percent: 0 }));
    fake.set(state('downloading', { percent: 37 }));
    fake.set(state('downloading', { percent: undefined }));
    assert.equal(rebuilds, 1);
    fake.set(state('ready', { percent: 100 }));
    fake.set(state('ready', { percent: 100, message: 'x' }));
    assert.equal(rebuilds, 2);
    const bars = (window as unknown as { progressBars: number[] }).progressBars;
    assert.deepEqual(bars, [0, 0.37, 0, -1, -1]);
    stop();
    fake.set(state('idle'));
    assert.equal(rebuilds, 2);
  });
});
