// Brings a studio page back after its page process died: two automatic
// reloads, then a question before each further reload.
import type { BrowserWindow, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import type { DesktopOperation } from '../system/error-reports';
import type { Translate } from './context-menu';

export const RELOAD_DELAYS_MS: readonly number[] = Object.freeze([1000, 5000]);

export interface RendererRecoveryOptions {
  t: Translate;
  showMessageBox: (win: BrowserWindow, options: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  report: (error: unknown, operation: DesktopOperation) => void;
  setTimeout?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (timer: ReturnType<typeof setTimeout>) => void;
}

export function installRendererRecovery(
  win: BrowserWindow,
  isQuitting: () => boolean,
  options: RendererRecoveryOptions,
): void {
  const schedule = options.setTimeout ?? setTimeout;
  const cancel = options.clearTimeout ?? clearTimeout;
  const page = win.webContents;
  let losses = 0;
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  let dialogShowing = false;

  const stopped = (): boolean => isQuitting() || win.isDestroyed() || page.isDestroyed();
  const reload = (): void => {
    if (!stopped()) page.reload();
  };

  const whenShown = (): Promise<boolean> =>
    new Promise((resolve) => {
      if (win.isDestroyed()) return resolve(false);
      if (win.isVisible()) return resolve(true);
      const shown = (): void => {
        win.off('closed', closed);
        resolve(true);
      };
      const closed = (): void => {
        win.off('show', shown);
        resolve(false);
      };
      win.once('show', shown);
      win.once('closed', closed);
    });

  async function askToReload(): Promise<void> {
    dialogShowing = true;
    try {
      if (!(await whenShown()) || stopped()) return;
      await options.showMessageBox(win, {
        type: 'error',
        message: options.t('Varnel stopped unexpectedly.'),
        buttons: [options.t('Reload')],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      // The only button and a dismissal both mean: reload.
      reload();
    } catch (error) {
      options.report(error, 'desktop.renderer');
    } finally {
      dialogShowing = false;
    }
  }

  const onGone = (): void => {
    if (stopped() || reloadTimer !== undefined || dialogShowing) return;
    losses += 1;
    if (losses <= RELOAD_DELAYS_MS.length) {
      reloadTimer = schedule(() => {
        reloadTimer = undefined;
        reload();
      }, RELOAD_DELAYS_MS[losses - 1]);
      return;
    }
    void askToReload();
  };

  page.on('render-process-gone', onGone);
  win.once('closed', () => {
    if (reloadTimer !== undefined) cancel(reloadTimer);
    reloadTimer = undefined;
    // The page is gone with its window; its listeners go with it.
    if (!page.isDestroyed()) page.off('render-process-gone', onGone);
  });
}
