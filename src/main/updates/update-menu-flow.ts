// What the user sees of updates outside the studio page: the flow behind the
// menu's update item (message boxes that report progress, offer a restart and
// report failures), the one install step shared by the menu and the page, and
// the follower that shows download progress on the taskbar or dock and
// rebuilds the menu when the phase changes.
import type { BrowserWindow, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { t } from '../locale/i18n';
import { reportDesktopError } from '../system/error-reports';
import type { DesktopUpdateController } from './update-service';
import type { UpdateState } from './update-state';

type WindowSlot = Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'isMinimized'> | undefined;

export interface UpdateMenuFlowOptions {
  updater: () => DesktopUpdateController;
  /** The shared state: the quitting flag and the windows. */
  state: { quitting: boolean; setupWindow: WindowSlot; mainWindow: WindowSlot };
  /** None, or a promise that settles once stacks left behind by a server switch have stopped. */
  leftBehindStopSettled: () => Promise<unknown> | undefined;
  relaunch: () => void;
  quit: () => void;
  showMessageBox: (parent: WindowSlot, options: MessageBoxOptions) => Promise<Pick<MessageBoxReturnValue, 'response'>>;
  report?: (error: unknown) => void;
}

export interface UpdateMenuFlow {
  /** Runs the flow unless one runs already, in which case it answers the running one. */
  checkForUpdatesFromMenu(): Promise<void>;
  runMenuUpdateCheck(): Promise<void>;
  /** The parent of the flow's boxes: the setup window first, else the main window, when visible and not minimised. */
  alertParent(): WindowSlot;
  /** Installs a ready update: the handler of "desktop.update.install" and the menu's "Restart". */
  installUpdate(): Promise<UpdateState>;
}

function live(window: WindowSlot): WindowSlot {
  return window && !window.isDestroyed() ? window : undefined;
}

export function createUpdateMenuFlow(options: UpdateMenuFlowOptions): UpdateMenuFlow {
  const report = options.report ?? ((error: unknown) => reportDesktopError(error, 'desktop.update'));
  let menuUpdateCheck: Promise<void> | undefined;

  function alertParent(): WindowSlot {
    const window = live(options.state.setupWindow) ?? live(options.state.mainWindow);
    if (!window) return undefined;
    return window.isVisible() && !window.isMinimized() ? window : undefined;
  }

  function box(boxOptions: MessageBoxOptions): Promise<Pick<MessageBoxReturnValue, 'response'>> {
    return options.showMessageBox(alertParent(), boxOptions);
  }

  async function installUpdate(): Promise<UpdateState> {
    const controller = options.updater();
    let state = controller.state();
    if (state.phase !== 'ready') return state;
    options.state.quitting = true;
    const stops = options.leftBehindStopSettled();
    // Each stop is a best-effort step; the install goes ahead once they settled.
    if (stops) await stops.catch(() => undefined);
    if (controller.installedElsewhere()) {
      options.relaunch();
      options.quit();
      return controller.state();
    }
    state = await controller.install();
    if (state.phase !== 'ready' || state.message !== undefined) options.state.quitting = false;
    return state;
  }

  async function runMenuUpdateCheck(): Promise<void> {
    const controller = options.updater();
    let state = await controller.check(true);
    if (state.phase === 'available' || state.phase === 'downloading') {
      const notice = box({ type: 'info', message: t('Downloading Varnel {version}…', { version: state.availableVersion ?? '' }) });
      notice.catch(() => undefined);
      state = await controller.download();
      await notice.catch(() => undefined);
    }
    if (state.phase === 'ready') {
      const { response } = await box({
        type: 'question',
        message: t('Varnel {version} is ready to install.', { version: state.availableVersion ?? '' }),
        buttons: [t('Restart'), t('Later')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response !== 0) return;
      const answer = await installUpdate();
      if (answer.message !== undefined) {
        await box({ type: 'warning', message: t('Could not install the update.'), detail: answer.message });
      }
      return;
    }
    if (state.message !== undefined) {
      await box({ type: 'warning', message: t('Could not check for updates.'), detail: state.message });
      return;
    }
    if (state.phase === 'idle') {
      await box({ type: 'info', message: t('Varnel is up to date.'), detail: t('Version {version}', { version: state.currentVersion }) });
    }
  }

  function checkForUpdatesFromMenu(): Promise<void> {
    if (menuUpdateCheck) return menuUpdateCheck;
    const running = runMenuUpdateCheck()
      .catch(report)
      .finally(() => {
        menuUpdateCheck = undefined;
      });
    menuUpdateCheck = running;
    return running;
  }

  return { checkForUpdatesFromMenu, runMenuUpdateCheck, alertParent, installUpdate };
}

export interface FollowUpdateStateOptions {
  updater: () => Pick<DesktopUpdateController, 'state' | 'subscribe'>;
  mainWindow: () => Pick<BrowserWindow, 'isDestroyed' | 'setProgressBar'> | undefined;
}

/**
 * Shows download progress on the studio window's taskbar or dock entry and
 * calls `rebuildMenu` whenever the phase changes; answers the step that ends
 * the following.
 */
export function followUpdateState(options: FollowUpdateStateOptions, rebuildMenu: () => void): () => void {
  const controller = options.updater();
  let phase = controller.state().phase;
  return controller.subscribe((state) => {
    const window = options.mainWindow();
    if (window && !window.isDestroyed()) {
      window.setProgressBar(state.phase === 'downloading' ? (state.percent ?? 0) / 100 : -1);
    }
    if (state.phase !== phase) {
      phase = state.phase;
      rebuildMenu();
    }
  });
}
